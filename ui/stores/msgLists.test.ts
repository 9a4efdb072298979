/*
 * Exercises the rules for per-chat message lists on small hand-built maps, compared largely by
 * message id. The insert tests read back a map that was changed in place, while the merge, append
 * and sort tests look at a returned map, in several cases against the input to tell copied lists
 * from shared ones. Lists filled to `MAX_MESSAGES_PER_CHAT` drive the cap cases, where the order
 * decides which message falls off. The last test hands a cleaned record on to the two text
 * readers.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../types';
import {
  appendMessages,
  insertMessage,
  MAX_MESSAGES_PER_CHAT,
  mergeMessages,
  sortMessageMap,
  storageCopy,
  type MessageMap,
} from './msgLists';
import { previewText } from '../messages/preview';
import { textKind } from '../messages/textKind';

/**
 * The overrides are spread last, so a test can move a message out of chat 1 with `chat_id`. No
 * date is set by default, which makes `sortByTime` fall back on the ids.
 */
const msg = (id: number, fields: Partial<Message> = {}): Message => ({ id, chat_id: 1, ...fields });
/** A full chat: ids 1000 (newest) down to 1. */
const fullChat = (): Message[] =>
  Array.from({ length: MAX_MESSAGES_PER_CHAT }, (_, i) => msg(MAX_MESSAGES_PER_CHAT - i));
const ids = (list: Message[] | undefined) => (list ?? []).map((m) => m.id);

describe('insertMessage', () => {
  it.each([
    ['a null chat id leaves the map alone', {}, msg(5), null, {}],
    ['an absent chat id leaves the map alone', {}, msg(5), undefined, {}],
    ['chat 0 is a chat', {}, msg(5), 0, { 0: [5] }],
    ['a new chat becomes a one-element list', { 1: [msg(1)] }, msg(5), 2, { 1: [1], 2: [5] }],
    ['a new message goes to the front', { 1: [msg(2), msg(1)] }, msg(3), 1, { 1: [3, 2, 1] }],
    [
      'a known id is replaced in place',
      { 1: [msg(3), msg(2), msg(1)] },
      msg(2),
      1,
      { 1: [3, 2, 1] },
    ],
  ] as [string, MessageMap, Message, number | null | undefined, Record<string, number[]>][])(
    '%s',
    (_name, map, message, chatId, expected) => {
      insertMessage(map, message, chatId);
      expect(Object.fromEntries(Object.entries(map).map(([k, l]) => [k, ids(l)]))).toEqual(
        expected,
      );
    },
  );

  it('replaces by id with the new record and strips what is never stored', () => {
    const map: MessageMap = { 1: [msg(2, { message_content: 'old' }), msg(1)] };
    insertMessage(
      map,
      msg(2, { message_content: 'new', remote_message_content: 'r', chat: {} as never }),
      1,
    );
    expect(map[1][0]).toEqual({ id: 2, chat_id: 1, message_content: 'new' });
    expect(ids(map[1])).toEqual([2, 1]);
  });

  it('an entry that is not a list is left alone', () => {
    const map = { 1: 'broken' } as unknown as MessageMap;
    insertMessage(map, msg(1), 1);
    expect(map[1]).toBe('broken');
  });

  it('at the cap a new message at the front drops the oldest', () => {
    const map: MessageMap = { 1: fullChat() };
    // Putting 1001 at the front makes 1001 entries; `pop` then takes the last one, id 1, and
    // leaves id 2 at the end.
    insertMessage(map, msg(1001), 1);
    expect(map[1]).toHaveLength(MAX_MESSAGES_PER_CHAT);
    expect(map[1][0].id).toBe(1001);
    expect(map[1].at(-1)?.id).toBe(2);
  });

  it('mergeMessages works on a copy and keeps messages without chat id out', () => {
    const before: MessageMap = { 1: [msg(1)] };
    // Id 3 is skipped for its null chat, while chat 0 passes because the check compares with null
    // and undefined instead of testing truthiness. Chat 1's list is copied before its first
    // insert, hence `before` still holds one message.
    const after = mergeMessages(before, [msg(2), { id: 3, chat_id: null }, msg(4, { chat_id: 0 })]);
    expect(ids(before[1])).toEqual([1]);
    expect(ids(after[1])).toEqual([2, 1]);
    expect(ids(after[0])).toEqual([4]);
  });

  it('mergeMessages keeps the lists of chats it does not touch as they are', () => {
    const before: MessageMap = { 1: [msg(1)], 2: [msg(5, { chat_id: 2 })] };
    const after = mergeMessages(before, [msg(2), msg(3)]);
    expect(ids(before[1])).toEqual([1]);
    expect(ids(after[1])).toEqual([3, 2, 1]);
    expect(after[2]).toBe(before[2]);
  });
});

