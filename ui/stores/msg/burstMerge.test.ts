import { describe, expect, it } from 'vitest';
import type { Message } from '../../types';
import { MAX_MESSAGES_PER_CHAT, mergeMessages, type MessageMap } from '../msgLists';
import { mergeBurst } from './burstMerge';

const CAP = MAX_MESSAGES_PER_CHAT;
const msg = (id: number, fields: Partial<Message> = {}): Message => ({
  id,
  chat_id: 1,
  message_content: `text ${id}`,
  ...fields,
});
/** Messages `from` down to `to`, newest first. */
const down = (from: number, to: number, fields: Partial<Message> = {}) =>
  Array.from({ length: from - to + 1 }, (_, i) => msg(from - i, fields));
/** Messages `from` up to `to`, in the order a burst brings them. */
const up = (from: number, to: number, fields: Partial<Message> = {}) =>
  down(to, from, fields).reverse();

describe('mergeBurst', () => {
  // Each case against inserting the messages one by one, which is the rule.
  it.each<[string, MessageMap, Message[]]>([
    ['new messages into a chat with room', { 1: down(10, 1) }, up(11, 15)],
    [
      'new messages into a full chat: the oldest fall off',
      { 1: down(CAP, 1) },
      up(CAP + 1, CAP + 30),
    ],
    [
      'known ids are replaced where they stand, not moved to the front',
      { 1: down(10, 1) },
      [msg(11), msg(4, { message_content: 'edited' }), msg(12), msg(11, { status: 3 })],
    ],
    [
      'an id that fell off the end comes back at the front',
      { 1: down(CAP, 1) },
      [...up(CAP + 1, CAP + 3), msg(2, { message_content: 'again' }), msg(1)],
    ],
    [
      'more new messages than the cap into an empty chat, one of the first again at the end',
      {},
      [...up(1, CAP + 5), msg(3, { message_content: 'late' }), msg(CAP + 2, { status: 3 })],
    ],
    [
      'an old list that holds an id twice: the first is replaced',
      { 1: [msg(5), msg(4), msg(5, { message_content: 'older copy' }), msg(3)] },
      [msg(5, { message_content: 'new' })],
    ],
    [
      'two chats interleaved, chat 0 among them; others keep their list',
      { 1: down(5, 1), 0: down(3, 1, { chat_id: 0 }), 7: down(2, 1, { chat_id: 7 }) },
      [msg(6), msg(4, { chat_id: 0 }), msg(7), msg(5, { chat_id: 0 }), msg(9, { chat_id: 3 })],
    ],
    [
      'records that cannot be kept are left out',
      { 1: down(3, 1) },
      [
        msg(4, { chat_id: null }),
        { chat_id: 1, message_content: 'no id' },
        msg(5, { chat_id: '1' as unknown as number }),
        msg(6.5),
        msg(7),
      ],
    ],
    [
      'an entry that is not a list is left as it is',
      { 1: 'broken' as unknown as Message[], 2: down(2, 1, { chat_id: 2 }) },
      [msg(3), msg(3, { chat_id: 2 })],
    ],
  ])('%s', (_name, map, burst) => {
    const before = structuredClone(map);
    const merged = mergeBurst(map, burst);
    expect(merged).toEqual(mergeMessages(map, burst));
    // The map it was given stays as it was, and untouched chats keep their list.
    expect(map).toEqual(before);
    for (const key of Object.keys(map))
      if (!burst.some((m) => String(m.chat_id) === key)) expect(merged[key]).toBe(map[key]);
  });

  it('gives what one by one gives for bursts of every kind', () => {
    // A small generator with a fixed seed: the same bursts on every run.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 60; round++) {
      const size = [0, 3, CAP - 5, CAP][next(4)]!;
      const map: MessageMap = { 1: down(size, 1), 2: down(4, 1, { chat_id: 2 }) };
      // New ids, ids in the list, ids near the end that may fall off, repeats in the burst.
      const burst = Array.from({ length: next(40) }, () => {
        const kind = next(4);
        const id =
          kind === 0 ? size + 1 + next(20) : kind === 1 ? 1 + next(8) : 1 + next(size + 20);
        return msg(id, { chat_id: next(5) === 0 ? 2 : 1, status: next(3) });
      });
      expect(mergeBurst(map, burst)).toEqual(mergeMessages(map, burst));
    }
  });
});
