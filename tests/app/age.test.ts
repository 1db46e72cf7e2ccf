/**
 * @jest-environment ./tests/support/time_zone_environment.js
 * @jest-environment-options {"timeZone": "Africa/Cairo"}
 */
// One age for the wizard's birth-date tile and the profile: whole calendar
// days since the birth date, over 365, truncated. The device runs in a zone
// with daylight saving (Egypt's, again since 2023), where counting elapsed
// milliseconds instead gains or loses an hour and moves the age a day early
// or late when the birth date and today lie on opposite sides of a change.
import { displayName } from '../../src/screens/account/profile_screen_state';
import { birthdateLabel } from '../../src/screens/onboarding/signup_rules';
import { ageFrom, parseLenientDate } from '../../src/util/dates';

test('the device clock runs in a zone with daylight saving', () => {
  expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-120);
  expect(new Date(2026, 6, 1).getTimezoneOffset()).toBe(-180);
});

// [what, birth date, now, age]
test.each<[string, Date, Date, number]>([
  ['364 days old, late in the evening', new Date(2000, 0, 1), new Date(2000, 11, 30, 23), 0],
  ['365 days old, just after midnight', new Date(2000, 0, 1), new Date(2000, 11, 31, 1), 1],
  // Born in winter time, today in summer time: the 365 × 26th day counts from its first minute.
  ['winter birth, summer day, 00:30 of the 9490th day', new Date(2000, 9, 5), new Date(2026, 8, 29, 0, 30), 26],
  ['winter birth, summer day, a minute before that day', new Date(2000, 9, 5), new Date(2026, 8, 28, 23, 59), 25],
  // Born in summer time, today in winter time: not before that day.
  ['summer birth, winter day, 23:30 before the 9490th day', new Date(2000, 3, 29), new Date(2026, 3, 22, 23, 30), 25],
  ['summer birth, winter day, midnight of the 9490th day', new Date(2000, 3, 29), new Date(2026, 3, 23), 26],
  // The day the clock skipped its midnight (00:00 → 01:00), as the backend's date text reads.
  ['born on a day without a midnight', parseLenientDate('2000-04-28')!, new Date(2026, 3, 22, 0, 30), 26],
  ['today is the day the clock springs forward', new Date(2008, 3, 30), new Date(2026, 3, 24, 1, 0), 17],
])('%s', (_what, birth, now, age) => {
  expect(ageFrom(birth, now)).toBe(age);
  expect(birthdateLabel(birth, now)).toMatch(new RegExp(`  \\(${age} سنة\\)$`));
  expect(displayName('منى', birth, now)).toBe(`منى، ${age}`);
});
