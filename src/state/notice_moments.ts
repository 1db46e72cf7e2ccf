// The moments the screens tell the notices of: a match the deck has just
// shown (so no banner repeats it, and it is a moment to offer notifications)
// and a message the user has sent.
export interface NoticeMoment {
  kind: 'match' | 'sent';
  conversationId: string;
}

const listeners = new Set<(m: NoticeMoment) => void>();
const shownMatches = new Set<string>();

export function tellNotices(moment: NoticeMoment): void {
  if (moment.kind === 'match') shownMatches.add(moment.conversationId);
  for (const l of [...listeners]) l(moment);
}

/** The deck is announcing this match itself: no banner repeats it. */
export function matchShownHere(conversationId: string): void {
  shownMatches.add(conversationId);
}

/** Calls `listener` at each moment; the answer stops it. */
export function onNoticeMoment(listener: (m: NoticeMoment) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** True for a match this device's deck has already announced. */
export function matchAlreadyShown(conversationId: string): boolean {
  return shownMatches.has(conversationId);
}
