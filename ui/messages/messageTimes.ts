import type { Message } from '../types';

// The dates of a chat's messages, parsed once per list. The chat rows' unseen marks and the
// window title's unseen count both read the date of every message of every chat, again at
// each change; a full history is 50,000 dates. Published lists are never changed in place
// (stores/msgLists.ts), so a list keeps its parsed dates for as long as it is in use, and
// one entry per list (not per message) costs the garbage collector next to nothing.

const parsedTimes = new WeakMap<readonly Message[], Float64Array>();

/** `parseDate` of each message's date, by index; NaN where there is no date text. */
export function messageTimes(list: readonly Message[]): Float64Array {
  const known = parsedTimes.get(list);
  if (known && known.length === list.length) return known;
  const times = new Float64Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    const date = m && typeof m === 'object' ? m.date : undefined;
    times[i] = typeof date === 'string' ? parseDate(date) : Number.NaN;
  }
  parsedTimes.set(list, times);
  return times;
}

const ZERO = 48;

/** The decimal number of `text` from `at`, `length` digits long; -1 when one is no digit. */
function digits(text: string, at: number, length: number): number {
  let value = 0;
  for (let i = at; i < at + length; i++) {
    const d = text.charCodeAt(i) - ZERO;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/** Days from 1970-01-01 to the given day of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * `Date.parse` of a date text, with the relay's own form ("2026-01-02T03:04:05.678Z", or
 * without the fraction) read by arithmetic, several times faster; any other text, or a
 * value out of range, goes to `Date.parse` itself.
 */
export function parseDate(text: string): number {
  const n = text.length;
  if (
    (n === 24 || n === 20) &&
    text[n - 1] === 'Z' &&
    text[4] === '-' &&
    text[7] === '-' &&
    text[10] === 'T' &&
    text[13] === ':' &&
    text[16] === ':' &&
    (n === 20 || text[19] === '.')
  ) {
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const day = digits(text, 8, 2);
    const hour = digits(text, 11, 2);
    const minute = digits(text, 14, 2);
    const second = digits(text, 17, 2);
    const milli = n === 24 ? digits(text, 20, 3) : 0;
    if (
      year >= 0 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59 &&
      milli >= 0
    ) {
      const days = daysFromCivil(year, month, day);
      return ((days * 24 + hour) * 60 + minute) * 60_000 + second * 1000 + milli;
    }
  }
  return Date.parse(text);
}
