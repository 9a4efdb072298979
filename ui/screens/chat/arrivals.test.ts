import { describe, expect, it } from 'vitest';
import type { MessageEntry } from '../../types';
import { arrivedMessage, type ListState } from './arrivals';

// Only a message that arrives in the open chat from someone else is announced: not the
// history a chat opens with, not the user's own, not a change of chat.

const ME = 1;
const OPENED = Date.parse('2026-06-10T15:00:00Z');
const msg = (id: number, sender: number, date: string): MessageEntry => ({
  id,
  uuid: `u${id}`,
  sender,
  type: 0,
  date,
  message_content: `text ${id}`,
  showInfoBar: true,
});
const before = (newestKey: string, chatKey = 'c1'): ListState => ({
  chatKey,
  newestKey,
  openedAt: OPENED,
});
const later = '2026-06-10T15:01:00Z';
const history = '2026-06-09T10:00:00Z';

describe('arrivedMessage', () => {
  it.each([
    ['a new newest message from another', before('1:u1'), msg(2, 5, later), true],
    ['the same newest message drawn again', before('2:u2'), msg(2, 5, later), false],
    ['an own message', before('1:u1'), msg(2, ME, later), false],
    [
      'history that fills the empty list of a chat just opened',
      before(''),
      msg(2, 5, history),
      false,
    ],
    ['a first message that comes after the chat opened', before(''), msg(2, 5, later), true],
    ['the newest message of another chat', before('1:u1', 'c2'), msg(2, 5, later), false],
  ])('%s: %s', (_case, state, newest, announced) => {
    expect(arrivedMessage(state, 'c1', newest, ME)).toBe(announced ? newest : undefined);
  });
});
