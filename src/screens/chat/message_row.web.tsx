// Web twin of the conversation row: the same bubble as the screen's parts
// draw, written as plain elements styled by classes of one style sheet made
// once. Every row the list mounts while scrolling is drawn here, and
// react-native-web's view and text cost about ten times as much per row
// (style resolution, the responder hooks, a text context each); inline
// styles would still be set one property at a time on every new element,
// where a class costs one attribute and lets the browser share the style
// between rows. Only the message that has just arrived goes through the
// animated bubble; it is one row at a time.
import React from 'react';
import type { CSSProperties } from 'react';

import type { ChatMessage } from '../../models';
import { brandGradient, cairo, palette } from '../../theme';
import { _Bubble } from './chat_screen_parts';

// The column every react-native-web view is, so rows sit as the bubble's do;
// nothing inside a row positioned, nor clipped (the gradient keeps to the
// rounded corners by itself): each positioned or clipping element is one
// more layer the browser walks at every frame while the list scrolls (the
// list places each row's outer element, one a row).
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
  // A row of a list that places its rows itself (by their `bottom`), and one of its rows not in use.
  cell: { position: 'absolute', left: 0, right: 0 },
  hidden: { display: 'none' },
} satisfies Record<string, CSSProperties>;

type Part = keyof typeof styles;

// Properties whose numbers are plain numbers, not pixels.
const unitless = new Set(['flexShrink', 'flexGrow', 'opacity', 'zIndex', 'fontWeight']);

/** One declaration block as CSS text. */
function declarations(style: CSSProperties): string {
  return Object.entries(style)
    .map(([k, v]) => `${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${typeof v === 'number' && v !== 0 && !unitless.has(k) ? `${v}px` : String(v)}`)
    .join(';');
}

/** The class of each part of a row. */
const classOf = Object.fromEntries(Object.keys(styles).map((k) => [k, `message-row-${k}`])) as Record<Part, string>;

let sheetAdded = false;

/** Adds the rows' style sheet to the document, once. */
function addSheet(): void {
  if (sheetAdded || typeof document === 'undefined') return;
  sheetAdded = true;
  const sheet = document.createElement('style');
  sheet.textContent = (Object.keys(styles) as Part[]).map((k) => `.${classOf[k]}{${declarations(styles[k])}}`).join('\n');
  document.head.appendChild(sheet);
}

interface RowProps {
  message: ChatMessage;
  animate: boolean;
  seen?: boolean;
  /** The row's outer element, for a list that measures its rows. */
  rowRef?: React.Ref<HTMLDivElement>;
  /**
   * A cell of a list that places its rows itself: the outer element's id,
   * and whether the cell is out of use (kept, not shown).
   */
  cell?: { id: string; hidden: boolean };
}

function Row({ message, animate, seen = false, rowRef, cell }: RowProps): React.ReactElement {
  addSheet();
  const placed = cell ? (cell.hidden ? ` ${classOf.cell} ${classOf.hidden}` : ` ${classOf.cell}`) : '';
  if (animate) {
    const bubble = <_Bubble message={message} animate seen={seen} />;
    return rowRef || cell ? (
      <div ref={rowRef} id={cell?.id} className={placed.trim() || undefined}>
        {bubble}
      </div>
    ) : (
      bubble
    );
  }
  const mine = message.mine;
  const bubble = (
    <div className={mine ? classOf.mine : classOf.theirs}>
      <div dir="auto" className={classOf.body}>
        {message.body}
      </div>
      <div dir="auto" className={mine ? classOf.mineTime : classOf.theirsTime}>
        {message.timeLabel}
      </div>
    </div>
  );
  return (
    <div ref={rowRef} id={cell?.id} className={(mine ? classOf.mineRow : classOf.theirsRow) + placed}>
      {seen ? (
        <div className={classOf.seenColumn}>
          {bubble}
          <div dir="auto" data-testid="chat-seen" className={classOf.seen}>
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
