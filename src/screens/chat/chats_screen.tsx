// The conversations tab: the user's conversations, most recently active
// first, each with the partner's avatar, the newest message and, for a
// limited user, what remains of today's allowance there.
import React from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AvatarPlaceholder } from '../../components/avatar';
import { CoinBadge, VerifiedBadge } from '../../components/common';
import { PullToRefresh } from '../../components/pull_refresh';
import { useNav, useShownAgain } from '../../navigation/screen_stack';
import type { ChatThread } from '../../models';
import { dailyFreeMessages, useAppState } from '../../state/app_state';
import { cairo, minTapTarget, palette, radius } from '../../theme';
import { rememberThread } from '../../data/thread_cache';
import { badgeText, useInbox } from '../../components/use_inbox';
import { useChats } from './chats_screen_state';

/**
 * Shown only once a load has ended with no threads; a load still running or one that failed has
 * its own view, so this text never stands in for either.
 */
export const emptyChatsText = 'لسه مفيش محادثات. اسحب يمين على بروفايل في الاكتشاف عشان تبدأ الكلام.';

/**
 * Draws one conversation from its props alone and keeps no state. `remaining` has three cases:
 * null draws no pill, a positive number draws it over `dailyFreeMessages`, and zero or less draws
 * the red one. Null has to be tested first: `null > 0` is false, so an unlimited conversation
 * would otherwise fall through to the red pill. An `unread` above zero both adds the badge and
 * turns the preview bold and white.
 */
