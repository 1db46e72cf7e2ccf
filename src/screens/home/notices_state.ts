// The signed-in area's notices: what arrived (read from the one per-user
// inbox feed), the banner that tells of it while the user is elsewhere in the
// app, the browser's notification while the tab is hidden, the phone's push
// token, and the moment notifications are offered.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { repo, type Inbox } from '../../data/repo';
import type { ChatThread } from '../../models';
import { openLink } from '../../navigation/links';
import { route, type Route } from '../../navigation/routes';
import { useStackModel, type StackModel } from '../../navigation/screen_stack';
import { noticeFeedActivity, notificationFacility, type NotificationFacility } from '../../platform/notifications';
import { keyValueStorage, type KeyValueStorage } from '../../platform/storage';
import { matchAlreadyShown, onNoticeMoment } from '../../state/notice_moments';
import { clampText, trimInvisible } from '../../util/text';

/** How long the banner stays when nobody touches it. */
export const bannerShownMs = 5000;
/** The most of a message's text the banner and the browser's notification show. */
export const noticeTextLength = 80;

export const newMatchTitle = 'عندك ماتش جديد';
/** The one sentence said before the system asks. */
export const noticesQuestion = 'فعّل الإشعارات عشان تعرف أول ما حد يكلمك أو يعمل معاك ماتش.';
export const noticesAllowWord = 'فعّل الإشعارات';
export const noticesLaterWord = 'مش دلوقتي';

/** Where the device keeps that the question was answered (it is asked once). */
export const noticesAskedKey = 'ravla.notices.asked';

/** Something that arrived between two readings of the inbox. */
export interface Arrival {
  kind: 'message' | 'match';
  conversationId: string;
}

/**
 * What arrived between two readings of the inbox: conversations whose unread
 * count grew (a message from the partner), and conversations that are new
 * (a match, or a message with it). The first reading (`before` null) only
 * sets the baseline.
 */
export function arrivals(before: Inbox | null, after: Inbox): Arrival[] {
  if (!before) return [];
  const out: Arrival[] = [];
  for (const [conversationId, n] of after.unread) {
    const was = before.unread.get(conversationId);
    if (was === undefined) out.push({ kind: n > 0 ? 'message' : 'match', conversationId });
    else if (n > was) out.push({ kind: 'message', conversationId });
  }
  return out;
}

/** A notice as the banner and the browser's notification show it. */
export interface Notice {
  /** Unique per arrival: a new one replaces the banner and restarts its time. */
  key: string;
  kind: 'message' | 'match';
  conversationId: string;
  title: string;
  body: string;
  /** What a screen reader says for the banner. */
  label: string;
}

/**
 * The notice for an arrival, from its conversation as the list reads it (the
 * partner, the newest message); null when there is nothing of the partner's
 * to tell (the newest message is the user's own).
 */
export function noticeFor(a: Arrival, thread: ChatThread): Notice | null {
  const name = thread.partner.name;
  if (a.kind === 'match' && !thread.last) {
    return { key: `match:${thread.id}`, kind: 'match', conversationId: thread.id, title: newMatchTitle, body: name, label: `${newMatchTitle} مع ${name}` };
  }
  const last = thread.last;
  if (!last || last.mine) return null;
  const whole = trimInvisible(last.body).replace(/\s+/g, ' ');
  const cut = clampText(whole, noticeTextLength);
  const body = cut.length < whole.length ? `${cut}…` : cut;
  return { key: `message:${last.id || last.createdAtText}`, kind: 'message', conversationId: thread.id, title: name, body, label: `رسالة جديدة من ${name}: ${body}` };
}

/** True when `top` is the conversation `conversationId`. */
export function isInFront(top: Route | null, conversationId: string): boolean {
  return top?.name === 'chat' && top.params.conversationId === conversationId;
}

/** True while the page (a browser tab) is hidden; never on phones. */
function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** Registers this device's push token when notifications are allowed; failures wait for the next start. */
export async function registerDevice(facility: NotificationFacility): Promise<void> {
  try {
    const token = await facility.pushToken();
    if (token) await repo.registerPushToken(token.token, token.platform);
  } catch {
    // Tried again at the next start.
  }
}

/**
 * Offers notifications once per device: where the system would still ask,
 * `explain` says what they are for first (true: go on to the system's
 * question). Any answer is remembered, so the user is never asked again;
 * where notifications are already decided nothing is asked.
 */
export async function offerNotices(
  facility: NotificationFacility,
  explain: () => Promise<boolean>,
  storage: KeyValueStorage = keyValueStorage(),
): Promise<void> {
  if ((await storage.getItem(noticesAskedKey)) !== null) return;
  const now = await facility.permission();
  if (now === null) return;
  if (now !== 'undetermined') {
    // Decided already (the start registered the token if allowed).
    await storage.setItem(noticesAskedKey, now);
    return;
  }
  const yes = await explain();
  await storage.setItem(noticesAskedKey, yes ? 'allowed' : 'later');
  if (yes && (await facility.request())) await registerDevice(facility);
}

export interface Notices {
  /** The banner's notice, or null. */
  notice: Notice | null;
  /** Opens the banner's conversation. */
  open(): void;
  /** Takes the banner away. */
  dismiss(): void;
}

