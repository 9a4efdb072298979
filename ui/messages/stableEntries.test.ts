/*
 * Checks which objects `keepUnchanged` hands back, since rows are redrawn when their entry is
 * another object. `toEqual` compares contents and `toBe` identity, so both are needed: equal
 * contents alone would not show that an earlier object was reused. The builders make a new object
 * on each call, so an identity match must come from the earlier list.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayEntry } from '../types';
import { keepUnchanged } from './stableEntries';

const message = (id: number, text = `text ${id}`): DisplayEntry => ({
  id,
  uuid: `u${id}`,
  message_content: text,
  showInfoBar: true,
});
const day = (id: string): DisplayEntry => ({ dateLine: 'Monday 21', id });

describe('keepUnchanged', () => {
  it('keeps the earlier object of each entry that did not change, and takes the changed ones', () => {
    const before = [message(3), message(2), day('day-1'), message(1)];
    const after = [message(4), message(3), message(2, 'edited'), day('day-1'), message(1)];
    const kept = keepUnchanged(before, after);
    expect(kept).toEqual(after);
    expect(kept[0]).toBe(after[0]);
    // Entries are matched by key, not position: message 3 moved from index 0 to 1 and is still
    // reused.
    expect(kept[1]).toBe(before[0]);
    expect(kept[2]).toBe(after[2]);
    expect(kept[3]).toBe(before[2]);
    expect(kept[4]).toBe(before[3]);
  });

  // The added field is caught by the field count, as the fields of the old entry all still match.
  it.each([
    ['a field that changed', { ...message(1), showInfoBar: false }],
    ['a field that was added', { ...message(1), sold: true }],
  ])('takes the new entry for %s', (_, changed) => {
    const before = [message(1)];
    expect(keepUnchanged(before, [changed])[0]).toBe(changed);
  });

  it('gives the earlier list itself when nothing changed, and the new one when there was none', () => {
    const before = [message(2), message(1)];
    expect(keepUnchanged(before, [message(2), message(1)])).toBe(before);
    const first = [message(1)];
    expect(keepUnchanged([], first)).toBe(first);
  });

  it('takes a list it gave as the earlier list of the next change, as a live chat does', () => {
    // The second call stores a key index for the list it returns, and the third call reads that
    // index.
    const first = [message(2), message(1)];
    const second = keepUnchanged(first, [message(3), message(2), message(1, 'edited')]);
    const third = keepUnchanged(second, [message(4), message(3), message(2), message(1, 'edited')]);
    expect(third).toEqual([message(4), message(3), message(2), message(1, 'edited')]);
    // Kept through both changes, kept from the second, kept since its edit.
    expect(third[2]).toBe(first[0]);
    expect(third[1]).toBe(second[0]);
    expect(third[3]).toBe(second[2]);
    // A key that the given list holds twice is not taken from it.
    const twice = keepUnchanged(third, [message(5), message(5), ...third]);
    const built = [message(5), message(5), ...third];
    const after = keepUnchanged(twice, built);
    // The doubled key is marked null, so both copies stay as built.
    expect(after[0]).toBe(built[0]);
    expect(after[1]).toBe(built[1]);
    expect(after[2]).toBe(third[0]);
  });

  it('leaves entries without id or uuid as built: two of them are not one message', () => {
    // Without id and uuid both entries get the key 'm::'.
    const bare = (text: string): DisplayEntry => ({ message_content: text, showInfoBar: true });
    const before = [bare('a'), bare('b')];
    const after = [bare('a'), bare('b')];
    const kept = keepUnchanged(before, after);
    expect(kept[0]).toBe(after[0]);
    expect(kept[1]).toBe(after[1]);
  });
});