describe('appendMessages', () => {
  it('at the cap an older message is dropped, a known id still replaced', () => {
    const map: MessageMap = { 1: fullChat() };
    // Id 0 makes 1001 entries, so one must go. Without dates the order comes from ids above zero;
    // 0 takes no part in that comparison, stays last where it was appended, and is cut. Id 500 is
    // replaced in place and adds no entry.
    const after = appendMessages(map, [msg(0), msg(500, { message_content: 'changed' })]);
    expect(after[1]).toHaveLength(MAX_MESSAGES_PER_CHAT);
    expect(after[1].at(-1)?.id).toBe(1);
    expect(after[1].find((m) => m.id === 500)?.message_content).toBe('changed');
  });

  it('below the cap older messages go to the end in list order', () => {
    const after = appendMessages({ 1: [msg(9)] }, [msg(8), msg(7), msg(6, { chat_id: 2 })]);
    expect(ids(after[1])).toEqual([9, 8, 7]);
    expect(ids(after[2])).toEqual([6]);
  });

  it('at the cap newer messages are kept and the oldest dropped, in order within a second', () => {
    const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();
    // 1000 old messages; 1003 came live; a fetch then brings 1001..1005, all in one second.
    const old = fullChat().map((m) => ({ ...m, date: at(-1_000_000 + (m.id ?? 0)) }));
    const live = msg(1003, { date: at(300) });
    // 1001 lands at 100 ms and 1005 at 500 ms, with the live 1003 between them at 300 ms. Whole
    // seconds would tie all five, so the milliseconds settle their order.
    const fetched = [1005, 1004, 1002, 1001].map((id) => msg(id, { date: at((id - 1000) * 100) }));
    // Four fetched messages bring the list to 1005 entries; keeping the newest 1000 drops ids 5 to
    // 1.
    const after = appendMessages({ 1: [live, ...old] }, fetched);
    expect(ids(after[1]).slice(0, 6)).toEqual([1005, 1004, 1003, 1002, 1001, 1000]);
    expect(after[1]).toHaveLength(MAX_MESSAGES_PER_CHAT);
    expect(after[1].at(-1)?.id).toBe(6);
  });

  it('an entry that is not a list stops the whole pass', () => {
    const map = { 1: [msg(9)], 2: 'broken' } as unknown as MessageMap;
    // Id 8 is appended before the pass reaches chat 2. The break there means id 6 is not looked
    // at, although its own chat holds a proper list.
    const after = appendMessages(map, [msg(8), msg(7, { chat_id: 2 }), msg(6)]);
    expect(ids(after[1])).toEqual([9, 8]);
  });
});

describe('sorting', () => {
  it('sorts newest first by whole seconds and keeps the order within a second', () => {
    const list = [
      msg(1, { date: '2026-01-01T10:00:00.100Z' }),
      msg(2, { date: '2026-01-01T10:00:05.000Z' }),
      msg(3, { date: '2026-01-01T10:00:00.900Z' }),
      msg(4, { date: '2026-01-01T10:00:00.000Z' }),
      msg(5, { date: '2026-01-01T10:00:05.999Z' }),
    ];
    // Ordering by full time would give 5, 2, 3, 1, 4, so the expected result also proves that
    // fractions of a second are ignored.
    const sorted = sortMessageMap({ 1: list });
    // 2 and 5 share second :05; 1, 3 and 4 share second :00, each group in input order.
    expect(ids(sorted[1])).toEqual([2, 5, 1, 3, 4]);
    expect(ids(list)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    [
      'undated and unreadable dates last, in their order',
      [null, '2026-01-01T10:00:01Z', 'x'],
      [2, 1, 3],
    ],
    ['an empty date as none', ['', '2026-01-01T10:00:01Z'], [2, 1]],
    ['oldest first turned round', ['2026-01-01T10:00:01Z', '2026-01-02T10:00:01Z'], [2, 1]],
  ])('sorts %s', (_case, dates, want) => {
    // Ids count from 1 by position, so `want` names positions in `dates`. A null leaves the field
    // out, while an empty text stays in the record but is still treated as no date.
    const list = dates.map((date, i) => msg(i + 1, date === null ? {} : { date }));
    expect(ids(sortMessageMap({ 1: list })[1])).toEqual(want);
  });

  it('keeps a list already in order as it is, and copies only the one it sorts', () => {
    const inOrder = [
      msg(2, { date: '2026-01-01T10:00:09Z' }),
      msg(1, { date: '2026-01-01T10:00:00Z' }),
    ];
    // `reverse` works in place, so without the spread `inOrder` would be turned round as well.
    const outOfOrder = [...inOrder].reverse();
    const sorted = sortMessageMap({ 1: inOrder, 2: outOfOrder });
    expect(sorted[1]).toBe(inOrder);
    expect(sorted[2]).not.toBe(outOfOrder);
    expect(ids(outOfOrder)).toEqual([1, 2]);
  });
});

describe('storageCopy', () => {
  it('keeps no text field of another type, so that the text rules never trip over one', () => {
    const odd = {
      id: 1,
      chat_id: 1,
      message_content: 42,
      media_token: { a: 1 },
      sender_alias: ['x'],
      date: 1767225600000,
      uuid: 'u1',
    } as unknown as Message;
    const kept = storageCopy(odd);
    expect(kept).toEqual({ id: 1, chat_id: 1, uuid: 'u1' });
    expect(() => previewText(kept, 2)).not.toThrow();
    expect(() => textKind(kept)).not.toThrow();
  });
});
