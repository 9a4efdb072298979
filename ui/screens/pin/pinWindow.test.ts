/*
 * Table-driven checks of two functions that read stored text. The first table pairs an entry time
 * with a fixed clock and expects open or closed; the second turns raw replies into one of three
 * tagged results.
 */
import { describe, expect, it } from 'vitest';
import { storedPinOf, type StoredPin } from './pinStorage';
import { pinWindowOpen } from './pinWindow';

describe('pinWindowOpen', () => {
  // A fixed clock keeps the boundary rows exact: an age of 43,199 seconds is open, 43,200 is
  // already closed.
  const now = 1_800_000_000;
  it.each<[string, string | null | undefined, boolean]>([
    ['entered 43,199 seconds ago', String(now - 43_199), true],
    ['entered exactly 43,200 seconds ago', String(now - 43_200), false],
    ['entered a day ago', String(now - 86_400), false],
    ['entered just now', String(now), true],
    ['missing', null, false],
    ['undefined', undefined, false],
    ['empty', '', false],
    ['not a number', 'yesterday', false],
    ['a number with trailing text', `${now}abc`, false],
    ['a fraction', `${now - 5}.5`, false],
  ])('%s', (_name, stored, open) => {
    expect(pinWindowOpen(stored, now)).toBe(open);
  });
});

describe('storedPinOf', () => {
  // Null alone means no PIN exists; an empty or odd reply must stay distinct from that.
  it.each<[string, unknown, StoredPin]>([
    ['a stored PIN', '246810', { kind: 'stored', pin: '246810' }],
    ['the store says none is stored', null, { kind: 'none' }],
    ['no answer within the limit', '', { kind: 'unanswered' }],
    ['outside the host', undefined, { kind: 'unanswered' }],
    ['a reply of another shape', { pin: '1' }, { kind: 'unanswered' }],
  ])('%s', (_name, reply, stored) => {
    expect(storedPinOf(reply)).toEqual(stored);
  });
});
