import {
  type ModerationCalls, type Row, _n, breakdownBars, chatTilesOf, datePart, demoNote, genderNames, loadFailureMessage,
  pendingActions, pendingCard, pendingTitle, purchaseTilesOf, reportActions, reportCard, reportsTitle, userTilesOf,
  verificationActions, verificationCard,
} from '../../src/screens/admin/admin_screen_model';

describe('figures', () => {
  test.each<[string, Row | null, number]>([
    ['a whole number', { total: 12 }, 12],
    ['a fractional value is cut, not rounded', { total: 3.7 }, 3],
    ['a missing key', {}, 0],
    ['a null value', { total: null }, 0],
    ['no statistics at all', null, 0],
    ['a value that is no number', { total: 'many' }, 0],
  ])('_n: %s', (_name, stats, expected) => {
    expect(_n(stats, 'total')).toBe(expected);
  });

  test('the tile grids read their keys in order, missing figures as 0', () => {
    const stats = { total: 10, verified: 2.9, new_7d: 4, messages_today: 7, boosts_active: 1.2 };
    expect(userTilesOf(stats)).toEqual([
      { label: 'إجمالي المسجلين', value: '10' },
      { label: 'موثّقين', value: '2' },
      { label: 'جداد النهارده', value: '0' },
      { label: 'جداد آخر 7 أيام', value: '4' },
      { label: 'دخلوا النهارده', value: '0' },
      { label: 'بعتوا رسايل النهارده', value: '0' },
    ]);
    expect(chatTilesOf(stats).map((t) => t.value)).toEqual(['0', '7', '0', '0', '0', '0']);
    expect(purchaseTilesOf(stats).map((t) => `${t.label}=${t.value}`)).toEqual([
      'عمليات شراء كوينز=0', 'كوينز اتشرت=0', 'باقات شات اتفعلت=0', 'مرات استخدام بوست=0', 'بوست شغال دلوقتي=1',
    ]);
  });

  test('the demo note, with and without the figure', () => {
    expect(demoNote({ demo: 36 })).toBe('الأرقام من غير الحسابات التجريبية (36 تجريبي). "دخلوا النهارده" حسب آخر تسجيل دخول.');
    expect(demoNote(null)).toContain('(0 تجريبي)');
  });

  test('the reports heading shows the backend figure, not the rows listed', () => {
    expect(reportsTitle({ reports: 9 })).toBe('البلاغات (9)');
    expect(reportsTitle({})).toBe('البلاغات (0)');
  });
});

describe('breakdowns', () => {
  test('largest first, named where a name is given, the raw key otherwise', () => {
    const bars = breakdownBars({ female: 1, other: 1, male: 2 }, genderNames);
    expect(bars.map((b) => b.label)).toEqual(['رجالة', expect.any(String), expect.any(String)]);
    expect(bars.slice(1).map((b) => b.label).sort()).toEqual(['other', 'ستات'].sort());
    expect(bars.map((b) => [b.count, b.share])).toEqual([['2', 0.5], ['1', 0.25], ['1', 0.25]]);
  });

  test('without names every label is the key', () => {
    expect(breakdownBars({ الجيزة: 1, القاهرة: 3 }).map((b) => `${b.label}:${b.count}`)).toEqual(['القاهرة:3', 'الجيزة:1']);
  });

  test.each([undefined, null, [], 5, {}])('no entries (%p) gives no bars', (counts) => {
    expect(breakdownBars(counts, genderNames)).toEqual([]);
  });

  test('all counts 0: every bar empty, every count 0', () => {
    expect(breakdownBars({ male: 0, female: 0 }).map((b) => [b.count, b.share])).toEqual([['0', 0], ['0', 0]]);
  });

  test('a text count is shown unchanged and fills like its number', () => {
    expect(breakdownBars({ a: '3', b: 1 })).toEqual([
      { key: 'a', label: 'a', count: '3', share: 0.75 },
      { key: 'b', label: 'b', count: '1', share: 0.25 },
    ]);
  });
});

