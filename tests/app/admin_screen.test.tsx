// The admin dashboard against a scripted source: the four loads and their
// failures, the page it draws, and the moderation act (confirm, call,
// report, reload).
import React from 'react';
import { act, screen, within } from '@testing-library/react-native';

import { clearOverlays, currentSnack } from '../../src/components/overlays';
import { RepoException } from '../../src/data/repo';
import { AdminScreen } from '../../src/screens/admin/admin_screen';
import type { AdminSource } from '../../src/screens/admin/admin_screen_state';
import { deferred, press, renderScreen } from '../support/screens';

const stats = {
  total: 41.9, verified: 3, messages_total: 120, reports: 9, demo: 36, coins_bought: 2500.5,
  by_gender: { female: 10, male: 30, other: 1 },
};
const pendingRow = { id: 'p1', name: 'منى', status: 'frozen', city: null, reports: 0, status_reason: null, status_at: null };
const reports = [
  { reported_id: 'r1', reported_name: 'كريم', reported_status: 'active', times_reported: 2, reason: 'إزعاج', reporter_name: 'سارة' },
  { reported_id: 'r2', reported_name: null, reported_status: 'frozen', times_reported: 1, reason: 'صور مش لايقة', reporter_name: null },
];
const verification = { id: 7, name: 'هنا', city: 'الجيزة', path: 'v/1.jpg', url: 'http://backend.test/selfie.jpg' };

/** What the backend answers now; tests change it between loads. */
let now: { reports: Record<string, unknown>[]; pending: Record<string, unknown>[]; verifications: Record<string, unknown>[] };

function fakeSource(): jest.Mocked<AdminSource> {
  return {
    adminStats: jest.fn(async () => ({ ...stats })),
    adminReports: jest.fn(async () => now.reports),
    adminPendingUsers: jest.fn(async () => now.pending),
    adminVerifications: jest.fn(async () => now.verifications),
    adminSetStatus: jest.fn(async (_uid: string, _status: string, _options?: { why?: string | null }) => {}),
    adminReviewVerification: jest.fn(async (_vid: number, _approve: boolean) => {}),
    adminDeleteUser: jest.fn(async (_uid: string) => {}),
  };
}

type LoadName = 'adminStats' | 'adminReports' | 'adminPendingUsers' | 'adminVerifications';

let source: jest.Mocked<AdminSource>;
/** The loads in the order they were made. */
const order: string[] = [];
/** A failure the next call of a load meets. */
const failNext: Partial<Record<LoadName, unknown>> = {};

beforeEach(() => {
  jest.useFakeTimers();
  now = { reports, pending: [pendingRow], verifications: [verification] };
  source = fakeSource();
  order.length = 0;
  for (const name of ['adminStats', 'adminReports', 'adminPendingUsers', 'adminVerifications'] as const) {
    const impl = source[name].getMockImplementation()!;
    source[name].mockImplementation(async () => {
      order.push(name);
      if (name in failNext) {
        const e = failNext[name];
        delete failNext[name];
        throw e;
      }
      return impl() as never;
    });
  }
});

afterEach(() => {
  act(() => clearOverlays());
  jest.useRealTimers();
});

const open = () => renderScreen(<AdminScreen source={source} />);
const text = (id: string) => within(screen.getByTestId(id));

describe('loading', () => {
  test('the four calls run one after another, the spinner until the last answers', async () => {
    const last = deferred<Record<string, unknown>[]>();
    source.adminVerifications.mockImplementationOnce(() => {
      order.push('adminVerifications');
      return last.promise;
    });
    await open();
    expect(order).toEqual(['adminStats', 'adminReports', 'adminPendingUsers', 'adminVerifications']);
    expect(screen.getByTestId('admin-loading')).toBeTruthy();
    await act(async () => last.resolve([]));
    expect(screen.queryByTestId('admin-loading')).toBeNull();
    expect(screen.getByText('طلبات توثيق (0)')).toBeTruthy();
  });

  test.each([
    ['a refused statistics call', 'adminStats', { message: 'not_admin', details: null, hint: null, code: '42501' }, 'الحساب ده مش أدمن', 1],
    ['a failed selfie signing, the last call', 'adminVerifications', new RepoException('حصلت مشكلة، حاول تاني'), 'مقدرتش أحمّل الإحصائيات، حاول تاني', 4],
  ] as const)('%s shows its message in place of the page', async (_name, step, error, message, calls) => {
    failNext[step] = error;
    await open();
    expect(screen.getByTestId('admin-error').props.children).toBe(message);
    expect(order).toHaveLength(calls);
    expect(screen.queryByText('المستخدمين')).toBeNull();
    expect(screen.queryByText('إجمالي المسجلين')).toBeNull();
    // The refresh button stays and retries.
    await press('admin-refresh');
    expect(screen.queryByTestId('admin-error')).toBeNull();
    expect(screen.getByText('إجمالي المسجلين')).toBeTruthy();
  });
});

