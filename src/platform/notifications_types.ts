// The device's notifications as the app uses them: the permission, this
// device's push token, what a push carries, and the system notification a
// browser shows while its tab is hidden. Phones: notifications.ts; browsers:
// notifications.web.ts. Tests replace the facility with `setNotificationFacility`.

/** Where the user stands on notifications. */
export type NoticePermission = 'granted' | 'denied' | 'undetermined';

/** What a notification of ours carries besides its title and body. */
export interface NoticeData {
  /** The address it opens (a conversation's path). */
  url: string | null;
  conversationId: string | null;
  kind: 'message' | 'match' | null;
}

/** Reads what a notification carries; anything else in it is left alone. */
export function noticeData(data: unknown): NoticeData {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const kind = d.kind === 'message' || d.kind === 'match' ? d.kind : null;
  return { url: text(d.url), conversationId: text(d.conversationId), kind };
}

export interface PushToken {
  token: string;
  platform: 'ios' | 'android';
}

/** What the signed-in area hands the facility while it is shown. */
export interface NoticeFollower {
  /** True while the conversation is in front: its messages are not shown. */
  inFront(conversationId: string): boolean;
  /** A push of ours arrived while the app is in front. */
  arrived?(data: NoticeData): void;
}

export interface NotificationFacility {
  /** The permission now; null where this runtime has no notifications at all. */
  permission(): Promise<NoticePermission | null>;
  /** Shows the system's question; true when notifications are allowed. */
  request(): Promise<boolean>;
  /** This device's push token; null where there is none (a browser, a simulator, no permission). */
  pushToken(): Promise<PushToken | null>;
  /** Takes the conversation's notifications out of the system's list (it is open now). */
  clearConversation(conversationId: string): void;
  /** Sets up what arriving notifications need (channels, what is shown); the answer stops it. */
  follow(follower: NoticeFollower): () => void;
  /**
   * A system notification while the page is hidden (browsers, once allowed);
   * a click focuses the window and calls `open`. False when none was shown.
   */
  showWhileHidden(title: string, body: string, tag: string, open: () => void): boolean;
}

let replacement: NotificationFacility | null = null;

/** The facility tests use instead of the device's (null restores the device's). */
export function setNotificationFacility(f: NotificationFacility | null): void {
  replacement = f;
}

export function replacementFacility(): NotificationFacility | null {
  return replacement;
}
