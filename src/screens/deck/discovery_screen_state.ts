// The deck's state: the loaded candidates, the position of the top card, and
// what a decision does (move on at once; queue a like and report its answer:
// the no-match notice, the match overlay, or the failure). The card's motion
// itself runs in discovery_screen.tsx, off the JS thread where it can.
import React, { useCallback, useRef, useState } from 'react';
import { Image } from 'expo-image';

import { afterNextFrame, showFullScreenDialog, showSnack } from '../../components/overlays';
import { matchShownHere, tellNotices } from '../../state/notice_moments';
import { reportFailure, useLoad, useStillShown, type LoadState } from '../../components/screen_hooks';
import type { Nav } from '../../navigation/screen_stack';
import { repo } from '../../data/repo';
import type { ChatThread, Profile } from '../../models';
import { likeQueue } from '../../state/like_queue';
import { rememberThread } from '../../data/thread_cache';
import { _MatchOverlay } from './discovery_screen_match';

/** A release must carry the card further than this (px) to decide; exactly 110 springs back. */
export const releaseDistance = 110;
/** Where a decided card flies to (px, signed by the decision). */
export const flingDistance = 600;
/** Fling and spring-back time (ms). */
export const flingMs = 220;
/** The stamp shows from this offset (px) on. */
export const stampFrom = 24;
/** The offset (px) at which the stamp is fully opaque. */
export const stampFull = 140;
/** The tilt of the top card: offset / this, in radians. */
export const tiltDivisor = 2200;
export const nextCardScale = 0.94;
export const nextCardOpacity = 0.6;

export const noMatchText = 'وصله إعجابك. لو هو كمان عجبه هتفتحوا شات';

/** What releasing the card at offset `dx` does. */
export function releaseOutcome(dx: number): 'like' | 'pass' | 'back' {
  'worklet';
  if (Math.abs(dx) > releaseDistance) return dx > 0 ? 'like' : 'pass';
  return 'back';
}

/** The stamp's opacity at offset `dx`: nothing below 24 px, full from 140 px. */
export function stampOpacity(dx: number): number {
  'worklet';
  const a = Math.abs(dx);
  if (a < stampFrom) return 0;
  return Math.min(1, a / stampFull);
}

export interface Deck {
  state: LoadState<Profile[]>;
  /** Position of the top card. */
  index: number;
  /** The top card and the one behind it (at most two are drawn). */
  top: Profile | null;
  next: Profile | null;
  /** Loads the deck afresh (through the loading view). */
  load(): void;
  /** The top card has left: move on, and send a like. */
  onSwiped(liked: boolean): void;
}

export function useDeck(nav: Nav): Deck {
  const shown = useStillShown();
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const deck = useLoad(async () => {
    // People whose like is still queued are left out like the ones already liked.
    const profiles = await repo.discovery(likeQueue.pendingIds());
    indexRef.current = 0;
    setIndex(0);
    prefetch(profiles, 0);
    return profiles;
  }, []);
  const profiles = deck.state.status === 'ready' ? deck.state.value : null;

  const showMatch = useCallback(
    async (profile: Profile, thread: ChatThread) => {
      matchShownHere(thread.id);
      const start = await showFullScreenDialog<boolean>((close) =>
        React.createElement(_MatchOverlay, { profile, onClose: close }),
      );
      // Now the match is behind the user: a moment to offer notifications.
      const moment = { kind: 'match', conversationId: thread.id } as const;
      if (start === true && shown()) {
        tellNotices(moment);
        rememberThread(thread);
        nav.push('chat', { conversationId: thread.id });
      } else {
        // Back on the deck: told once the deck is drawn again, not in the
        // task of the press that closed the overlay.
        afterNextFrame(() => tellNotices(moment));
      }
    },
    [nav, shown],
  );

  const onSwiped = useCallback(
    (liked: boolean) => {
      if (!profiles) return;
      const profile = profiles[indexRef.current];
      if (!profile) return;
      indexRef.current += 1;
      setIndex(indexRef.current);
      const at = indexRef.current;
      // This runs in the frame where the card has flown off, and the deck's
      // move to the next card renders straight after it: the photos ahead and
      // the like's request wait until that frame is drawn. The like is queued
      // now all the same, so a deck loaded meanwhile leaves its person out.
      afterNextFrame(() => prefetch(profiles, at));
      if (!liked) return;
      likeQueue.add(
        profile,
        (answer) => {
          if (!shown()) return;
          if ('error' in answer) {
            reportFailure(answer.error, shown);
          } else if (answer.thread) {
            void showMatch(profile, answer.thread);
          } else {
            showSnack(noMatchText);
          }
        },
        afterNextFrame,
      );
    },
    [profiles, shown, showMatch],
  );

  return {
    state: deck.state,
    index,
    top: profiles?.[index] ?? null,
    next: profiles?.[index + 1] ?? null,
    load: () => void deck.reload(true),
    onSwiped,
  };
}

/** Starts fetching the photos of the card behind the top one and of the one after it. */
function prefetch(profiles: readonly Profile[], index: number): void {
  const urls = profiles
    .slice(index + 1, index + 3)
    .map((p) => p.photoUrl)
    .filter((u): u is string => u !== null);
  if (urls.length > 0) void Image.prefetch(urls).catch(() => false);
}
