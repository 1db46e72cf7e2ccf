// The signed-in user's unread counts, live, for whatever shows them (the
// conversation list's rows, the Chats tab's badge): every caller shares the
// one subscription the repository keeps per account. Null until the first
// read has answered; a failure keeps the last counts.
import { useState } from 'react';
import { repo, type Inbox } from '../data/repo';
import { useStream } from './screen_hooks';

export function useInbox(): Inbox | null {
  const [inbox, setInbox] = useState<Inbox | null>(null);
  useStream(() => repo.inboxStream(), setInbox, [], () => undefined);
  return inbox;
}

/** The badge's text: the count, capped so it fits. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
