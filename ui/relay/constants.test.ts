/*
 * Checks the reverse table against the forward one, so a name added to a listed group is covered
 * without touching the tests. The round trip runs over the integer groups; fixed samples then pin
 * single codes, because a round trip alone would still pass if a code were renumbered. The rest
 * covers lookups that must find nothing, the text group and the freeze.
 */
import { describe, expect, it } from 'vitest';
import { constantCodes, constants } from './constants';

const integerGroups = [
  'invite_statuses',
  'contact_statuses',
  'statuses',
  'chat_statuses',
  'message_types',
  'chat_types',
] as const;

describe('constantCodes', () => {
  it.each(integerGroups)('%s: every name round-trips through its code', (group) => {
    const forward = constants[group] as Record<string, number>;
    const reverse = constantCodes[group] as Record<number, string | undefined>;
    for (const [name, code] of Object.entries(forward)) expect(reverse[code]).toBe(name);
    // Equal sizes rule out a code in the reverse table that no forward name has.
    expect(Object.keys(reverse)).toHaveLength(Object.keys(forward).length);
  });

  it.each([
    ['message_types', 29, 'boost'],
    ['message_types', 28, 'keysend'],
    ['message_types', 25, 'bot_res'],
    ['invite_statuses', 5, 'expired'],
    ['chat_types', 2, 'tribe'],
    ['chat_statuses', 1, 'pending'],
    ['statuses', 5, 'deleted'],
  ] as const)('%s %d is %s', (group, code, name) => {
    expect((constantCodes[group] as Record<number, string>)[code]).toBe(name);
  });

  it.each([26, 27, 30, 100, -1, 0.5])('message_types has no name for %d', (code) => {
    expect(constantCodes.message_types[code]).toBeUndefined();
  });

  // invert builds on Object.create(null); on an ordinary object these keys would yield inherited
  // functions instead of undefined.
  it('yields no name for keys that only an object prototype would have', () => {
    const reverse = constantCodes.statuses as Record<string, unknown>;
    expect(reverse['toString']).toBeUndefined();
    expect(reverse['constructor']).toBeUndefined();
  });

  it('keeps payment_errors as the same name-to-text group', () => {
    expect(constantCodes.payment_errors).toEqual(constants.payment_errors);
    expect(constantCodes.payment_errors.timeout).toBe('Timed Out');
    expect(constantCodes.payment_errors.no_route).toBe('No Route To Receiver');
  });

  it('cannot be changed at run time', () => {
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored.
    expect(() => {
      (constants.message_types as Record<string, number>).boost = 1;
    }).toThrow();
    expect(() => {
      (constantCodes.message_types as Record<number, string>)[29] = 'x';
    }).toThrow();
    expect(constants.message_types.boost).toBe(29);
  });
});
