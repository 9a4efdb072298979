/*
 * Runs searchMessages over a small map of chats in which most entries break one rule for being
 * found, then checks how snippet cuts the text around a match.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../types';
import { searchMessages, snippet } from './messageSearch';

/**
 * Month 11 is December, and the id serves as the minute, so a higher id is a newer message.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 12, minute)).toISOString();
const msg = (id: number, content: unknown, fields: Partial<Message> = {}): Message => ({
  id,
  type: 0,
  sender: 2,
  status: 1,
  date: at(id),
  message_content: content as string,
  ...fields,
});

const MESSAGES: Record<string, Message[]> = {
  '10': [msg(3, 'Send me an INVOICE please'), msg(1, 'hello')],
  '20': [
    msg(4, 'invoice paid', { type: 2 }),
    msg(5, 'invoice gone', { status: 5 }),
    msg(6, 'giphy::eyJpbnZvaWNlIjoxfQ=='),
    msg(7, '<b>invoice</b> from a bot', { type: 24 }),
    msg(8, 42),
  ],
  // Podcast payments have no chat to open.
  '0': [msg(9, 'invoice for a boost')],
};

describe('message search', () => {
  it('finds the term in any case across chats, newest first', () => {
    // Chat 10 is visited before chat 20, so message 4 comes first only because the hits are sorted
    // by date.
    expect(searchMessages(MESSAGES, 'invoice').map((h) => [h.chatId, h.message.id])).toEqual([
      [20, 4],
      [10, 3],
    ]);
  });

  it.each([
    ['deleted messages', 'gone'],
    ['encoded contents (a GIF)', 'eyJ'],
    ['bot replies (HTML)', 'from a bot'],
    ['a term of one letter', 'i'],
    ['a blank term', '   '],
    ['messages outside any chat', 'boost'],
  ])('leaves out %s', (_name, term) => {
    expect(searchMessages(MESSAGES, term)).toEqual([]);
  });

  it('stops at the limit', () => {
    const many = { '1': Array.from({ length: 80 }, (_, i) => msg(i, `note ${i}`)) };
    expect(searchMessages(many, 'note', 50)).toHaveLength(50);
  });

  // In the long case the match starts at 41, so 28 characters of context begin at 13: 27 letters
  // and the space. The 28 after it end at 76 of 89, hence an ellipsis on both sides.
  it.each([
    ['short', 'pay the invoice', 'invoice', { before: 'pay the ', match: 'invoice', after: '' }],
    [
      'long, cut on both sides',
      `${'a'.repeat(40)} Invoice ${'b'.repeat(40)}`,
      'invoice',
      { before: `…${'a'.repeat(27)} `, match: 'Invoice', after: ` ${'b'.repeat(27)}…` },
    ],
    ['line breaks become spaces', 'one\ntwo', 'two', { before: 'one ', match: 'two', after: '' }],
  ])('shows the match in context: %s', (_name, text, term, parts) => {
    expect(snippet(text, term)).toEqual(parts);
  });
});
