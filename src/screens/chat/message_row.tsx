// One row of the conversation list. On the phones it is the bubble of the
// screen's parts; the web draws it with plain elements (message_row.web.tsx).
export { _Bubble as MessageRow } from './chat_screen_parts';
