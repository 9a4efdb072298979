/*
 * Checks that whole numbers from 0 to `MAX_SATS` are read as amounts, and that labels show the
 * unreadable mark for other values.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SATS, readableSats, satsLabel } from './satAmount';

describe('readableSats', () => {
  // `MAX_SATS + 1` is still an exact integer, so that row tests the limit itself.
  it.each([
    [0, 0],
    [500, 500],
    [MAX_SATS, MAX_SATS],
    [MAX_SATS + 1, undefined],
    [1e21, undefined],
    [-5_000_000, undefined],
    [2.5, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['500', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%s reads as %s', (value, expected) => {
    expect(readableSats(value)).toBe(expected);
  });

  it('labels a readable amount with its unit and anything else as unreadable', () => {
    expect(satsLabel(50)).toBe('50 sat');
    expect(satsLabel(50, 'sats')).toBe('50 sats');
    expect(satsLabel(1e21)).toBe('unreadable amount');
  });
});
