/*
 * Runs buildDisplayList on small hand-made chats and checks the list it returns: sender bars,
 * purchases folded into attachments, reply quotes, boost sums, hidden types and day separators.
 * Cases write their messages oldest first, as a chat unfolds; display() reverses them into the
 * store's order, and the result again comes back newest first, so expectations read backwards or
 * are reversed before comparing. Messages come from m(), whose shared counter gives each one its
 * own id, uuid and minute unless the case overrides them. Separators sit in the same list as
 * messages, so most cases filter them out through entries() or byUuid().
 */
import { describe, expect, it } from 'vitest';
import type { Chat, Contact, DisplayEntry, Message, MessageEntry } from '../types';
import { buildDisplayList, isDateSeparator } from './displayList';

const ME = 1;
const b64 = (s: string) => btoa(s).replace(/\//g, '_').replace(/\+/g, '-');
/** host.muid.pubkey.ts.meta.sig, segments left empty when not given. */
const token = (host: string, muid: string, meta = '', sig = '') =>
  [b64(host), b64(muid), '', '', meta ? b64(meta) : '', sig ? b64(sig) : ''].join('.');

/**
 * Type 0 is a conversation and type 2 a tribe. The difference matters below: in a tribe the
 * senders of others' messages are compared by alias, original_muid counts for purchases, and the
 * message price comes off boosts.
 */
const conversation: Chat = { id: 7, uuid: 'c7', name: 'Bob', type: 0, contact_ids: [ME, 2] };
const tribe: Chat = { id: 8, uuid: 't8', name: 'Tribe', type: 2, contact_ids: [ME] };
const contacts: Contact[] = [
  { id: ME, alias: 'Me', public_key: 'pk1', contact_key: 'k1', is_owner: true },
  { id: 2, alias: 'Bob', public_key: 'pk2', contact_key: 'k2' },
];

/**
 * Shared by the whole run and never reset, so default texts and uuids depend on which cases ran
 * before. A case that looks a message up must give it a uuid of its own.
 */
let seq = 0;
/** A message `minutes` after a fixed local noon. */
function m(fields: Partial<Message>, minutes = seq++): Message {
  // The default for minutes is read before seq goes up: the first message gets minute 0 but id
  // 1001 and uuid "u1". The given fields are spread last, so they win over the defaults, and
  // `date: undefined` really leaves a message undated.
  return {
    id: 1000 + seq,
    uuid: `u${seq}`,
    type: 0,
    sender: 2,
    message_content: `text ${seq}`,
    date: new Date(2026, 5, 10, 12, minutes).toISOString(),
    ...fields,
  };
}

/** Builds the display list from messages given oldest first (the store keeps newest first). */
function display(chat: Chat, oldestFirst: Message[], extra: { chats?: Chat[] } = {}) {
  // The array is copied before reverse(), which would otherwise turn the caller's own array around
  // in place. The key is the chat id as text, since buildDisplayList looks the list up by
  // String(chatId).
  return buildDisplayList({
    chat,
    messages: { [String(chat.id)]: [...oldestFirst].reverse() },
    chats: extra.chats ?? [conversation, tribe],
    contacts,
    myid: ME,
  });
}

const entries = (list: DisplayEntry[]) =>
  list.filter((e): e is MessageEntry => !isDateSeparator(e));
const byUuid = (list: DisplayEntry[], uuid: string) => entries(list).find((e) => e.uuid === uuid);

describe('sender bar', () => {
  it.each<[string, Chat, Partial<Message>[], boolean[]]>([
    [
      'own message after own message',
      conversation,
      [{ sender: ME }, { sender: ME }],
      [true, false],
    ],
    [
      'a group_join in between brings the bar back',
      conversation,
      [{ sender: ME }, { sender: ME, type: 14 }, { sender: ME }],
      [true, false, true],
    ],
    ['sender changes', conversation, [{ sender: ME }, { sender: 2 }], [true, true]],
    [
      'a payment between is looked past',
      conversation,
      [{ sender: 2 }, { sender: ME, type: 3, amount: 5 }, { sender: 2 }],
      [true, false],
    ],
    [
      'tribe: same alias from different relays counts as one sender',
      tribe,
      [
        { sender: 2, sender_alias: 'ann' },
        { sender: 3, sender_alias: 'ann' },
        { sender: 3, sender_alias: 'cid' },
      ],
      [true, false, true],
    ],
    [
      'member notices never get a bar',
      tribe,
      [{ sender: 2, sender_alias: 'ann', type: 19, message_content: '' }],
      [false],
    ],
  ])('%s', (_name, chat, fields, bars) => {
    // The arrow keeps map's index away from m(), where it would be taken as `minutes` and stop the
    // counter.
    const list = display(
      chat,
      fields.map((f) => m(f)),
    );
    // Bars are expected oldest first, hence the reverse. A hidden message has no place in them:
    // three messages with a payment in the middle give two bars, and the payment does not become
    // the previous message, so the second bar stays off.
    expect(
      entries(list)
        .map((e) => e.showInfoBar)
        .reverse(),
    ).toEqual(bars);
  });
});

describe('purchases', () => {
  const paid = token('media.example.com', 'muid-1', 'amt=10');
  // Differs from `paid` in the signature alone, the last segment, so the purchase_accept still
  // begins with the prefix taken from the attachment's token.
  const unlocked = token('media.example.com', 'muid-1', 'amt=10', 'signature');

  // The attachment comes from the other member, so it takes over the token and key of the accept.
  // The purchase and the accept are hidden types, which leaves one entry.
  it('folds a purchase_accept into the received paid attachment', () => {
    const list = display(conversation, [
      m({ uuid: 'att', type: 6, media_token: paid, message_content: '' }),
      m({ uuid: 'buy', type: 7, sender: ME, media_token: paid, amount: 10 }),
      m({ uuid: 'ok', type: 8, media_token: unlocked, media_key: 'key-1' }),
    ]);
    expect(entries(list)).toHaveLength(1);
    expect(list[0]).toMatchObject({ uuid: 'att', media_token: unlocked, media_key: 'key-1' });
  });

  // The accept's own token names another muid, so the prefix cannot match. The link is
  // original_muid, compared in its encoded form with the muid segment of the attachment's token,
  // and this way is open in tribes only.
  it('matches a tribe purchase_accept by its original media id', () => {
    const list = display(tribe, [
      m({ uuid: 'att', type: 6, media_token: paid, sender_alias: 'ann' }),
      m({
        uuid: 'ok',
        type: 8,
        media_token: token('media.example.com', 'other', '', 's'),
        original_muid: b64('muid-1'),
        media_key: 'key-2',
      }),
    ]);
    expect(byUuid(list, 'att')?.media_key).toBe('key-2');
  });

  // Purchases as a buyer's relay sends them, and the seller relay's answers.
  it.each([
    ['a purchase at the price', true, [{ type: 7, amount: 10 }]],
    ['a purchase above the price', true, [{ type: 7, amount: 12 }]],
    ['a 1-sat purchase of a 10-sat file', false, [{ type: 7, amount: 1 }]],
    ['a purchase without an amount', false, [{ type: 7 }]],
    ['an amount that is no number', false, [{ type: 7, amount: 'lots' as unknown as number }]],
    [
      'a purchase at the price that the relay refused',
      false,
      [
        { type: 7, amount: 10 },
        { type: 9, amount: 10, sender: ME },
      ],
    ],
    [
      'a refused purchase, then one that went through',
      true,
      [
        { type: 7, amount: 10 },
        { type: 9, amount: 10, sender: ME },
        { type: 7, amount: 10 },
      ],
    ],
    [
      "a buyer's forged refusal changes nothing",
      true,
      [
        { type: 7, amount: 10 },
        { type: 9, amount: 10, sender: 2 },
      ],
    ],
  ])('the seller sees %s as sold: %s', (_, sold, answers) => {
    // The file asks 10 sats. It counts as sold when purchases of at least 10 outnumber the user's
    // own refusals of at least 10: one purchase and one refusal give 1 > 1, not sold; a second
    // purchase gives 2 > 1, sold. A refusal sent by anyone else is not counted, and an amount that
    // is missing or no number counts as 0.
    const list = display(conversation, [
      m({ uuid: 'mine', type: 6, sender: ME, media_token: paid }),
      ...answers.map((a) => m({ media_token: paid, ...a })),
    ]);
    // `sold` is set to true or left unset, never set to false, so unset is read as false here.
    expect(byUuid(list, 'mine')?.sold ?? false).toBe(sold);
  });

  it('marks the own paid attachment sold once a purchase of it is seen, not an unpaid one', () => {
    const free = token('media.example.com', 'muid-2', 'amt=0');
    const list = display(conversation, [
      m({ uuid: 'mine', type: 6, sender: ME, media_token: paid }),
      m({ uuid: 'free', type: 6, sender: ME, media_token: free }),
      m({ type: 7, media_token: paid, amount: 10 }),
      m({ type: 7, media_token: free }),
    ]);
    expect(byUuid(list, 'mine')?.sold).toBe(true);
    expect(byUuid(list, 'free')?.sold).toBeUndefined();
  });
});

describe('replies and boosts', () => {
  // An empty alias falls back to the contact's name, as an absent one does. A reply whose target
  // is not in the list gets no quote fields at all, and one to a deleted message (status 5) quotes
  // the fixed notice instead of the emptied text.
  it('gives a reply the quoted text and sender, with the contact alias as a fallback', () => {
    const list = display(conversation, [
      m({ uuid: 'orig', sender: 2, message_content: 'question' }),
      m({ uuid: 'mine', sender: ME, message_content: 'mine', sender_alias: '' }),
      m({ uuid: 'r1', sender: ME, reply_uuid: 'orig', message_content: 'answer' }),
      m({ uuid: 'r2', sender: 2, reply_uuid: 'mine' }),
      m({ uuid: 'r3', sender: 2, reply_uuid: 'not-loaded' }),
      m({ uuid: 'gone', sender: 2, status: 5, message_content: '' }),
      m({ uuid: 'r4', sender: ME, reply_uuid: 'gone' }),
    ]);
    expect(byUuid(list, 'r4')?.reply_message_content).toBe('This message has been deleted');
    expect(byUuid(list, 'r1')).toMatchObject({
      reply_message_content: 'question',
      reply_message_sender: 2,
      reply_message_sender_alias: 'Bob',
    });
    expect(byUuid(list, 'r2')).toMatchObject({
      reply_message_sender: ME,
      reply_message_sender_alias: 'Me',
    });
    expect(byUuid(list, 'r3')?.reply_message_content).toBeUndefined();
  });

  // A boost is added to a message already put out, so the target has to be older than its boosts.
  // A boost with a reply_uuid never shows by itself, found target or not; "pod" has none and stays
  // an entry of its own.
  it('sums boosts onto the boosted message and hides boosts without a loaded target', () => {
    const list = display(tribe, [
      m({ uuid: 'target', sender_alias: 'ann' }),
      m({ uuid: 'b1', type: 29, amount: 5, reply_uuid: 'target', sender_alias: 'bo', sender: 3 }),
      m({ uuid: 'b2', type: 29, amount: 7, reply_uuid: 'target', sender_alias: 'cy', sender: 4 }),
      m({ uuid: 'lost', type: 29, amount: 9, reply_uuid: 'elsewhere' }),
      m({ uuid: 'pod', type: 29, message_content: '{"feedID":1,"itemID":2,"ts":3,"amount":4}' }),
    ]);
    expect(entries(list).map((e) => e.uuid)).toEqual(['pod', 'target']);
    const target = byUuid(list, 'target');
    expect(target?.boosts_total_sats).toBe(12);
    expect(target?.boosts?.map((b) => [b.amount, b.sender_alias, b.sender])).toEqual([
      [5, 'bo', 3],
      [7, 'cy', 4],
    ]);
  });

  // A boost's record holds what the booster paid: in a tribe the message price on top,
  // which went to the owner. The badge shows what the boosted author got.
  it.each<[string, Chat, Partial<Message>, number]>([
    [
      "a relay's record in a tribe of price 1",
      { ...tribe, price_per_message: 1 },
      { amount: 26 },
      25,
    ],
    [
      'price and stake both come off',
      { ...tribe, price_per_message: 5, escrow_amount: 3 },
      { amount: 33 },
      25,
    ],
    [
      'the copy shown before the relay answered',
      { ...tribe, price_per_message: 1 },
      { id: -1, amount: 25 },
      25,
    ],
    ['a conversation has no price', conversation, { amount: 26 }, 26],
    ['a tribe without a price', tribe, { amount: 26 }, 26],
  ])('the badge of a boost: %s', (_name, chat, boost, shown) => {
    // Worked through: 26 less a price of 1 is 25, and 33 less a price of 5 and a stake of 3 is 25.
    // The copy with id -1 already holds the bare 25, so nothing comes off.
    const list = display(chat, [
      m({ uuid: 'target', sender: ME }),
      m({ uuid: 'b', type: 29, reply_uuid: 'target', sender: 2, ...boost }),
    ]);
    expect(byUuid(list, 'target')?.boosts_total_sats).toBe(shown);
  });

  // Folding writes boosts and totals onto copies. Were they written onto the stored messages, each
  // rebuild of the list would add the same boosts again.
  it('does not change the stored messages while folding', () => {
    const target = m({ uuid: 'target' });
    const boost = m({ type: 29, amount: 5, reply_uuid: 'target' });
    const stored = [boost, target];
    const before = JSON.stringify(stored);
    buildDisplayList({
      chat: conversation,
      messages: { '7': stored },
      chats: [],
      contacts,
      myid: ME,
    });
    expect(JSON.stringify(stored)).toBe(before);
  });
});

describe('what is shown', () => {
  // Type 26 is dropped because the table of message types has no name for it; 28 and 5 have one
  // and stay.
  it('hides payments, purchases and unknown types; keeps known types without a bubble', () => {
    const list = display(conversation, [
      m({ uuid: 'pay', type: 3, amount: 1 }),
      m({ uuid: 'buy', type: 7 }),
      m({ uuid: 'deny', type: 9 }),
      m({ uuid: 'odd', type: 26 }),
      m({ uuid: 'keysend', type: 28 }),
      m({ uuid: 'direct', type: 5, amount: 3 }),
    ]);
    expect(entries(list).map((e) => e.uuid)).toEqual(['direct', 'keysend']);
  });

  it('finds a contact stand-in entry its conversation by the same members', () => {
    const standIn = { name: 'Bob', type: 0, contact_ids: [2, ME] };
    const list = buildDisplayList({
      chat: standIn,
      messages: { '7': [m({ uuid: 'x' })] },
      chats: [tribe, { ...conversation, contact_ids: [ME, 2, 3] }, conversation],
      contacts,
      myid: ME,
    });
    expect(entries(list).map((e) => e.uuid)).toEqual(['x']);
  });

  it.each([
    ['no chat', null],
    ['a stand-in without a conversation', { name: 'Zed', type: 0, contact_ids: [ME, 9] }],
    ['a chat without a list', { ...conversation, id: 99 }],
  ])('gives an empty list for %s', (_name, chat) => {
    expect(
      buildDisplayList({ chat, messages: {}, chats: [conversation], contacts, myid: ME }),
    ).toEqual([]);
  });

  // The limit cuts from the front of the newest-first list, so n4 and n3 remain and older messages
  // fall away.
  it('takes only the newest `limit` messages', () => {
    const all = Array.from({ length: 5 }, (_, i) => m({ uuid: `n${i}` }));
    const list = buildDisplayList({
      chat: conversation,
      messages: { '7': [...all].reverse() },
      chats: [],
      contacts,
      myid: ME,
      limit: 2,
    });
    expect(entries(list).map((e) => e.uuid)).toEqual(['n4', 'n3']);
  });
});

describe('day separators', () => {
  // Months count from 0, so this is January. Days are built from local parts and read back as
  // local days, so the labels hold in any time zone.
  const on = (day: number, hour: number, uuid: string) =>
    m({ uuid, date: new Date(2026, 0, day, hour, 0).toISOString() });

  // A separator is put out when the walk reaches an older day, and carries the label of the day
  // just left. The oldest day therefore gets none.
  it('puts one separator between each two days, labelled with the newer day', () => {
    const list = display(conversation, [
      on(5, 9, 'mon1'),
      on(5, 18, 'mon2'),
      on(6, 10, 'tue1'),
      on(7, 8, 'wed1'),
      on(7, 23, 'wed2'),
    ]);
    expect(list.map((e) => (isDateSeparator(e) ? `| ${e.dateLine}` : e.uuid))).toEqual([
      'wed2',
      'wed1',
      '| Wednesday 07',
      'tue1',
      '| Tuesday 06',
      'mon2',
      'mon1',
    ]);
    // Ids must differ even if a day turns up twice in an unordered list, which is why they end in
    // a count per day.
    const ids = list.filter(isDateSeparator).map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Both days are labelled "Thursday 05", so the split must rest on the full day with its year and
  // month, not on the label. The undated copy comes first, before any day is known, and opens no
  // day of its own.
  it('separates the same weekday and day of two months, and keeps undated copies with their neighbours', () => {
    // 5 February and 5 March 2026 are both Thursdays.
    const list = display(conversation, [
      m({ uuid: 'feb', date: new Date(2026, 1, 5, 12).toISOString() }),
      m({ uuid: 'mar', date: new Date(2026, 2, 5, 12).toISOString() }),
      m({ uuid: 'sending', date: undefined, sender: ME }),
    ]);
    expect(list.map((e) => (isDateSeparator(e) ? `| ${e.dateLine}` : e.uuid))).toEqual([
      'sending',
      'mar',
      '| Thursday 05',
      'feb',
    ]);
  });
});
