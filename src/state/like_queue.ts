// Likes decided on the deck, sent one after another in the order decided.
// The deck moves on at once; the queue outlives the screen, so leaving the
// tab does not cancel a like already decided. A like decided by one account
// is never sent for another (after a sign-out and a new sign-in it is dropped).
import type { ChatThread, Profile } from '../models';
import { getRepo } from '../data/repo';
import { sessionUserId } from '../data/backend';

export type LikeAnswer = { thread: ChatThread | null } | { error: unknown };

interface Item {
  profile: Profile;
  owner: string | null;
  onAnswer: (answer: LikeAnswer) => void;
}

function signedInId(): string | null {
  try {
    return sessionUserId();
  } catch {
    return null;
  }
}

export class LikeQueue {
  private _items: Item[] = [];
  private _running = false;
  /** A start is booked (see `add`'s `startLater`) and has not come yet. */
  private _booked = false;
  private _idle: (() => void)[] = [];

  /** The ids of the people whose like is waiting or under way. */
  pendingIds(): string[] {
    return this._items.map((i) => i.profile.id);
  }

  /** True while a like is waiting or under way. */
  get busy(): boolean {
    return this._items.length > 0;
  }

  /**
   * Queues a like; `onAnswer` gets the backend's answer once it has been sent.
   * The like counts as pending at once. With `startLater`, an idle queue
   * starts sending only when `startLater` calls the start it is given (the
   * deck: after the frame of its hand-over).
   */
  add(profile: Profile, onAnswer: (answer: LikeAnswer) => void, startLater?: (start: () => void) => void): void {
    this._items.push({ profile, owner: signedInId(), onAnswer });
    if (this._running || this._booked) return;
    if (!startLater) {
      void this._drain();
      return;
    }
    this._booked = true;
    startLater(() => {
      this._booked = false;
      if (!this._running && this._items.length > 0) void this._drain();
    });
  }

  /** Resolves once nothing is waiting. */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  private async _drain(): Promise<void> {
    this._running = true;
    while (this._items.length > 0) {
      const item = this._items[0];
      let answer: LikeAnswer | null;
      if (item.owner !== signedInId()) {
        answer = null;
      } else {
        try {
          answer = { thread: await getRepo().likeUser(item.profile) };
        } catch (error) {
          answer = { error };
        }
      }
      this._items.shift();
      if (answer) {
        try {
          item.onAnswer(answer);
        } catch (e) {
          // A fault in a listener must not stop the likes behind it.
          setTimeout(() => {
            throw e;
          }, 0);
        }
      }
    }
    this._running = false;
    for (const done of this._idle.splice(0)) done();
  }
}

/** The one like queue of the process. */
export const likeQueue = new LikeQueue();