describe('the page', () => {
  test('figures cut to whole numbers, missing ones as 0, the reports heading from the statistics', async () => {
    await open();
    expect(screen.getByLabelText('إجمالي المسجلين: 41')).toBeTruthy();
    expect(screen.getByLabelText('كوينز اتشرت: 2500')).toBeTruthy();
    expect(screen.getByLabelText('جداد النهارده: 0')).toBeTruthy();
    expect(screen.getByText('البلاغات (9)')).toBeTruthy();
    expect(screen.getByTestId('admin-demo-note').props.children).toBe(
      'الأرقام من غير الحسابات التجريبية (36 تجريبي). "دخلوا النهارده" حسب آخر تسجيل دخول.',
    );
  });

  test('breakdowns: by gender largest first with names, by city empty', async () => {
    await open();
    const labels = within(screen.getByTestId('admin-by-gender')).getAllByLabelText(/: /).map((n) => n.props.accessibilityLabel);
    expect(labels).toEqual(['رجالة: 30', 'ستات: 10', 'other: 1']);
    expect(screen.getByTestId('admin-by-city').props.children).toBe('لسه مفيش بيانات');
  });

  test('queue cards: the pending row with empty values, the selfie, buttons only on active reports', async () => {
    await open();
    expect(text('admin-pending-0').getByText('منى - متعلق')).toBeTruthy();
    expect(text('admin-pending-0').getByText(' - بلاغات: 0 - \n')).toBeTruthy();
    expect(text('admin-verification-0').getByText('هنا - الجيزة')).toBeTruthy();
    expect(text('admin-verification-0').getByText('تأكد إنه رافع إيده اليمين')).toBeTruthy();
    const selfie = text('admin-verification-0').getByTestId('admin-selfie');
    expect(selfie.props.source).toEqual({ uri: verification.url });
    expect(text('admin-report-0').getByText('كريم  (اتبلغ عنه 2 مرة)')).toBeTruthy();
    expect(text('admin-report-0').getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['تعليق الحساب', 'حظر']);
    expect(text('admin-report-1').getByText('؟  (اتبلغ عنه 1 مرة)')).toBeTruthy();
    expect(text('admin-report-1').queryAllByRole('button')).toEqual([]);
  });

  test('empty queues say so', async () => {
    now = { reports: [], pending: [], verifications: [] };
    await open();
    expect(screen.getAllByText('مفيش')).toHaveLength(2);
    expect(screen.getByText('مفيش بلاغات')).toBeTruthy();
  });
});

describe('moderation acts', () => {
  test('cancelling calls nothing and reloads nothing', async () => {
    await open();
    order.length = 0;
    await press('admin-pending-0-حذف نهائي');
    expect(screen.getByText('حذف نهائي ومفيش رجوع؟')).toBeTruthy();
    await press('confirm-cancel');
    expect(source.adminDeleteUser).not.toHaveBeenCalled();
    expect(order).toEqual([]);
  });

  test('confirming makes the call, then the whole dashboard loads again', async () => {
    await open();
    order.length = 0;
    now.reports = [{ ...reports[0], reported_status: 'frozen' }];
    await press('admin-report-0-تعليق الحساب');
    expect(screen.getByText('تعلّق الحساب؟')).toBeTruthy();
    await press('confirm-action');
    expect(source.adminSetStatus).toHaveBeenCalledWith('r1', 'frozen', { why: 'report' });
    expect(order).toEqual(['adminStats', 'adminReports', 'adminPendingUsers', 'adminVerifications']);
    expect(text('admin-report-0').queryAllByRole('button')).toEqual([]);
  });

  test('a refused act shows its message and still reloads', async () => {
    await open();
    order.length = 0;
    source.adminReviewVerification.mockRejectedValueOnce(new RepoException('مفيش اتصال بالإنترنت'));
    await press('admin-verification-0-قبول');
    await press('confirm-action');
    expect(source.adminReviewVerification).toHaveBeenCalledWith(7, true);
    expect(currentSnack()).toBe('مفيش اتصال بالإنترنت');
    expect(order).toHaveLength(4);
    expect(screen.getByText('هنا - الجيزة')).toBeTruthy();
  });
});
