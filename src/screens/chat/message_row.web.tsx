// Web twin of the conversation row: the same bubble as the screen's parts
// draw, written as plain elements with styles made once. Every row the list
// mounts while scrolling is drawn here, and react-native-web's view and text
// cost about ten times as much per row (style resolution, the responder
// hooks, a text context each). Only the message that has just arrived goes
// through the animated bubble; it is one row at a time.
import React from 'react';
import type { CSSProperties } from 'react';

import type { ChatMessage } from '../../models';
import { brandGradient, cairo, palette } from '../../theme';
import { _Bubble } from './chat_screen_parts';

// The column every react-native-web view is, so rows sit as the bubble's do;
// not positioned, nor clipped (the gradient keeps to the rounded corners by
// itself): each positioned or clipping element is one more layer the browser
// walks at every frame while the list scrolls.
const column: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flexShrink: 0,
  boxSizing: 'border-box',
  minWidth: 0,
  minHeight: 0,
};

// Text as react-native-web lays it: wrapped as typed, long words broken.
const text: CSSProperties = { margin: 0, padding: 0, whiteSpace: 'pre-wrap', overflowWrap: 'break-word', textAlign: 'start' };

function font(size: number, color: string): CSSProperties {
  const f = cairo(400, size, color);
  return { ...text, fontFamily: f.fontFamily, fontSize: size, color };
}

const styles = {
  // In the right-to-left layout the start is the right edge.
  mineRow: { ...column, padding: '3px 12px', alignItems: 'flex-end' },
  theirsRow: { ...column, padding: '3px 12px', alignItems: 'flex-start' },
  mine: {
    ...column,
    maxWidth: 280,
    padding: '8px 14px',
    alignItems: 'flex-end',
    borderRadius: '16px 16px 4px 16px',
    backgroundImage: `linear-gradient(to right, ${brandGradient.colors.join(', ')})`,
  },
  theirs: { ...column, maxWidth: 280, padding: '8px 14px', alignItems: 'flex-end', borderRadius: '16px 16px 16px 4px', backgroundColor: palette.card },
  body: { ...font(14, palette.white), lineHeight: '21px' },
  mineTime: font(10, 'rgba(255,255,255,0.7)'),
  theirsTime: font(10, palette.muted),
  seenColumn: { ...column, maxWidth: '100%' },
  seen: { ...font(11, palette.muted), marginTop: 2, alignSelf: 'flex-end' },
} satisfies Record<string, CSSProperties>;

function Row({ message, animate, seen = false }: { message: ChatMessage; animate: boolean; seen?: boolean }): React.ReactElement {
  if (animate) return <_Bubble message={message} animate seen={seen} />;
  const mine = message.mine;
  const bubble = (
    <div style={mine ? styles.mine : styles.theirs}>
      <div dir="auto" style={styles.body}>
        {message.body}
      </div>
      <div dir="auto" style={mine ? styles.mineTime : styles.theirsTime}>
        {message.timeLabel}
      </div>
    </div>
  );
  return (
    <div style={mine ? styles.mineRow : styles.theirsRow}>
      {seen ? (
        <div style={styles.seenColumn}>
          {bubble}
          <div dir="auto" data-testid="chat-seen" style={styles.seen}>
            اتشافت
          </div>
        </div>
      ) : (
        bubble
      )}
    </div>
  );
}

export const MessageRow = React.memo(Row);
