// The account tabs' own rules, without drawing: the profile's name and age,
// the admin match, the store's balance line and the frozen screen's cases.
import { frozenCase } from '../../src/screens/account/frozen_screen_state';
import { avatarText, displayName, isAdminAccount } from '../../src/screens/account/profile_screen_state';
import { balanceLine, chatPackLabel } from '../../src/screens/account/store_screen_state';
import { ageFrom } from '../../src/util/dates';

const daysBefore = (now: Date, days: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);

describe('profile name and age', () => {
  const now = new Date(2026, 11, 20, 9, 30);

  test.each([
    [364, 0],
    [365, 1],
    [729, 1],
    [730, 2],
    [0, 0],
  ])('born %i days ago: %i', (days, age) => {
    expect(ageFrom(daysBefore(now, days), now)).toBe(age);
  });

  test('the age counts calendar days, so the last minutes before midnight do not add one', () => {
    const lateNight = new Date(2026, 11, 20, 23, 59);
    expect(ageFrom(daysBefore(lateNight, 364), lateNight)).toBe(0);
  });

  test('display name and avatar text', () => {
    const birth = daysBefore(now, 365 * 30 + 8);
    expect(displayName('سارة', birth, now)).toBe('سارة، 30');
    expect(displayName('سارة', null, now)).toBe('سارة');
    expect(displayName('', birth, now)).toBe('زائر');
    expect(avatarText('')).toBe('أنا');
    expect(avatarText('سارة')).toBe('سارة');
  });

  test.each([
    ['admin@ravla.app', true],
    ['  Admin@Ravla.APP \n', true],
    ['admin@ravla.app.eg', false],
    ['other@ravla.app', false],
    ['', false],
  ])('admin row for %j: %s', (email, shown) => {
    expect(isAdminAccount(email, 'Admin@ravla.app')).toBe(shown);
  });

  test('an empty setting offers the row to nobody, not to every account without an address', () => {
    expect(isAdminAccount('', '')).toBe(false);
    expect(isAdminAccount('   ', '')).toBe(false);
  });
});

describe('store texts', () => {
  test.each([
    [300, 0, '300 عملة Ravla'],
    [300, 1, '300 عملة Ravla + 1 للبوست'],
    [0, 50, '0 عملة Ravla + 50 للبوست'],
    [12345, 0, '12345 عملة Ravla'],
  ])('%i coins and %i boost coins read %j', (coins, boost, line) => {
    expect(balanceLine(coins, boost)).toBe(line);
  });

  test('the chat-pack button', () => {
    expect(chatPackLabel(true)).toBe('شغالة');
    expect(chatPackLabel(false)).toBe('فعّل');
  });
});

describe('frozen cases', () => {
  const support = 'help@example.org';
  test.each([
    ['deletion_pending', 'طلب حذف الحساب تحت المراجعة', 'hourglass-empty', true],
    ['banned', 'الحساب ده اتحظر', 'lock', false],
    ['frozen', 'الحساب متعلق مؤقتا', 'lock', false],
    ['', 'الحساب متعلق مؤقتا', 'lock', false],
    ['Banned', 'الحساب متعلق مؤقتا', 'lock', false],
  ])('%j', (status, title, icon, canCancel) => {
    expect(frozenCase(status, support)).toMatchObject({ title, icon, canCancel });
  });

  test('the banned and suspended texts name the support address', () => {
    expect(frozenCase('banned', support).text).toBe(
      'الحساب ده اتحظر عشان مخالفة شروط الاستخدام. لو شايف إن ده غلط ابعتلنا على help@example.org.',
    );
    expect(frozenCase('frozen', support).text).toBe(
      'حسابك متعلق عشان الإدارة تراجعه بعد بلاغات. هنرجعلك في أقرب وقت. للتواصل: help@example.org',
    );
  });
});
