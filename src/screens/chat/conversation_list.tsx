// The conversation's messages, newest at the bottom: on the phones a
// virtualised, inverted list (its start is the bottom, where the view opens
// and new messages come in; its end the top, where the older pages come in).
// The web draws its own list (conversation_list.web.tsx).
import React, { useCallback, useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet } from 'react-native';

import { ListCell } from '../../components/list_cell';
import type { ChatMessage } from '../../models';
import { palette } from '../../theme';
import { messageKey } from './chat_screen_state';
import { MessageRow } from './message_row';

export interface ConversationListProps {
  /** Oldest first. */
  messages: readonly ChatMessage[];
  /** The message that arrived after the conversation opened: drawn with the arrival animation. */
  newId: string | null;
  /** The own message the partner has seen ("اتشافت" under it). */
  seenId: string | null;
  /** Scrolled near the oldest message shown: the page before it is wanted. */
  onEndReached: () => void;
  /** Shows the loading mark above the oldest message. */
  loadingOlder: boolean;
  /** Set by the list while it is drawn: scrolls to the newest message. */
  scrollerRef: React.MutableRefObject<((animated: boolean) => void) | null>;
}

export function ConversationList({ messages, newId, seenId, onEndReached, loadingOlder, scrollerRef }: ConversationListProps): React.ReactElement {
  const list = useRef<FlatList<ChatMessage>>(null);
  // The list is inverted (its start is the bottom), so the newest message sits at offset 0.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  useEffect(() => {
    scrollerRef.current = (animated) => list.current?.scrollToOffset({ offset: 0, animated });
    return () => {
      scrollerRef.current = null;
    };
  }, [scrollerRef]);
  const renderItem = useCallback(
    ({ item }: { item: ChatMessage }) => <MessageRow message={item} animate={item.id !== '' && item.id === newId} seen={item.id !== '' && item.id === seenId} />,
    [newId, seenId],
  );
  return (
    <FlatList
      ref={list}
      testID="chat-messages"
      inverted
      data={newestFirst}
      keyExtractor={messageKey}
      renderItem={renderItem}
      CellRendererComponent={ListCell}
      // Inverted: the end is the top, where the older pages come in.
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      ListFooterComponent={loadingOlder ? <ActivityIndicator testID="chat-older-loading" color={palette.accent} style={styles.older} /> : null}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      initialNumToRender={20}
      maxToRenderPerBatch={5}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
      focusable
      accessibilityLabel="الرسايل"
    />
  );
}

const styles = StyleSheet.create({
  older: { paddingVertical: 12 },
  list: { flex: 1 },
  listContent: { paddingVertical: 8 },
});
