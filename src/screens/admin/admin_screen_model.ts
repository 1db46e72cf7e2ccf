// What the admin dashboard shows, as plain functions of the rows it loaded:
// the figures, the breakdown bars, the queue cards' texts and which buttons
// each card offers with their questions and calls. The screen only draws
// what these answer.

/** A row of the backend's answers, read as a map from text keys to values. */
export type Row = Readonly<Record<string, unknown>>;

/** The moderation calls the queue buttons make (the repository's). */
export interface ModerationCalls {
  adminSetStatus(uid: string, status: string, options?: { why?: string | null }): Promise<void>;
  adminReviewVerification(vid: number, approve: boolean): Promise<void>;
  adminDeleteUser(uid: string): Promise<void>;
}

export const notAdminMessage = 'الحساب ده مش أدمن';
export const loadFailedMessage = 'مقدرتش أحمّل الإحصائيات، حاول تاني';
export const noDataText = 'لسه مفيش بيانات';

/** The text a value shows as: nothing for null or missing, else its text form. */
function shown(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The error's searchable text: message, details, hint and code when it has them. */
function errorText(e: unknown): string {
  if (typeof e === 'object' && e !== null) {
    const o = e as Record<string, unknown>;
    const parts = [o.name, o.message, o.details, o.hint, o.code].filter((x) => typeof x === 'string');
    if (parts.length) return parts.join(' ');
  }
  return String(e);
}

/** The page's message for a failed load. */
export function loadFailureMessage(e: unknown): string {
  return errorText(e).toLowerCase().includes('not_admin') ? notAdminMessage : loadFailedMessage;
}

/** A figure as a whole number: 0 without statistics or for a missing, null or non-numeric value. */
export function _n(stats: Row | null, key: string): number {
  const v = stats?.[key];
  if (v === null || v === undefined) return 0;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export interface Tile {
  label: string;
  value: string;
}

type TileDef = readonly [label: string, key: string];

const usersTiles: readonly TileDef[] = [
  ['إجمالي المسجلين', 'total'],
  ['موثّقين', 'verified'],
  ['جداد النهارده', 'new_today'],
  ['جداد آخر 7 أيام', 'new_7d'],
  ['دخلوا النهارده', 'active_today'],
  ['بعتوا رسايل النهارده', 'senders_today'],
];

const chatTiles: readonly TileDef[] = [
  ['كل الرسايل', 'messages_total'],
  ['رسايل النهارده', 'messages_today'],
  ['المحادثات', 'conversations'],
  ['الدعوات', 'invites'],
  ['إعجابات', 'likes'],
  ['حظر', 'blocks'],
];

const purchaseTiles: readonly TileDef[] = [
  ['عمليات شراء كوينز', 'purchases'],
  ['كوينز اتشرت', 'coins_bought'],
  ['باقات شات اتفعلت', 'chat_packs'],
  ['مرات استخدام بوست', 'boosts'],
  ['بوست شغال دلوقتي', 'boosts_active'],
];

function tiles(stats: Row | null, defs: readonly TileDef[]): Tile[] {
  return defs.map(([label, key]) => ({ label, value: String(_n(stats, key)) }));
}

export const userTilesOf = (stats: Row | null) => tiles(stats, usersTiles);
export const chatTilesOf = (stats: Row | null) => tiles(stats, chatTiles);
export const purchaseTilesOf = (stats: Row | null) => tiles(stats, purchaseTiles);

export const genderNames: Readonly<Record<string, string>> = { male: 'رجالة', female: 'ستات' };

export interface Bar {
  key: string;
  label: string;
  /** The count as shown: a text unchanged, anything else by its decimal text. */
  count: string;
  /** The filled part of the bar, 0 to 1. */
  share: number;
}

function countValue(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** One bar per entry, the largest count first; empty for a missing or malformed map. */
export function breakdownBars(counts: unknown, names?: Readonly<Record<string, string>>): Bar[] {
  if (typeof counts !== 'object' || counts === null || Array.isArray(counts)) return [];
  const entries = Object.entries(counts as Record<string, unknown>).sort((a, b) => countValue(b[1]) - countValue(a[1]));
  const sum = entries.reduce((s, [, v]) => s + countValue(v), 0);
  return entries.map(([key, v]) => ({
    key,
    label: names && Object.prototype.hasOwnProperty.call(names, key) ? names[key] : key,
    count: typeof v === 'string' ? v : String(v),
    share: sum > 0 ? countValue(v) / sum : 0,
  }));
}

export function demoNote(stats: Row | null): string {
  return `الأرقام من غير الحسابات التجريبية (${_n(stats, 'demo')} تجريبي). "دخلوا النهارده" حسب آخر تسجيل دخول.`;
}

export const statusLabels: Readonly<Record<string, string>> = {
  frozen: 'متعلق',
  banned: 'محظور',
  deletion_pending: 'طلب حذف',
  active: 'شغال',
};

/** The date part of a timestamp: the text before its first "T" (all of it without one). */
export function datePart(at: unknown): string {
  const s = shown(at);
  const t = s.indexOf('T');
  return t < 0 ? s : s.slice(0, t);
}

export interface CardText {
  title: string;
  detail: string;
}

export interface Action {
  label: string;
  /** Drawn in the red of dangerous acts. */
  danger: boolean;
  /** The confirmation dialog's title. */
  question: string;
  call: (calls: ModerationCalls) => Promise<void>;
}

export const pendingTitle = (rows: readonly Row[]) => `حسابات متعلقة / طلبات حذف (${rows.length})`;
export const verificationTitle = (rows: readonly Row[]) => `طلبات توثيق (${rows.length})`;
/** The backend's report count, not the number of rows listed. */
export const reportsTitle = (stats: Row | null) => `البلاغات (${_n(stats, 'reports')})`;

export function pendingCard(row: Row): CardText {
  const status = shown(row.status);
  return {
    title: `${shown(row.name)} - ${statusLabels[status] ?? status}`,
    detail: `${shown(row.city)} - بلاغات: ${shown(row.reports)} - ${shown(row.status_reason)}\n${datePart(row.status_at)}`,
  };
}

export function pendingActions(row: Row): Action[] {
  const uid = String(row.id);
  return [
    { label: 'رجّعه', danger: false, question: 'ترجّع الحساب؟', call: (c) => c.adminSetStatus(uid, 'active') },
    { label: 'حظر', danger: true, question: 'تحظر الحساب؟', call: (c) => c.adminSetStatus(uid, 'banned', { why: 'admin' }) },
    { label: 'حذف نهائي', danger: true, question: 'حذف نهائي ومفيش رجوع؟', call: (c) => c.adminDeleteUser(uid) },
  ];
}

export const verificationHint = 'تأكد إنه رافع إيده اليمين';

export function verificationCard(row: Row): CardText {
  return { title: `${shown(row.name)} - ${shown(row.city)}`, detail: verificationHint };
}

export function verificationActions(row: Row): Action[] {
  const vid = Number(row.id);
  return [
    { label: 'قبول', danger: false, question: 'توثّق الحساب؟', call: (c) => c.adminReviewVerification(vid, true) },
    { label: 'رفض', danger: true, question: 'ترفض التوثيق؟', call: (c) => c.adminReviewVerification(vid, false) },
  ];
}

export function reportCard(row: Row): CardText {
  return {
    title: `${shown(row.reported_name ?? '؟')}  (اتبلغ عنه ${shown(row.times_reported)} مرة)`,
    detail: `${shown(row.reason)} - من ${shown(row.reporter_name ?? '؟')}`,
  };
}

/** Buttons only while the reported account is active; reports about others show none. */
export function reportActions(row: Row): Action[] {
  if (row.reported_status !== 'active') return [];
  const uid = String(row.reported_id);
  return [
    { label: 'تعليق الحساب', danger: false, question: 'تعلّق الحساب؟', call: (c) => c.adminSetStatus(uid, 'frozen', { why: 'report' }) },
    { label: 'حظر', danger: true, question: 'تحظر الحساب؟', call: (c) => c.adminSetStatus(uid, 'banned', { why: 'report' }) },
  ];
}
