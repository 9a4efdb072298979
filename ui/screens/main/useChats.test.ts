/*
 * Checks buildChatList and isSelectedEntry with plain data, without stores or rendering. A small
 * cast of contacts and chats is shared by the tests, and input() wraps it into a complete argument
 * whose single fields a test can replace. Most tests go through names(), which keeps just the
 * entry names in list order, so a test can compare content and order at once.
 */
import { describe, expect, it } from 'vitest';
import { contactRecord } from '../../stores/testing/records';
import type { Chat, Message } from '../../types';
import { buildChatList, isSelectedEntry, NO_MESSAGE_AGE_MS, type ChatListInput } from './useChats';

/**
 * A fixed clock makes the ages below exact, whatever day the tests run on.
 */
const NOW = Date.parse('2026-12-23T12:00:00Z');
const MY_ID = 1;

const contact = contactRecord;
const chat = (id: number, name: string, type: number, contact_ids: number[]): Chat => ({
  id,
  uuid: `u${id}`,
  name,
  type,
  contact_ids,
});
/**
 * The age in minutes doubles as the message id, so at(5) is message 5, dated 11:55 on the fixed
 * day.
 */
const at = (minutesAgo: number): Message => ({
  id: minutesAgo,
  date: new Date(NOW - minutesAgo * 60_000).toISOString(),
});

const me = contact(MY_ID, 'me', { is_owner: true });
const alice = contact(2, 'Alice');
const bob = contact(3, 'Bob');
const carol = contact(4, 'Carol'); // no conversation yet
const member = contact(5, 'Tribe member', { from_group: true });
const tribe = chat(10, 'Bitcoin Tribe', 2, [MY_ID]);
const group = chat(11, 'Family', 1, [MY_ID, 2, 3]);
/**
 * The name differs from the alias Alice on purpose: a list that showed the chat's own name would
 * be noticed.
 */
const withAlice = chat(20, 'stale relay name', 0, [MY_ID, 2]);
const withBob = chat(21, '', 0, [MY_ID, 3]);

/**
 * The spread comes last, so a given field replaces the default as a whole; passing contacts, for
 * example, drops the complete default cast.
 */
function input(over: Partial<ChatListInput> = {}): ChatListInput {
  return {
    chats: [tribe, group, withAlice, withBob],
    contacts: [me, alice, bob, carol, member],
    myid: MY_ID,
    searchTerm: '',
    messages: {},
    now: NOW,
    ...over,
  };
}
const names = (over: Partial<ChatListInput> = {}) => buildChatList(input(over)).map((e) => e.name);

describe('buildChatList', () => {
  it('lists groups and tribes, then every contact under its alias; not the user, not tribe members', () => {
    const list = buildChatList(input());
    // Without messages all entries share one date, so both sides are sorted and only membership is
    // compared.
    expect(list.map((e) => e.name).sort()).toEqual(
      ['Alice', 'Bitcoin Tribe', 'Bob', 'Carol', 'Family'].sort(),
    );
    const aliceEntry = list.find((e) => e.name === 'Alice');
    expect(aliceEntry?.id).toBe(20);
    // The stored chat keeps its relay name; the list works on copies.
    expect(withAlice.name).toBe('stale relay name');
  });

  it('gives a contact without a conversation a stand-in without id', () => {
    const standIn = buildChatList(input()).find((e) => e.name === 'Carol');
    expect(standIn).toMatchObject({
      type: 0,
      contact_ids: [MY_ID, 4],
      updated_at: new Date(NOW).toISOString(),
    });
    expect(standIn?.id).toBeUndefined();
    expect(standIn?.uuid).toBeUndefined();
  });

  it('orders by the newest message, newest first; a chat without messages counts as 30 days old', () => {
    // Family is 5 minutes old and the tribe 60. Alice (no messages) and Carol (no chat id) both
    // count as 30 days and keep their contact order, as the sort is stable. Bob's 31 days put him
    // last.
    const messages = {
      '10': [at(60)],
      '11': [at(5), at(500)],
      '21': [at(60 * 24 * 31)], // older than "no messages"
    };
    expect(names({ messages })).toEqual(['Family', 'Bitcoin Tribe', 'Alice', 'Carol', 'Bob']);
    expect(NO_MESSAGE_AGE_MS).toBe(30 * 24 * 3600 * 1000);
  });

  it('puts open invitations first and drops expired ones', () => {
    const invited = contact(6, 'Dave', { invite: { id: 1, invite_string: 'i1', status: 1 } });
    const expired = contact(7, 'Eve', { invite: { id: 2, invite_string: 'i2', status: 5 } });
    const done = contact(8, 'Frank', { invite: { id: 3, invite_string: 'i3', status: 4 } });
    // Alice's message is one minute old, yet Dave must still precede her: open invitations are
    // moved up after the sort by date.
    const list = names({
      contacts: [me, alice, invited, expired, done],
      messages: { '20': [at(1)] },
    });
    expect(list[0]).toBe('Dave');
    expect(list).not.toContain('Eve');
    expect(list).toContain('Frank');
  });

  it.each([
    ['matches any part of the name, ignoring case', 'TRIB', ['Bitcoin Tribe']],
    ['matches the alias of a conversation, not its relay name', 'stale', []],
    ['no match at all', 'zzz', []],
  ])('search %s', (_name, searchTerm, expected) => {
    expect(names({ searchTerm })).toEqual(expected);
  });

  it('keeps invitations whatever the search, and an entry without a name matches nothing', () => {
    const invited = contact(6, 'Dave', { invite: { id: 1, invite_string: 'i1', status: 0 } });
    const nameless = chat(12, '', 1, [MY_ID]);
    expect(names({ contacts: [me, invited], chats: [nameless], searchTerm: 'x' })).toEqual([
      'Dave',
    ]);
  });
});

describe('isSelectedEntry', () => {
  it('tells stand-ins without an id apart by their names', () => {
    // Neither entry has an id, so the two undefined ids compare equal and only the names Carol and
    // Zed separate them.
    const [a, b] = buildChatList(input({ contacts: [me, carol, contact(9, 'Zed')], chats: [] }));
    expect(isSelectedEntry(a, a)).toBe(true);
    expect(isSelectedEntry(b, a)).toBe(false);
    expect(isSelectedEntry(a, null)).toBe(false);
  });
});
