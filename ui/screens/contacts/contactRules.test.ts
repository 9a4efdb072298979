/*
 * Checks the pure rules of the contact and invitation screens through tables of inputs and
 * expected results, without drawing anything. The current time is handed to the row rule as an
 * argument, so the outcomes do not depend on when the tests run. Status numbers are taken from the
 * relay constants, apart from one deliberately unknown number.
 */
import { describe, expect, it } from 'vitest';
import { constants } from '../../relay/constants';
import { estimatedCost, inviteRowView, splitKeyAndHint } from './contactRules';

const key = (length: number) => 'a'.repeat(length);
const s = constants.invite_statuses;

describe('splitKeyAndHint', () => {
  // The 65 and 67 character rows sit on both sides of the one accepted position of the first
  // colon, index 66. Without a colon the search gives -1, which is refused the same way.
  it.each([
    [
      'a 66-character key and a hint',
      `${key(66)}:hint`,
      { public_key: key(66), route_hint: 'hint' },
    ],
    [
      'a hint with ":" of its own',
      `${key(66)}:03ab:123x1x0`,
      { public_key: key(66), route_hint: '03ab:123x1x0' },
    ],
    ['a key with nothing after ":"', `${key(66)}:`, { public_key: key(66), route_hint: '' }],
    ['65 characters before ":"', `${key(65)}:hint`, undefined],
    ['67 characters before ":"', `${key(67)}:hint`, undefined],
    ['a key without ":"', key(66), undefined],
  ])('%s', (_n, pasted, pairs) => {
    expect(splitKeyAndHint('public_key', pasted)).toEqual(pairs);
  });

  it('leaves other fields alone', () => {
    expect(splitKeyAndHint('alias', `${key(66)}:hint`)).toBeUndefined();
  });
});

describe('inviteRowView', () => {
  const now = Date.parse('2026-12-25T12:00:00Z');
  const later = '2026-12-26T12:00:00Z';
  const earlier = '2026-12-25T11:59:00Z';
  // The delivered row has no date, so the expiry check is skipped. Status 42 has no name in the
  // code table, becomes an empty string and takes the default branch, as complete does.
  it.each([
    [s.pending, later, false, 'ann is on the waitlist', null, null],
    [s.payment_pending, later, false, 'Tap to pay and activate the invite', 'waiting', 'pay'],
    [s.payment_pending, later, true, 'Awaiting confirmation...', 'waiting', null],
    [s.ready, later, false, 'Ready! Tap to share. Expires in 24 hours', 'ready', 'share'],
    [s.delivered, undefined, false, 'Ready! Tap to share. Expires in 24 hours', 'ready', 'share'],
    [s.in_progress, later, false, 'ann is signing on', null, null],
    [s.complete, later, false, 'Signup complete', null, null],
    [42, later, false, 'Signup complete', null, null],
  ])('status %i (expires %s, paid here %s): %s', (status, expires_on, paid, line, mark, action) => {
    expect(inviteRowView('ann', { status, expires_on }, now, paid)).toEqual({
      statusLine: line,
      mark,
      action,
    });
  });

  // 11:59 is one minute before now, so the date check returns null before the ready branch is
  // reached.
  it.each([
    ['expired by status', s.expired, later],
    ['ready but past its date', s.ready, earlier],
  ])('draws nothing when %s', (_n, status, expires_on) => {
    expect(inviteRowView('ann', { status, expires_on }, now, false)).toBeNull();
  });
});

describe('estimatedCost', () => {
  it.each([
    [20, 'Estimated Cost:\u00a020\u00a0SAT'],
    [0, ''],
    [undefined, ''],
  ])('a price of %s: "%s"', (price, text) => {
    expect(estimatedCost(price)).toBe(text);
  });
});