/** The stack's top route, followed. */
function useTop(model: StackModel | null): Route | null {
  const sub = useCallback((l: () => void) => (model ? model.subscribe(l) : () => undefined), [model]);
  const read = useCallback(() => model?.top ?? null, [model]);
  return useSyncExternalStore(sub, read, read);
}

/**
 * The signed-in area's notices while it is shown. `explain` draws the
 * sentence before the system's question (a sheet).
 */
export function useNotices(explain: () => Promise<boolean>): Notices {
  const model = useStackModel();
  const top = useTop(model);
  const [notice, setNotice] = useState<Notice | null>(null);
  const facility = notificationFacility();
  const latest = useRef({ model, explain });
  useEffect(() => {
    latest.current = { model, explain };
  });
  const inFront = useCallback((cid: string) => isInFront(latest.current.model?.top ?? null, cid), []);

  const openConversation = useCallback((conversationId: string) => {
    const m = latest.current.model;
    if (m) openLink(m, route('chat', { conversationId }));
  }, []);

  // What the banner is told of comes from the inbox feed, and for a match also
  // from its push (phones): the feed sees a new conversation only at its next
  // reading. Each arrival is told once, whichever comes first.
  const told = useRef(new Set<string>());
  const arrive = useRef<(a: Arrival) => void>(() => undefined);

  // Arriving pushes (phones): channels, and nothing shown for the conversation in front.
  useEffect(
    () =>
      facility.follow({
        inFront,
        arrived: (d) => {
          if (d.kind === 'match' && d.conversationId) arrive.current({ kind: 'match', conversationId: d.conversationId });
        },
      }),
    [facility, inFront],
  );

  // A start with notifications allowed registers this device's token.
  useEffect(() => {
    let live = true;
    void facility.permission().then((p) => {
      if (live && p === 'granted') void registerDevice(facility);
    });
    return () => {
      live = false;
    };
  }, [facility]);

  // Offered after the first match or the first message sent, once.
  const asking = useRef(false);
  const offer = useCallback(() => {
    if (asking.current) return;
    asking.current = true;
    void offerNotices(facility, () => latest.current.explain())
      .catch(() => undefined)
      .finally(() => {
        asking.current = false;
      });
  }, [facility]);
  useEffect(() => onNoticeMoment(offer), [offer]);

  // What arrives, from the inbox feed the whole signed-in area shares.
  useEffect(() => {
    let before: Inbox | null = null;
    let live = true;
    const tell = async (a: Arrival) => {
      if (a.kind === 'match' && (matchAlreadyShown(a.conversationId) || told.current.has(`match:${a.conversationId}`))) return;
      if (a.kind === 'match') told.current.add(`match:${a.conversationId}`);
      const hidden = pageHidden();
      if (!hidden && inFront(a.conversationId)) return;
      // The conversation as the list shows it: the partner's name, the newest
      // message; none for a blocked or hidden partner.
      const thread = await repo.thread(a.conversationId).catch(() => null);
      const n = thread && noticeFor(a, thread);
      if (!live || !n) return;
      if (hidden && facility.showWhileHidden(n.title, n.body, n.conversationId, () => openConversation(n.conversationId))) return;
      if (inFront(a.conversationId)) return;
      setNotice(n);
    };
    arrive.current = (a) => void tell(a);
    const stop = repo.inboxStream(noticeFeedActivity).listen(
      (inbox) => {
        const found = arrivals(before, inbox);
        before = inbox;
        // The newest counts: one banner at a time.
        const last = found[found.length - 1];
        if (last) void tell(last);
        // A match the other side made is a moment too. One the deck is
        // showing is told by the deck once its overlay has closed, not in the
        // frames of its opening.
        if (found.some((a) => a.kind === 'match' && !matchAlreadyShown(a.conversationId))) offer();
      },
      () => undefined,
    );
    return () => {
      live = false;
      arrive.current = () => undefined;
      stop();
    };
  }, [facility, inFront, openConversation, offer]);

  // A conversation that comes to the front takes its notifications out of the system's list.
  const frontConversation = top?.name === 'chat' ? top.params.conversationId : null;
  useEffect(() => {
    if (frontConversation) facility.clearConversation(frontConversation);
  }, [facility, frontConversation]);

  // Gone after a while, and for good once its conversation comes to the front.
  useEffect(() => {
    if (!notice) return;
    const drop = () => setNotice((n) => (n === notice ? null : n));
    const timer = setTimeout(drop, bannerShownMs);
    const stop = model?.subscribe(() => {
      if (isInFront(model.top, notice.conversationId)) drop();
    });
    return () => {
      clearTimeout(timer);
      stop?.();
    };
  }, [notice, model]);

  const dismiss = useCallback(() => setNotice(null), []);
  const shown = useRef<Notice | null>(null);
  useEffect(() => {
    shown.current = notice;
  });
  const open = useCallback(() => {
    const n = shown.current;
    setNotice(null);
    if (n) openConversation(n.conversationId);
  }, [openConversation]);

  // Never over its own conversation, even for the moment before it goes.
  return { notice: notice && !isInFront(top, notice.conversationId) ? notice : null, open, dismiss };
}
