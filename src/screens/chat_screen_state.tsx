// The conversation screen's state and actions: the messages shown (the
// opener's at once, then the live feed's), sending, the daily allowance and
// its limit sheet, and the block / report menu.
import React, { useCallback, useEffect, useRef, useState } from 'react';

import { confirmDialog, showSheet, showSnack } from '../components/overlays';
import { useRepeatableAction, useStillShown, useStream } from '../components/screen_hooks';
import { useMaybeNav } from '../components/screen_stack';
import { repo, RepoException } from '../data/repo';
import { maxMessageLength } from '../data/repo_messages';
import type { ChatMessage, ChatThread } from '../models';
import { appState, dailyFreeMessages, todaySentCount, useAppState } from '../state/app_state';
import { clampText, codePointCount } from '../util/text';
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

/** True when `next` brings a newer last message than `shown` (the one to animate in). */
export function arrived(shown: readonly ChatMessage[], next: readonly ChatMessage[]): boolean {
  if (next.length > shown.length) return true;
  const a = shown[shown.length - 1];
  const b = next[next.length - 1];
  return !!b && (!a || b.createdAt.getTime() > a.createdAt.getTime());
}

export interface ChatState {
  messages: readonly ChatMessage[];
  /** Position of the message to show with the arrival animation; -1 for none. */
  newIndex: number;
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

export function useChat(thread: ChatThread): ChatState {
  const cid = thread.id;
  const partner = thread.partner;
  const nav = useMaybeNav();
  const shown = useStillShown();
  const state = useAppState();
  const [messages, setMessages] = useState<readonly ChatMessage[]>(() => [...thread.messages]);
  const [newIndex, setNewIndex] = useState(-1);
  const [input, setInputState] = useState('');
  const inputRef = useRef('');
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const sheetOpen = useRef(false);
  const closeSheet = useRef<(() => void) | null>(null);
  const shownMessages = useRef(messages);
  const scrollerRef = useRef<((animated: boolean) => void) | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const setInput = useCallback((text: string) => {
    const t = clampText(text, maxMessageLength);
    inputRef.current = t;
    setInputState(t);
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

  useStream(
    () => repo.messageStream(cid),
    (list) => {
      if (!shown()) return;
      if (arrived(shownMessages.current, list)) setNewIndex(list.length - 1);
      show(list);
      appState.setUsage(cid, todaySentCount(list));
      toBottom();
    },
    [cid],
    // Feed failures are not shown: the list keeps what it has, the feed recovers by itself.
    () => undefined,
  );

  const send = useCallback(async () => {
    const raw = inputRef.current;
    const text = raw.trim();
    if (!text || sendingRef.current) return;
    if (!appState.canSend(cid)) {
      void showLimitSheet();
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      await repo.send(cid, text);
      setInput(afterSent(inputRef.current, raw));
      const list = await repo.messages(cid);
      if (shown()) {
        show(list);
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

  return {
    messages,
    newIndex,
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
