// One conversation: the partner in the top bar with the report / block
// menu, the allowance banner, the messages (newest at the bottom, a
// virtualised list) and the input bar, or the locked bar when today's
// allowance is used up.
import { MaterialIcons } from '../../components/icons';
import React from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { AvatarPlaceholder } from '../../components/avatar';
import { VerifiedBadge } from '../../components/common';
import { ScreenFrame } from '../../components/screen_frame';
import type { ChatThread } from '../../models';
import { dailyFreeMessages } from '../../state/app_state';
import { cairo, minTapTarget, palette, radius } from '../../theme';
import { _InputBar, _LockedBar } from './chat_screen_parts';
import { messageCounter, useChat, useOpenedThread } from './chat_screen_state';
import { ConversationList } from './conversation_list';

/**
 * The conversation `conversationId`: at once with the thread its opener left,
 * or, opened from an address, after loading it (a conversation that is not
 * the caller's closes the screen with its message).
 */
export function ChatScreen({ conversationId }: { conversationId: string }): React.ReactElement {
  const thread = useOpenedThread(conversationId);
  if (!thread) {
    return (
      <ScreenFrame testID="chat-screen-loading" back backTestID="chat-back" title="">
        <View style={styles.loading}>
          <ActivityIndicator color={palette.accent} size="large" accessibilityLabel="بيحمّل" />
        </View>
      </ScreenFrame>
    );
  }
  return <ConversationView thread={thread} />;
}

function ConversationView({ thread }: { thread: ChatThread }): React.ReactElement {
  const chat = useChat(thread);
  const partner = thread.partner;
  return (
    <ScreenFrame
      testID="chat-screen"
      back
      backTestID="chat-back"
      trailing={
        <>
          <View style={styles.partnerBar}>
            <AvatarPlaceholder name={partner.name} size={38} startColor={partner.gradientStart} endColor={partner.gradientEnd} photoUrl={partner.photoUrl} />
            <View style={styles.partnerText}>
              <View style={styles.nameRow}>
                <Text style={cairo(700, 16)} numberOfLines={1}>
                  {partner.name}
                </Text>
                {partner.verified ? <VerifiedBadge size={15} /> : null}
              </View>
              {chat.partnerTyping ? (
                <Text testID="chat-typing" style={cairo(600, 11, palette.accent)} accessibilityLiveRegion="polite">
                  بيكتب...
                </Text>
              ) : partner.city ? (
                <Text style={cairo(400, 11, palette.muted)}>{partner.city}</Text>
              ) : null}
            </View>
          </View>
          <Pressable testID="chat-menu-button" accessibilityRole="button" accessibilityLabel="إبلاغ أو حظر" onPress={() => void chat.openMenu()} style={styles.menuButton}>
            <MaterialIcons name="shield" size={22} color={palette.muted} />
          </Pressable>
        </>
      }
    >
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {chat.remaining !== null && chat.remaining !== 0 ? (
          <View testID="chat-allowance" style={styles.banner}>
            <Text style={[cairo(400, 12, palette.muted), styles.center]}>
              {`فاضل ليك ${chat.remaining} من ${dailyFreeMessages} رسايل النهاردة في الشات ده. الحد بيتجدد بكرة.`}
            </Text>
          </View>
        ) : null}
        <ConversationList
          messages={chat.messages}
          newId={chat.newId}
          seenId={chat.seenId}
          onEndReached={chat.loadOlder}
          loadingOlder={chat.loadingOlder}
          scrollerRef={chat.scrollerRef}
        />
        {chat.remaining === 0 ? (
          <_LockedBar onTap={chat.reopenLimitSheet} />
        ) : (
          <_InputBar value={chat.input} onChange={chat.setInput} onSend={() => void chat.send()} counter={messageCounter(chat.input)} />
        )}
      </KeyboardAvoidingView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  menuButton: { width: minTapTarget, height: minTapTarget, alignItems: 'center', justifyContent: 'center', marginStart: 'auto' },
  partnerBar: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1 },
  partnerText: { flexShrink: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  body: { flex: 1 },
  banner: { marginHorizontal: 16, marginBottom: 6, paddingHorizontal: 12, paddingVertical: 8, borderRadius: radius.md, backgroundColor: palette.card },
  center: { textAlign: 'center' },
});
