/*
 * Runs the presentation functions on malformed data in three suites, two of which check only the
 * kind of answer. The first replaces one field of a sound message at a time, the second passes the
 * bare value to each function, and both draw on the same list of values. The third compares exact
 * results for hidden characters and for folding long texts.
 */
import { describe, expect, it } from 'vitest';
import { initials } from '../screens/common/Avatar';
import { rowPicture, rowTime } from '../screens/main/ChatRow';
import type { Chat, Contact, Message } from '../types';
import { dayLabel, messageTime } from './dates';
import { buildDisplayList } from './displayList';
import { NAME_COLORS, nameColor } from './nameColor';
import { asText, foldedText, plainName } from './outsideText';
import { boostAmount, parseGiphyPayload, parsePayload } from './payload';
import { chatRowSummary, previewText } from './preview';
import { bubbleKind, findLink, splitLinks, textKind } from './textKind';
import { isPaidToken, tokenMuid, tokenPrefix } from './tokenMatch';

// The presentation rules take whatever a peer, a relay or an old stored record put into a
// field, and give their usual kind of answer without throwing.

const HOSTILE: unknown[] = [
  42,
  -1.5,
  NaN,
  Infinity,
  true,
  [],
  ['a', 1],
  {},
  { length: 3 },
  Object.create(null),
  null,
  undefined,
  '',
  '\u202E\u0000',
];

/**
 * Crossed with the 14 hostile values, these 13 fields give 182 messages. The id and chat_id are
 * not listed, so every case stays in chat 4.
 */
const MESSAGE_FIELDS = [
  'message_content',
  'sender_alias',
  'sender_pic',
  'media_type',
  'media_token',
  'amount',
  'date',
  'type',
  'sender',
  'uuid',
  'reply_uuid',
  'status',
  'chat',
] as const;

/** One message per field and hostile value, the other fields well formed. */
const messages: [string, Message][] = MESSAGE_FIELDS.flatMap((field) =>
  HOSTILE.map((value): [string, Message] => [
    `${field} = ${String(JSON.stringify(value))}`,
    {
      id: 1,
      chat_id: 4,
      type: 0,
      uuid: 'u1',
      sender: 2,
      date: '2026-01-01T10:00:00.000Z',
      message_content: 'hello',
      [field]: value,
    } as unknown as Message,
  ]),
);

const chat = { id: 4, uuid: 'c', name: 'chat', type: 2, contact_ids: [1, 2] } as Chat;
const contacts = [{ id: 2, alias: 'bob', public_key: '', contact_key: '' }] as Contact[];

describe('message rules with a field of the wrong kind', () => {
  it.each(messages)('%s', (_, message) => {
    // The reply inherits the hostile field, except that its own id, uuid and reply_uuid are set
    // after the spread. When uuid is the hostile field, the reply therefore quotes a "u1" that
    // neither message bears.
    const reply = { ...message, id: 2, uuid: 'u2', reply_uuid: 'u1' } as Message;
    expect(typeof previewText(message, 1)).toBe('string');
    // The count depends on the field under test, so only a lower bound holds for all cases; NaN
    // would fail it.
    expect(chatRowSummary([message, reply], 1, 0, Date.now()).unseenCount).toBeGreaterThanOrEqual(
      0,
    );
    expect(typeof textKind(message)).toBe('string');
    expect(['string', 'undefined']).toContain(typeof findLink(message));
    expect(typeof bubbleKind(message.type)).toBe('string');
    // A typeof check would let NaN through; Number.isFinite rejects it and any non-number.
    expect(Number.isFinite(boostAmount(message))).toBe(true);
    const list = buildDisplayList({
      chat,
      messages: { '4': [reply, message] },
      chats: [chat],
      contacts,
      myid: 1,
    });
    expect(Array.isArray(list)).toBe(true);
  });
});

describe('rules on a single value of any kind', () => {
  // Each value is wrapped in a pair because it.each spreads array rows into arguments, which would
  // take [] and ['a', 1] apart. The title uses JSON.stringify since String throws on an object
  // without a prototype; NaN, Infinity and null all show as "null".
  it.each(HOSTILE.map((value) => [String(JSON.stringify(value)), value]))('%s', (_, value) => {
    const any = value as never;
    expect(NAME_COLORS).toContain(nameColor(any));
    expect(typeof initials(any)).toBe('string');
    expect(typeof dayLabel(any)).toBe('string');
    expect(typeof messageTime(any)).toBe('string');
    expect(typeof rowTime(any)).toBe('string');
    expect(typeof parsePayload(any)).toBe('object');
    expect(typeof parseGiphyPayload(any)).toBe('object');
    expect(Array.isArray(splitLinks(any))).toBe(true);
    expect(typeof tokenPrefix(any)).toBe('string');
    expect(typeof tokenMuid(any)).toBe('string');
    expect(typeof isPaidToken(any)).toBe('boolean');
    expect(typeof plainName(any)).toBe('string');
    expect(typeof asText(any)).toBe('string');
    // Both fields take the value at once; { length: 3 } has a length but no array methods.
    const entry = { name: 'x', type: 0, contact_ids: any, photo_url: any } as never;
    expect(['string', 'undefined']).toContain(typeof rowPicture(entry, contacts, 1));
  });
});

describe('outside texts', () => {
  it.each([
    ['Pay \u202Efdp.exe', 'Pay fdp.exe'],
    ['a\u200Bb\u2066c\u2069\u200Fd\uFEFF', 'abcd'],
    ['\u0627\u0644\u0639\u0631\u0628\u064A\u0629', '\u0627\u0644\u0639\u0631\u0628\u064A\u0629'],
    ['👨\u200D👩\u200D👧', '👨\u200D👩\u200D👧'],
  ])('plainName(%j) is %j', (input, expected) => {
    expect(plainName(input)).toBe(expected);
  });

  // At the defaults of 24 lines and 4000 characters, "ab " 1333 times fills 3999, so the limit
  // falls after the "w" and the cut returns to the space at 3998. Undefined means the text is
  // short enough to go in whole.
  it.each([
    ['a short text', 'one\ntwo', undefined],
    ['5,000 lines', 'line\n'.repeat(5000), 'line\n'.repeat(23) + 'line'],
    // 3,000 characters on 90 lines: cut after its 24th line.
    [
      '90 lines',
      ('word '.repeat(6) + 'end\n').repeat(90),
      ('word '.repeat(6) + 'end\n').repeat(23) + 'word '.repeat(6) + 'end',
    ],
    ['23 lines', 'line\n'.repeat(23), undefined],
    ['one long word', 'x'.repeat(10_000), 'x'.repeat(4000)],
    // The limit falls inside "wordwords": the cut goes back to the space before it.
    ['words over the limit', 'ab '.repeat(1333) + 'wordwords tail', 'ab '.repeat(1332) + 'ab'],
    ['a cut in an emoji', 'x'.repeat(3999) + '😀😀', 'x'.repeat(3999)],
  ])('foldedText: %s', (_, text, expected) => {
    expect(foldedText(text)).toBe(expected);
  });
});
