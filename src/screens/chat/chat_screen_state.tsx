// The conversation screen's state and actions: the messages shown (the
// opener's at once, then the live feed's), sending, the daily allowance and
// its limit sheet, and the block / report menu.
import React, { useCallback, useEffect, useRef, useState } from 'react';

import { confirmDialog, showSheet, showSnack } from '../../components/overlays';
import { useRepeatableAction, useStillShown, useStream } from '../../components/screen_hooks';
import { useMaybeNav } from '../../navigation/screen_stack';
import { maxMessageLength, olderPageSize, repo, RepoException, type ReadMarker, type TypingFeed } from '../../data/repo';
import { cachedThread } from '../../data/thread_cache';
import { ChatMessage, type ChatThread } from '../../models';
import { appState, dailyFreeMessages, todaySentCount, useAppState } from '../../state/app_state';
import { tellNotices } from '../../state/notice_moments';
import { clampText, codePointCount, trimInvisible } from '../../util/text';
import { _ChatMenu, _LimitSheet, _ReportSheet, chatPackPrice } from './chat_screen_parts';

export { maxMessageLength };

/** From this length on the field shows its count, so a paste cut at the cap shows it was cut. */
export const messageCountFrom = maxMessageLength - 200;

/** "1950/2000": the field's length in characters as the backend counts them, near the cap; null below. */
export function messageCounter(text: string): string | null {
  const n = codePointCount(text);
  return n >= messageCountFrom ? `${n}/${maxMessageLength}` : null;
}

/** The delay between the send that used up the allowance and the limit sheet. */
export const limitSheetDelayMs = 400;

/** Clears what was sent from the field, keeping what was typed while it went. */
export function afterSent(field: string, sent: string): string {
  return field.startsWith(sent) ? field.slice(sent.length) : field;
}

/** Microseconds since the epoch of a backend timestamp (its text keeps what a Date drops). */
function micros(m: ChatMessage): number {
  const text = m.createdAtText;
  const frac = /\.(\d+)/.exec(text);
  const digits = frac ? frac[1].padEnd(6, '0').slice(0, 6) : '000000';
  const whole = Math.floor(m.createdAt.getTime() / 1000) * 1000;
  return whole * 1000 + Number(digits);
}

/** The conversation's order: creation time, then id (as the backend pages it). */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  const d = micros(a) - micros(b);
  if (d !== 0) return d;
  // Ids are whole numbers as text: a shorter one is the smaller.
  if (a.id.length !== b.id.length) return a.id.length - b.id.length;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * What the screen shows after the live feed delivers `live` (the newest
 * messages, within the backend's cap): the messages older than the feed's
 * first one stay (pages scrolled back to, and those that left the feed's
 * window as new ones came), then the feed's own list.
 */
export function mergeWindow(shown: readonly ChatMessage[], live: readonly ChatMessage[]): readonly ChatMessage[] {
  if (live.length === 0) return shown.filter((m) => m.id !== '');
  const first = live[0];
  const before = shown.filter((m) => m.id !== '' && compareMessages(m, first) < 0);
  return before.length === 0 ? live : [...before, ...live];
}

/** A page of older messages put before what is shown (without repeating any). */
export function prependOlder(shown: readonly ChatMessage[], older: readonly ChatMessage[]): readonly ChatMessage[] {
  const ids = new Set(shown.map((m) => m.id));
  const fresh = older.filter((m) => !ids.has(m.id));
  return fresh.length === 0 ? shown : [...fresh, ...shown];
}

/**
 * The id of the message to show with the arrival animation: the newest of
 * `next` when it is one the screen has not shown before. The feed's first
 * delivery brings what was already there: nothing arrives with it.
 */
export function arrivedId(shownIds: ReadonlySet<string>, next: readonly ChatMessage[], firstDelivery: boolean): string | null {
  const newest = next[next.length - 1];
  if (firstDelivery || !newest || newest.id === '' || shownIds.has(newest.id)) return null;
  return newest.id;
}

/**
 * The id of the signed-in user's last message when the partner's marker has
 * reached it (it shows "اتشافت"); null otherwise.
 */
export function seenId(messages: readonly ChatMessage[], partnerRead: ReadMarker | null): string | null {
  if (!partnerRead) return null;
  let mine: ChatMessage | undefined;
  for (let i = messages.length - 1; i >= 0 && !mine; i--) if (messages[i].mine && messages[i].id !== '') mine = messages[i];
  if (!mine) return null;
  const marker = new ChatMessage(false, '', '', new Date(partnerRead.createdAtText), partnerRead.id, partnerRead.createdAtText);
  return compareMessages(mine, marker) <= 0 ? mine.id : null;
}

/** The newest of the partner's messages that the reader has not marked yet, or null. */
export function toMark(messages: readonly ChatMessage[], marked: string): ChatMessage | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!m.mine && m.id !== '') return m.id === marked ? null : m;
  }
  return null;
}

