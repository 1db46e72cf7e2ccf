// Dates as the app shows and stores them: the time label under a chat
// message, calendar dates in the backend's YYYY-MM-DD form, strict ISO 8601
// parsing, the device's local midnight, and the Egyptian day (a fixed UTC+2,
// no daylight saving) that the daily message quota counts in, and the one
// age the app shows, counted in calendar days.

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Label under a chat message: today "h:mm ص/م" on a 12-hour dial, any other
 * day "day/month". Uses the device's local time.
 */
export function _clock(time: Date, now: Date = new Date()): string {
  const sameDay =
    time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  if (!sameDay) return `${time.getDate()}/${time.getMonth() + 1}`;
  const h = time.getHours();
  const dial = h % 12 === 0 ? 12 : h % 12;
  const mm = pad(time.getMinutes(), 2);
  return `${dial}:${mm} ${h < 12 ? 'ص' : 'م'}`;
}

/** A calendar date as the backend stores it: YYYY-MM-DD. */
export function dateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Device-local midnight of the day `now` falls on. */
export function localMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

const egyptOffsetMs = 2 * 3600_000;

/** The instant the Egyptian day (UTC+2, no daylight saving) holding `now` began. */
export function egyptDayStart(now: Date = new Date()): Date {
  const shifted = new Date(now.getTime() + egyptOffsetMs);
  return new Date(Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate()) - egyptOffsetMs);
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

interface IsoParts {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  ms: number;
  /** Offset east of UTC in minutes; null when the text names none. */
  offset: number | null;
}

function isoParts(value: string): IsoParts | null {
  const m = isoPattern.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const p: IsoParts = {
    y: +y,
    mo: +mo,
    d: +d,
    h: +h,
    mi: +mi,
    s: +s,
    ms: frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0,
    offset: null,
  };
  if (p.mo < 1 || p.mo > 12 || p.d < 1 || p.d > 31 || p.h > 24 || p.mi > 59 || p.s > 59) return null;
  if (p.h === 24 && (p.mi || p.s || p.ms)) return null;
  // Reject days past the month's end (2001-02-30).
  if (new Date(Date.UTC(p.y, p.mo - 1, p.d)).getUTCDate() !== p.d) return null;
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = +digits.slice(0, 2);
    const om = digits.length > 2 ? +digits.slice(2) : 0;
    if (oh > 23 || om > 59) return null;
    p.offset = sign * (oh * 60 + om);
  } else if (zone) {
    p.offset = 0;
  }
  return p;
}

/**
 * Strict ISO 8601 date-time: an instant, or null when the text is not one.
 * A text without an offset is read as device-local time.
 */
export function parseIsoDateTime(value: string): Date | null {
  const p = isoParts(value);
  if (!p) return null;
  if (p.offset === null) return new Date(p.y, p.mo - 1, p.d, p.h, p.mi, p.s, p.ms);
  return new Date(Date.UTC(p.y, p.mo - 1, p.d, p.h, p.mi, p.s, p.ms) - p.offset * 60_000);
}

/** A calendar date taken as written (no time-zone conversion): local midnight of that day. */
export function parseLenientDate(value: string): Date | null {
  const p = isoParts(value) ?? isoParts(value.trim().slice(0, 10));
  if (!p) return null;
  return new Date(p.y, p.mo - 1, p.d, p.h, p.mi, p.s, p.ms);
}

const dayMs = 86_400_000;

/** Days from the calendar day of `from` to that of `to`, by the calendar: a day with a clock change still counts as one. */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / dayMs);
}

/** The one age of the app (the wizard's birth-date tile, the profile): whole calendar days since the birth date, over 365, truncated. */
export function ageFrom(birthdate: Date, now: Date = new Date()): number {
  return Math.trunc(calendarDaysBetween(birthdate, now) / 365);
}
