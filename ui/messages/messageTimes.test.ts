// The quick date reading must give exactly what Date.parse gives, for the relay's own form
// and for every text that only looks like it.
import { describe, expect, it } from 'vitest';
import { parseDate } from './messageTimes';

describe('parseDate', () => {
  it.each([
    ['the relay form', '2026-12-25T15:04:05.678Z'],
    ['without the fraction', '2026-12-25T15:04:05Z'],
    ['the epoch', '1970-01-01T00:00:00.000Z'],
    ['before the epoch', '1969-12-31T23:59:59.999Z'],
    ['year 0', '0000-03-01T00:00:00.000Z'],
    ['a leap day', '2024-02-29T12:00:00.000Z'],
    ['a leap day of a century that has one', '2000-02-29T00:00:00Z'],
    ['no leap day in a century without', '1900-02-29T00:00:00Z'],
    ['no 31st in April', '2026-04-31T00:00:00Z'],
    ['month 13', '2026-13-01T00:00:00Z'],
    ['month 0', '2026-00-01T00:00:00Z'],
    ['hour 24', '2026-01-01T24:00:00Z'],
    ['minute 60', '2026-01-01T00:60:00Z'],
    ['second 60', '2026-01-01T00:00:60Z'],
    ['a letter for a digit', '2026-0a-01T00:00:00.000Z'],
    ['a sign in a field', '2026-01--1T00:00:00.000Z'],
    ['an offset instead of Z', '2026-01-01T00:00:00+02:0'],
    ['a blank instead of T', '2026-01-01 00:00:00.000Z'],
    ['local time', '2026-01-01T00:00:00.000'],
    ['a day only', '2026-01-01'],
    ['the relay query form', '2026-01-01%2000:00:00'],
    ['nothing', ''],
    ['not a date', 'yesterday at noon'],
  ])('reads %s as Date.parse does', (_case, text) => {
    expect(parseDate(text)).toBe(Date.parse(text));
  });

  it('reads any moment written by toISOString as Date.parse does', () => {
    // A fixed walk over four centuries, so a failure can be repeated.
    let t = Date.UTC(1850, 0, 1);
    const end = Date.UTC(2250, 0, 1);
    while (t < end) {
      const text = new Date(t).toISOString();
      expect(parseDate(text)).toBe(t);
      expect(parseDate(text.replace(/\.\d{3}Z$/, 'Z'))).toBe(Math.floor(t / 1000) * 1000);
      t += 86_399_937 * 7 + 1234;
    }
  });
});