/** The list key of a message: its id, or for the list's summary its time. */
export function messageKey(m: ChatMessage): string {
  return m.id || `last:${m.createdAtText}`;
}

export interface ChatState {
  messages: readonly ChatMessage[];
  /** Id of the message to show with the arrival animation; null for none. */
  newId: string | null;
  /** Id of the own last message the partner has read ("اتشافت"); null for none. */
  seenId: string | null;
  /** The partner is typing ("بيكتب..." in place of the city). */
  partnerTyping: boolean;
  /** Loads the page of messages before the oldest shown (scrolling up); false once the first is shown. */
  loadOlder: () => void;
  /** True while an older page loads. */
  loadingOlder: boolean;
  /** True once the conversation's first message is shown. */
  reachedStart: boolean;
  input: string;
  setInput: (text: string) => void;
  sending: boolean;
  /** Today's remaining allowance here; null when not limited. */
  remaining: number | null;
  send: () => Promise<void>;
  /** The locked bar's tap: opens the sheet again. */
  reopenLimitSheet: () => void;
  openMenu: () => Promise<void>;
  /** Set by the list: scrolls it to its end. */
  scrollerRef: React.MutableRefObject<((animated: boolean) => void) | null>;
}

/**
 * The thread of the conversation being opened: the one its opener left, at
 * once, or loaded (null meanwhile). A load that fails closes the screen and
 * shows why.
 */
export function useOpenedThread(conversationId: string): ChatThread | null {
  const nav = useMaybeNav();
  const shown = useStillShown();
  const [thread, setThread] = useState<ChatThread | null>(() => cachedThread(conversationId) ?? null);
  const loading = useRef(false);
  useEffect(() => {
    if (thread || loading.current) return;
    loading.current = true;
    repo.thread(conversationId).then(
      (t) => {
        if (shown()) setThread(t);
      },
      (e: unknown) => {
        if (!(e instanceof RepoException)) throw e;
        if (!shown()) return;
        showSnack(e.message);
        nav?.pop();
      },
    );
  }, [conversationId, thread, nav, shown]);
  return thread;
}