function _Row({ thread, remaining, unread, onOpen }: { thread: ChatThread; remaining: number | null; unread: number; onOpen: () => void }): React.ReactElement {
  const p = thread.partner;
  // May be absent for a conversation with no messages yet: the time is then blank and the preview
  // invites the user to start. Since `??` replaces only null and undefined, a message whose body
  // is an empty string keeps its empty preview.
  const last = thread.last;
  return (
    <Pressable testID={`chat-row-${thread.id}`} accessibilityRole="button" onPress={onOpen} style={styles.row}>
      <AvatarPlaceholder name={p.name} size={52} startColor={p.gradientStart} endColor={p.gradientEnd} photoUrl={p.photoUrl} />
      <View style={styles.rowText}>
        <View style={styles.line}>
          <Text style={[cairo(700, 16), styles.shrink]} numberOfLines={1}>
            {p.name}
          </Text>
          {p.verified ? <VerifiedBadge size={16} /> : null}
          <View style={styles.grow} />
          <Text style={cairo(400, 12, palette.muted)}>{last?.timeLabel ?? ''}</Text>
        </View>
        <View style={styles.line}>
          <Text style={[cairo(unread > 0 ? 700 : 400, 13, unread > 0 ? palette.white : palette.muted), styles.grow]} numberOfLines={1} ellipsizeMode="tail">
            {last?.body ?? 'ابدأ الكلام'}
          </Text>
          {unread > 0 ? (
            <View testID={`chat-row-unread-${thread.id}`} style={styles.unread} accessibilityLabel={`${unread} رسايل جديدة`}>
              <Text style={cairo(700, 11, palette.background)}>{badgeText(unread)}</Text>
            </View>
          ) : null}
          {remaining === null ? null : remaining > 0 ? (
            <View testID={`chat-row-left-${thread.id}`} style={[styles.pill, styles.pillCard]}>
              <Text style={cairo(400, 11, palette.muted)}>{`${remaining}/${dailyFreeMessages}`}</Text>
            </View>
          ) : (
            <View testID={`chat-row-left-${thread.id}`} style={[styles.pill, styles.pillOut]}>
              <Text style={cairo(400, 11, palette.red)}>خلصت رسايلك</Text>
            </View>
          )}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Joins three sources: `useChats` for the list and its load status, `useAppState` for the
 * allowance and the chat pack, and `useInbox` for live unread counts. Coming back to the screen,
 * the retry button and the pull gesture all go through the same `reload`.
 */
export function ChatsScreen(): React.ReactElement {
  const nav = useNav();
  const state = useAppState();
  // A live count wins over the one loaded with the thread, even when it is 0: with 0 live and 3
  // loaded, `??` keeps the 0 and the row shows no badge. The loaded count is used while there is
  // no inbox or when it has no entry for that id.
  const chats = useChats();
  // Unread counts follow every new message live; the rest of a row redraws at the end of each load.
  const inbox = useInbox();
  // `message` is read only under the failed status, and `value` only after loading and failed have
  // both been ruled out, so the order of the checks below matters.
  const s = chats.state;
  // Rows read the allowance as of the last load's end, as the list redraws then.
  // Back from a conversation: the list reads again (its last message, today's count).
  useShownAgain(() => void chats.reload());
  // The thread is stored before the push because the chat screen looks it up in the cache on its
  // first render. Found there, its messages show at once; otherwise that screen has to load the
  // thread by id first. The route carries only the id.
  const open = (t: ChatThread) => {
    rememberThread(t);
    nav.push('chat', { conversationId: t.id });
  };
  return (
    <SafeAreaView testID="chats-screen" style={styles.screen} edges={['top']}>
      <Text accessibilityRole="header" style={[cairo(800, 24), styles.title]}>
        الشات
      </Text>
      {state.chatPackActive ? (
        <View testID="chats-pack-banner" style={styles.banner}>
          <CoinBadge size={22} />
          <Text style={[cairo(400, 13, palette.gold), styles.grow]}>باقة الشات شغالة: شات مفتوح من غير حد لمدة ٣ أيام</Text>
        </View>
      ) : null}
      {s.status === 'loading' ? (
        <View style={styles.center}>
          <ActivityIndicator testID="chats-loading" color={palette.accent} />
        </View>
      ) : s.status === 'failed' ? (
        <View style={styles.center}>
          <Text testID="chats-error" style={[cairo(400, 14, palette.muted), styles.centerText]}>
            {s.message}
          </Text>
          <Pressable testID="chats-retry" accessibilityRole="button" onPress={() => void chats.reload()} style={styles.retry}>
            <Text style={cairo(700, 14, palette.accent)}>جرّب تاني</Text>
          </Pressable>
        </View>
      ) : s.value.length === 0 ? (
        <View style={styles.center}>
          <Text testID="chats-empty" style={[cairo(400, 14, palette.muted), styles.centerText, styles.loose]}>
            {emptyChatsText}
          </Text>
        </View>
      ) : (
        <PullToRefresh refreshing={chats.refreshing} onRefresh={() => void chats.reload()}>
          <FlatList
            testID="chats-list"
            data={s.value}
            keyExtractor={(t) => t.id}
            renderItem={({ item }) => (
              <_Row thread={item} remaining={state.remainingFor(item.id)} unread={inbox?.unread.get(item.id) ?? item.unread} onOpen={() => open(item)} />
            )}
            ItemSeparatorComponent={() => <View style={styles.divider} />}
          />
        </PullToRefresh>
      )}
    </SafeAreaView>
  );
}

/**
 * Some sizes depend on each other. The divider's 80 is the row's 16 padding, the 52 avatar set in
 * `_Row` and the 12 gap, so changing one means changing it too. The unread badge's radius 11 is
 * half its height of 22, which with the equal minimum width gives a circle for short counts and a
 * capsule for longer ones.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  title: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 8 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginBottom: 8,
    padding: 12,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.gold,
    backgroundColor: palette.card,
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  centerText: { textAlign: 'center' },
  loose: { lineHeight: 22 },
  retry: { minHeight: minTapTarget, justifyContent: 'center', paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10, minHeight: 72 },
  rowText: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  grow: { flex: 1 },
  shrink: { flexShrink: 1 },
  pill: { borderRadius: radius.pill, paddingHorizontal: 8, paddingVertical: 1 },
  unread: { minWidth: 22, height: 22, borderRadius: 11, paddingHorizontal: 6, backgroundColor: palette.accent, alignItems: 'center', justifyContent: 'center', marginStart: 6 },
  pillCard: { backgroundColor: palette.card },
  pillOut: { backgroundColor: 'rgba(255,107,107,0.15)' },
  // Leaves the avatar column (at the start, the right edge) free.
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.outline, marginStart: 80 },
});