describe('queue cards', () => {
  test('a pending row with empty values ends its second line in " - " and a blank third line', () => {
    const card = pendingCard({ id: 'u1', name: 'منى', status: 'frozen', city: null, reports: 0, status_reason: null, status_at: null });
    expect(card).toEqual({ title: 'منى - متعلق', detail: ' - بلاغات: 0 - \n' });
  });

  test('a full pending row, and a status without a label shown raw', () => {
    expect(pendingCard({
      name: 'كريم', status: 'deletion_pending', city: 'القاهرة', reports: 2, status_reason: 'user_request',
      status_at: '2026-12-19T08:30:00.123+00:00',
    })).toEqual({ title: 'كريم - طلب حذف', detail: 'القاهرة - بلاغات: 2 - user_request\n2026-12-19' });
    expect(pendingCard({ name: 'x', status: 'paused' }).title).toBe('x - paused');
  });

  test.each([
    ['2026-12-19T08:30:00Z', '2026-12-19'],
    ['2026-12-19', '2026-12-19'],
    ['2026-12-19 08:30:00+00', '2026-12-19 08:30:00+00'],
    [null, ''],
  ])('status_at %p shows %p', (at, expected) => {
    expect(datePart(at)).toBe(expected);
  });

  test('verification and report cards; "؟" for missing names', () => {
    expect(verificationCard({ name: 'هنا', city: null })).toEqual({ title: 'هنا - ', detail: 'تأكد إنه رافع إيده اليمين' });
    expect(reportCard({ reported_name: null, times_reported: 3, reason: 'إزعاج', reporter_name: null })).toEqual({
      title: '؟  (اتبلغ عنه 3 مرة)',
      detail: 'إزعاج - من ؟',
    });
  });

  test.each([
    ['active', ['تعليق الحساب', 'حظر']],
    ['frozen', []],
    ['banned', []],
    ['deletion_pending', []],
  ])('a report about an account that is %s offers %p', (status, labels) => {
    expect(reportActions({ reported_id: 'u9', reported_status: status }).map((a) => a.label)).toEqual(labels);
  });
});

describe('moderation buttons', () => {
  const made: unknown[][] = [];
  const calls: ModerationCalls = {
    adminSetStatus: async (...a) => void made.push(['adminSetStatus', ...a]),
    adminReviewVerification: async (...a) => void made.push(['adminReviewVerification', ...a]),
    adminDeleteUser: async (...a) => void made.push(['adminDeleteUser', ...a]),
  };

  test('each button asks its question and makes its call; only setting back to active sends no reason', async () => {
    const buttons = [
      ...pendingActions({ id: 'p1' }),
      ...verificationActions({ id: 7 }),
      ...reportActions({ reported_id: 'r1', reported_status: 'active' }),
    ];
    made.length = 0;
    for (const b of buttons) await b.call(calls);
    expect(buttons.map((b) => [b.label, b.question, b.danger])).toEqual([
      ['رجّعه', 'ترجّع الحساب؟', false],
      ['حظر', 'تحظر الحساب؟', true],
      ['حذف نهائي', 'حذف نهائي ومفيش رجوع؟', true],
      ['قبول', 'توثّق الحساب؟', false],
      ['رفض', 'ترفض التوثيق؟', true],
      ['تعليق الحساب', 'تعلّق الحساب؟', false],
      ['حظر', 'تحظر الحساب؟', true],
    ]);
    expect(made).toEqual([
      ['adminSetStatus', 'p1', 'active'],
      ['adminSetStatus', 'p1', 'banned', { why: 'admin' }],
      ['adminDeleteUser', 'p1'],
      ['adminReviewVerification', 7, true],
      ['adminReviewVerification', 7, false],
      ['adminSetStatus', 'r1', 'frozen', { why: 'report' }],
      ['adminSetStatus', 'r1', 'banned', { why: 'report' }],
    ]);
  });

  test('queue headings count the rows', () => {
    expect(pendingTitle([{}, {}])).toBe('حسابات متعلقة / طلبات حذف (2)');
  });
});

describe('load failures', () => {
  test.each([
    [{ message: 'not_admin', details: null, hint: null, code: '42501' }, 'الحساب ده مش أدمن'],
    [{ message: 'permission denied', details: 'NOT_ADMIN', hint: null, code: '42501' }, 'الحساب ده مش أدمن'],
    [new TypeError('Failed to fetch'), 'مقدرتش أحمّل الإحصائيات، حاول تاني'],
    [{ message: 'boom', details: null, hint: null, code: 'XX000' }, 'مقدرتش أحمّل الإحصائيات، حاول تاني'],
    ['a thrown string', 'مقدرتش أحمّل الإحصائيات، حاول تاني'],
  ])('%p reads %p', (error, message) => {
    expect(loadFailureMessage(error)).toBe(message);
  });
});