export function useChat(thread: ChatThread): ChatState {
  const cid = thread.id;
  const partner = thread.partner;
  const nav = useMaybeNav();
  const shown = useStillShown();
  const state = useAppState();
  const [messages, setMessages] = useState<readonly ChatMessage[]>(() => [...thread.messages]);
  const [newId, setNewId] = useState<string | null>(null);
  const delivered = useRef(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const olderRef = useRef(false);
  const [reachedStart, setReachedStart] = useState(false);
  const [input, setInputState] = useState('');
  const inputRef = useRef('');
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const sheetOpen = useRef(false);
  const closeSheet = useRef<(() => void) | null>(null);
  const shownMessages = useRef(messages);
  const scrollerRef = useRef<((animated: boolean) => void) | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // The partner's typing (shown in place of the city) and this user's own, signalled as they type.
  const [partnerTyping, setPartnerTyping] = useState(false);
  const typing = useRef<TypingFeed | null>(null);
  useEffect(() => {
    const feed = repo.typingFeed(cid);
    typing.current = feed;
    const stop = feed.listen(
      (on) => {
        if (shown()) setPartnerTyping(on);
      },
      () => undefined,
    );
    return () => {
      typing.current = null;
      stop();
    };
  }, [cid, shown]);

  const setInput = useCallback((text: string) => {
    const t = clampText(text, maxMessageLength);
    const before = inputRef.current;
    inputRef.current = t;
    setInputState(t);
    if (t !== '' && t !== before) typing.current?.ping();
  }, []);

  const later = useCallback((ms: number, f: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      f();
    }, ms);
    timers.current.add(t);
  }, []);

  const toBottom = useCallback(() => {
    // After the next frame, once the new rows are laid out.
    later(0, () => scrollerRef.current?.(true));
  }, [later]);

  const show = useCallback((list: readonly ChatMessage[]) => {
    shownMessages.current = list;
    setMessages(list);
  }, []);

  const buy = useRepeatableAction(() => repo.buyChatPack(), {
    then: () => {
      closeSheet.current?.();
      showSnack('اتفعلت باقة الشات: ٣ أيام شات مفتوح');
    },
    onNoCoins: () => showSnack('رصيدك مش كفاية، اشحن الأول'),
  });

  const showLimitSheet = useCallback(async () => {
    if (sheetOpen.current || !shown()) return;
    if (appState.canSend(cid)) return;
    sheetOpen.current = true;
    const coins = appState.coins;
    try {
      await showSheet<void>(
        (close) => {
          closeSheet.current = () => close();
          return <_LimitSheet name={partner.name} coins={coins} onActivate={coins >= chatPackPrice ? () => void buy() : null} onWait={() => close()} />;
        },
        { transparent: true },
      );
    } finally {
      sheetOpen.current = false;
      closeSheet.current = null;
    }
  }, [buy, cid, partner.name, shown]);

  // Opening: today's count from what the opener holds, then, after the first
  // frame, the end of the list and the sheet when nothing may be sent.
  useEffect(() => {
    appState.setUsage(cid, Math.max(todaySentCount(thread.messages), thread.sentToday ?? 0));
    const pending = timers.current;
    later(0, () => {
      scrollerRef.current?.(false);
      if (!appState.canSend(cid)) void showLimitSheet();
    });
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
    // Once per opened conversation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cid]);

  // What the partner has read, live; and what this screen shows, marked as read while it is in front.
  const [partnerRead, setPartnerRead] = useState<ReadMarker | null>(null);
  useStream(
    () => repo.partnerReadStream(cid),
    (marker) => {
      if (shown()) setPartnerRead(marker);
    },
    [cid],
    () => undefined,
  );
  const marked = useRef('');
  useEffect(() => {
    const next = toMark(messages, marked.current);
    if (!next || !shown()) return;
    marked.current = next.id;
    repo.markRead(cid, next.id).catch((e: unknown) => {
      if (!(e instanceof RepoException)) throw e;
      // Tried again with the next message shown.
      if (marked.current === next.id) marked.current = '';
    });
  }, [cid, messages, shown]);

  useStream(
    () => repo.messageStream(cid),
    (list) => {
      if (!shown()) return;
      const ids = new Set(shownMessages.current.map((m) => m.id));
      const id = arrivedId(ids, list, !delivered.current);
      delivered.current = true;
      if (id) setNewId(id);
      // Their message has come: they are no longer typing it.
      if (id && !list[list.length - 1].mine) setPartnerTyping(false);
      show(mergeWindow(shownMessages.current, list));
      appState.setUsage(cid, todaySentCount(list));
      if (id || ids.size <= 1) toBottom();
    },
    [cid],
    // Feed failures are not shown: the list keeps what it has, the feed recovers by itself.
    () => undefined,
  );

  const send = useCallback(async () => {
    const raw = inputRef.current;
    const text = raw.trim();
    // Nothing visible (blanks, zero-width characters) would be an empty bubble.
    if (!trimInvisible(text) || sendingRef.current) return;
    if (!appState.canSend(cid)) {
      void showLimitSheet();
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      await repo.send(cid, text);
      tellNotices({ kind: 'sent', conversationId: cid });
      setInput(afterSent(inputRef.current, raw));
      const list = await repo.messages(cid);
      if (shown()) {
        show(mergeWindow(shownMessages.current, list));
        appState.setUsage(cid, todaySentCount(list));
        toBottom();
      }
      if (!appState.canSend(cid)) later(limitSheetDelayMs, () => void showLimitSheet());
    } catch (e) {
      if (!(e instanceof RepoException)) throw e;
      if (e.code === 'daily_limit') {
        // The backend found no running chat pack where this device still
        // believes in one (it ran out meanwhile, or its end time here is
        // stale): read the account again first, so the lock and the sheet
        // follow what the backend holds. A failed read keeps the old state.
        if (appState.chatPackActive) await repo.loadMyProfile().catch(() => false);
        appState.setUsage(cid, dailyFreeMessages);
        void showLimitSheet();
      } else if (shown()) {
        showSnack(e.message);
      }
    } finally {
      sendingRef.current = false;
      if (shown()) setSending(false);
    }
  }, [cid, later, setInput, show, showLimitSheet, shown, toBottom]);

  const reopenLimitSheet = useCallback(() => {
    sheetOpen.current = false;
    void showLimitSheet();
  }, [showLimitSheet]);

  const block = useRepeatableAction(() => repo.blockUser(partner.id), {
    then: () => {
      nav?.pop();
      showSnack('اتحظر');
    },
  });

  const report = useRepeatableAction((reason: string) => repo.reportUser(partner.id, reason), {
    then: () => showSnack('وصلنا بلاغك وهنراجعه. تقدر تحظره كمان لو عايز'),
  });

  const openMenu = useCallback(async () => {
    const choice = await showSheet<'report' | 'block'>((close) => <_ChatMenu onPick={close} />);
    if (!choice || !shown()) return;
    if (choice === 'block') {
      const yes = await confirmDialog({
        title: `تحظر ${partner.name}؟`,
        body: 'مش هتظهرلك ولا هتقدر تكلمك، وانت مش هتظهرلها. القرار ده مش بيتراجع منه من التطبيق.',
        action: 'حظر',
        destructive: true,
      });
      if (yes && shown()) await block();
    } else {
      const reason = await showSheet<string>((close) => <_ReportSheet onPick={close} />);
      if (reason && shown()) await report(reason);
    }
  }, [block, partner.name, report, shown]);

  // Scrolling up: the page before the oldest message shown, one page at a time.
  // A failed page is tried again at the next scroll, silently.
  const loadOlder = useCallback(() => {
    const oldest = shownMessages.current[0];
    if (olderRef.current || reachedStart || !delivered.current || !oldest || oldest.id === '') return;
    olderRef.current = true;
    setLoadingOlder(true);
    repo
      .olderMessages(cid, oldest)
      .then(
        (page) => {
          if (!shown()) return;
          if (page.length < olderPageSize) setReachedStart(true);
          show(prependOlder(shownMessages.current, page));
        },
        (e: unknown) => {
          if (!(e instanceof RepoException)) throw e;
        },
      )
      .finally(() => {
        olderRef.current = false;
        if (shown()) setLoadingOlder(false);
      });
  }, [cid, reachedStart, show, shown]);

  return {
    messages,
    newId,
    seenId: seenId(messages, partnerRead),
    partnerTyping,
    loadOlder,
    loadingOlder,
    reachedStart,
    input,
    setInput,
    sending,
    remaining: state.remainingFor(cid),
    send,
    reopenLimitSheet,
    openMenu,
    scrollerRef,
  };
}
