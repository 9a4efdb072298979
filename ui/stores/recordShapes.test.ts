/*
 * Checks the record guards in two stages. Tables of inputs first go straight through each guard
 * and are compared with the checked result, or with undefined for a refusal. The same kinds of
 * damage are then sent through the paths by which records reach the stores: stream frames, relay
 * replies and locally stored JSON. That second stage shares one fake relay, while each test gets a
 * new root store, so records left by one test do not show in the next. Where a store takes a
 * message in asynchronously, the test waits for a good record to appear before it checks what is
 * there.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { instantiateRelay } from '../relay/relayClient';
import { createEventHandlers } from './eventHandlers';
import { memoryKeyValue } from './memoryKeyValue';
import { loadStore, recordOf, setLocalStore } from './persist';
import {
  chatShape,
  contactShape,
  inviteShape,
  messageShape,
  subscriptionShape,
  tribeDetailsShape,
} from './recordShapes';
import { installCryptoHost, MY_KEY, sealed } from './testing/cryptoHost';
import type { FakeHost } from './testing/fakeHost';
import { createRootStore, type RootStore } from './root';
import { startFakeRelay, type FakeRelay } from './testing/fakeRelay';

// Records of the wrong shape, as a relay reply, a stream frame or an old stored record
// would bring them: wrong fields are dropped (names kept as text), unusable records are
// refused, and nothing unusable is stored or saved.

const KEY = '02' + 'ab'.repeat(32);

// Refusals are expected here, and `listOf` reports them through console.error, so the output is
// muted to keep the test log readable. No test asserts on these calls, so a changed wording in the
// guards breaks nothing here.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Undoes the console spy and any spy a single test adds, such as the one on `gotNewMessageFromWS`.
afterEach(() => vi.restoreAllMocks());

// A contact is refused only for its id; any other bad field costs just that field. So `{ id: 2,
// is_owner: 'yes', tip_amount: '5', status: NaN }` comes back as `{ id: 2 }`, because no text is
// converted to a flag or a number.
describe('contactShape', () => {
  it.each([
    [
      'a well-formed contact',
      { id: 2, alias: 'bob', public_key: KEY },
      { id: 2, alias: 'bob', public_key: KEY },
    ],
    ['an alias that is a number', { id: 2, alias: 123 }, { id: 2, alias: '123' }],
    ['an alias that is a list', { id: 2, alias: ['a'] }, { id: 2 }],
    ['an alias that is an object', { id: 2, alias: { toString: 1 } }, { id: 2 }],
    [
      'an alias with bidi and zero-width controls',
      { id: 2, alias: 'Pay \u202Efdp.exe\u200B' },
      { id: 2, alias: 'Pay fdp.exe' },
    ],
    [
      'an emoji alias keeps its joiner',
      { id: 2, alias: '👩\u200D💻' },
      { id: 2, alias: '👩\u200D💻' },
    ],
    [
      'flags and numbers of the wrong kind',
      { id: 2, is_owner: 'yes', tip_amount: '5', status: NaN },
      { id: 2 },
    ],
    ['a photo that is not text', { id: 2, photo_url: { src: 'x' } }, { id: 2 }],
    ['an invitation without an id', { id: 2, invite: { status: 1 } }, { id: 2 }],
    [
      'an invitation of the wrong kinds',
      { id: 2, invite: { id: 7, status: 'x', invite_string: 5 } },
      { id: 2, invite: { id: 7 } },
    ],
    [
      'fields nothing reads are kept',
      { id: 2, device_id: 'd', remote_id: 4 },
      { id: 2, device_id: 'd', remote_id: 4 },
    ],
    [
      'a parsed "__proto__" that would lend an unchecked alias',
      JSON.parse('{"id":2,"__proto__":{"alias":{"x":1}}}') as unknown,
      { id: 2 },
    ],
  ])('%s', (_, input, expected) => {
    const contact = contactShape(input);
    expect(contact).toEqual(expected);
    // Reads the alias as a screen would, through the prototype chain. JSON.parse makes "__proto__"
    // an ordinary own key, and assigning it to the copy would set the copy's prototype; the alias
    // lent that way is not an own field, so the comparison above could miss it.
    expect(contact?.alias).toBe((expected as { alias?: string }).alias);
  });

  it.each([
    ['no id', { alias: 'x' }],
    ['a text id', { id: '2', alias: 'x' }],
    ['an infinite id', { id: Infinity }],
    ['a list', [{ id: 2 }]],
    ['null', null],
    ['a text', 'contact'],
  ])('refuses a record with %s', (_, input) => {
    // The id is tested without conversion: '2' is refused although it looks like a number, and
    // Infinity fails the whole-number test. A list is refused even when its element would be a
    // good contact, because `isObject` excludes arrays.
    expect(contactShape(input)).toBeUndefined();
  });
});

describe('chatShape', () => {
  it.each([
    ['a name that is an object', { id: 4, type: 1, name: { a: 1 } }, { id: 4, type: 1 }],
    ['a name that is a number', { id: 4, type: 1, name: 7 }, { id: 4, type: 1, name: '7' }],
    [
      'member ids with strays',
      { id: 4, type: 0, contact_ids: [1, 'x', null, 2] },
      { id: 4, type: 0, contact_ids: [1, 2] },
    ],
    ['member ids that are not a list', { id: 4, type: 0, contact_ids: '1,2' }, { id: 4, type: 0 }],
    [
      'meta as JSON text stays for the parser',
      { id: 4, type: 2, meta: '{"ts":3}' },
      { id: 4, type: 2, meta: '{"ts":3}' },
    ],
    [
      'meta of the wrong kinds',
      { id: 4, type: 2, meta: { ts: 'x', itemID: 5 } },
      { id: 4, type: 2, meta: { itemID: 5 } },
    ],
    ['meta that is a number', { id: 4, type: 2, meta: 5 }, { id: 4, type: 2 }],
    ['prices that are texts', { id: 4, type: 2, price_per_message: '10' }, { id: 4, type: 2 }],
  ])('%s', (_, input, expected) => {
    // Meta has two accepted forms. Text is handed back untouched, even though its JSON is not
    // looked at here, while an object goes through its own field table: `{ ts: 'x', itemID: 5 }`
    // loses `ts` and keeps `itemID`. The number 5 is neither form, so the whole field is left out.
    expect(chatShape(input)).toEqual(expected);
  });

  it.each([
    ['no id', { type: 1 }],
    ['no type', { id: 4 }],
    ['a text type', { id: 4, type: '1' }],
  ])('refuses a chat with %s', (_, input) => {
    // Unlike the other guards with an id, this one also needs a whole `type`, so a bad type
    // refuses the chat instead of being dropped as a field.
    expect(chatShape(input)).toBeUndefined();
  });

  it('invitations and subscriptions need their ids', () => {
    expect(inviteShape({ status: 1 })).toBeUndefined();
    // The amount '5' is dropped but the subscription stays, since only the id identifies it. Code
    // that reads a checked subscription must therefore cope with a missing amount.
    expect(subscriptionShape({ id: 3, amount: '5', interval: 'daily' })).toEqual({
      id: 3,
      interval: 'daily',
    });
    expect(subscriptionShape({ amount: 5 })).toBeUndefined();
  });
});

describe('messageShape', () => {
  it.each([
    ['a sender alias that is an object', { id: 1, sender_alias: { a: 1 } }, { id: 1 }],
    [
      'a sender alias with an override',
      { id: 1, sender_alias: '\u202Etob' },
      { id: 1, sender_alias: 'tob' },
    ],
    ['a text that is a number', { id: 1, message_content: 5 }, { id: 1 }],
    ['a date that is an object', { id: 1, date: {} }, { id: 1 }],
    ['chat_id null: not stored', { id: 1, chat_id: null }, { id: 1 }],
    ['a carried chat without a type', { id: 1, chat: { id: 4 } }, { id: 1 }],
    [
      'a carried chat checked',
      { id: 1, chat: { id: 4, type: 2, name: 3 } },
      { id: 1, chat: { id: 4, type: 2, name: '3' } },
    ],
    ['a status map that is a list', { id: 1, status_map: [1] }, { id: 1 }],
    // What a fuzzed frame left in the store: numbers that are no id, code or amount.
    [
      'ids, codes and amounts that are not whole or not exact',
      { id: 1, chat_id: 1.5, sender: 1e308, amount: 1e308, status: 0.5, type: null },
      { id: 1 },
    ],
    ['an id of 1e308', { id: 1e308, chat_id: 4 }, { chat_id: 4 }],
    // A well-formed message is kept without a copy; one fault anywhere inside must still
    // give the checked copy.
    [
      'a carried chat whose members hold a stray',
      { id: 1, message_content: 'hi', chat: { id: 4, type: 2, contact_ids: [1, 'x'] } },
      { id: 1, message_content: 'hi', chat: { id: 4, type: 2, contact_ids: [1] } },
    ],
    [
      'a carried chat whose meta has a wrong kind',
      { id: 1, chat: { id: 4, type: 2, meta: { ts: 'x', itemID: 5 } } },
      { id: 1, chat: { id: 4, type: 2, meta: { itemID: 5 } } },
    ],
    [
      'a parsed "__proto__" after well-formed fields',
      JSON.parse('{"id":1,"message_content":"hi","__proto__":{"sender_alias":{"x":1}}}') as unknown,
      { id: 1, message_content: 'hi' },
    ],
    [
      'a record without a prototype',
      Object.assign(Object.create(null) as object, { id: 1, message_content: 'hi' }),
      { id: 1, message_content: 'hi' },
    ],
    [
      'local fields of a sent copy kept',
      { id: -1, local_send_id: 's1', boost: true },
      { id: -1, local_send_id: 's1', boost: true },
    ],
  ])('%s', (_, input, expected) => {
    const message = messageShape(input);
    expect(message).toEqual(expected);
    // The result must be an ordinary object whatever came in. A record made with a null prototype
    // fails the first test in `unchanged`, so it is rebuilt as a plain copy even though all its
    // fields are good.
    expect(Object.getPrototypeOf(message)).toBe(Object.prototype);
    expect((message as { sender_alias?: unknown }).sender_alias).toBe(
      (expected as { sender_alias?: unknown }).sender_alias,
    );
  });

  it('refuses what is not an object', () => {
    for (const value of [null, 'm', 5, [{ id: 1 }]]) expect(messageShape(value)).toBeUndefined();
  });

  // Identity matters here, not equality: `toBe` fails if the guard returns an equal copy. The
  // record mixes values that are easy to reject by mistake: an amount of 0, a false flag, an empty
  // status map, an unlisted `extra` field, a joiner inside text and a fractional `ts`, which is a
  // `number` and not an `int`.
  it('keeps a well-formed record of every field kind as it is, without a copy', () => {
    const record = {
      id: 1,
      amount: 0,
      message_content: 'hi \u200D',
      sender_alias: 'Bob \u200C',
      seen: false,
      status_map: {},
      extra: [1, 'x'],
      chat: { id: 4, type: 2, name: 'T', contact_ids: [1, 2], meta: { ts: 1.5 } },
    };
    expect(messageShape(record)).toBe(record);
    // The outer record can only be kept if the nested guard returns the very same chat, because
    // `keeps` compares the guard's result with `===`. A guard that always copied would force a
    // copy of each message carrying a chat.
    expect(chatShape(record.chat)).toBe(record.chat);
  });
});

describe('tribeDetailsShape', () => {
  it.each([
    [
      'names that are numbers or carry an override',
      { uuid: 'U', name: 42, owner_alias: '\u202Enimda' },
      { uuid: 'U', name: '42', owner_alias: 'nimda' },
    ],
    [
      'prices and flags of the wrong kind',
      { uuid: 'U', price_to_join: '10', escrow_millis: NaN, private: 'yes' },
      { uuid: 'U' },
    ],
    ['bots left for their own parser', { uuid: 'U', bots: 'junk' }, { uuid: 'U', bots: 'junk' }],
  ])('%s', (_, input, expected) => {
    // `bots` is not in the field table, so even the text 'junk' passes through unchecked. Whoever
    // reads it has to validate it.
    expect(tribeDetailsShape(input)).toEqual(expected);
  });

  it('refuses what is not an object', () => {
    for (const value of [null, 'tribe', 3, [{ uuid: 'U' }]])
      expect(tribeDetailsShape(value)).toBeUndefined();
  });
});

describe('records of the wrong shape reaching the stores', () => {
  let relay: FakeRelay;
  let root: RootStore;

  beforeAll(async () => {
    relay = await startFakeRelay();
  });
  afterAll(() => relay.close());
  beforeEach(() => {
    // Points the relay client at the fake relay, so that requests made by the stores are answered
    // by the routes a test sets.
    instantiateRelay(relay.address, 'TOKEN');
    root = createRootStore();
  });

  // Delivers one stream frame by calling the handler for its type directly. `root` is read at each
  // call, so the handlers always belong to the current test's stores. A type without a handler
  // would throw, because the `!` only silences the type check.
  const frame = (type: string, response: unknown) =>
    createEventHandlers(root)[type]!({ type, response });

  it('"contact" frames: bad fields dropped, unusable records ignored', () => {
    for (const response of [
      { id: 10, alias: 42, public_key: KEY },
      { id: 11, alias: ['x'], photo_url: 5 },
      { alias: 'no id' },
      { id: 'twelve', alias: 'text id' },
      [{ id: 13 }],
      'not a record',
      null,
    ])
      frame('contact', response);
    // Two of the seven frames survive, the later one first. Contact 11 lost both its list alias
    // and its numeric photo, and is still kept for its id.
    expect(root.contacts.contacts).toEqual([{ id: 11 }, { id: 10, alias: '42', public_key: KEY }]);
  });

  it('"group_create" and a message carrying a chat: only usable chats go in', () => {
    frame('group_create', { chat: { id: 4, type: 1, name: { evil: true } } });
    frame('group_create', { chat: { id: 'x', type: 1, name: 'no' } });
    frame('group_create', { chat: { id: 5, name: 'no type' } });
    expect(root.chats.chats).toEqual([{ id: 4, type: 1 }]);
    // A message whose carried chat cannot be used names an unknown chat and is dropped.
    const gotMessage = vi.spyOn(root.msg, 'gotNewMessageFromWS');
    // The message's own id and chat_id are whole, so it is the carried chat, refused for its
    // missing type, that leaves chat 9 unknown.
    frame('message', { id: 1, chat_id: 9, type: 0, chat: { id: 9, name: 'no type' } });
    expect(gotMessage).not.toHaveBeenCalled();
    expect(root.chats.chats.map((c) => c.id)).toEqual([4]);
  });

  it('"invite" frames with an id of the wrong kind change no contact', () => {
    root.contacts.contacts = [
      {
        id: 3,
        alias: 'inv',
        public_key: KEY,
        contact_key: '',
        invite: { id: 7, invite_string: 'c', status: 0 },
      },
    ];
    // The text '7' must not be matched to invitation 7 by a loose comparison; if it were, status 4
    // would reach the contact.
    frame('invite', { id: '7', status: 4 });
    frame('invite', { id: 7, status: 'paid' });
    // The second frame has a usable id, so it does apply, without its text status. The checked
    // invitation takes the place of the seeded one instead of being merged into it, which is why
    // the code 'c' and status 0 are gone.
    expect(root.contacts.contacts[0].invite).toEqual({ id: 7 });
  });

  it('a "contacts" reply keeps the usable records and hands on checked chats and subscriptions', async () => {
    relay.route('GET contacts', {
      success: true,
      response: {
        contacts: [
          { id: 1, alias: 99, is_owner: true, public_key: KEY, tip_amount: 'lots' },
          { id: 2, alias: { name: 'x' } },
          { alias: 'no id' },
          'junk',
        ],
        chats: [{ id: 4, type: 0, name: [1], contact_ids: [1, 2] }, { id: 5 }, 7],
        subscriptions: [{ id: 3, amount: 5, interval: 'daily', contact_id: 2 }, { amount: 1 }],
      },
    });
    await root.contacts.getContacts();
    expect(root.contacts.contacts).toEqual([
      { id: 1, alias: '99', is_owner: true, public_key: KEY },
      { id: 2 },
    ]);
    // The owner's record also feeds the user store, so the alias 99 must arrive there as the text
    // '99'. The tip amount 'lots' was dropped by the guard, and the user's amount stays at 100.
    expect(root.user.alias).toBe('99');
    expect(root.user.tipAmount).toBe(100);
    expect(root.chats.chats).toEqual([{ id: 4, type: 0, contact_ids: [1, 2] }]);
    expect(root.subs.subs.map((s) => s.id)).toEqual([3]);
  });

  it('a live message with fields of the wrong kind is stored without them', async () => {
    const host: FakeHost = installCryptoHost();
    try {
      // The chat has to be known before the frame arrives, since a message naming an unknown chat
      // is dropped.
      root.chats.setChats([{ id: 4, uuid: 'c', name: 'tribe', type: 2, contact_ids: [1] }]);
      frame('message', {
        id: 77,
        chat_id: 4,
        type: 0,
        sender: 2,
        sender_alias: { evil: true },
        date: ['2026'],
        message_content: sealed(MY_KEY, 'readable'),
      });
      // The content arrives sealed and is opened asynchronously, so the stored message has to be
      // waited for.
      await vi.waitFor(() => expect(root.msg.messages['4']?.[0]?.message_content).toBe('readable'));
      const stored = root.msg.messages['4'][0];
      expect(stored.id).toBe(77);
      // Tests for the keys themselves: `toEqual` would accept a key holding undefined, but a
      // dropped field must not be there at all.
      expect('sender_alias' in stored || 'date' in stored).toBe(false);
    } finally {
      // Runs even when an assertion fails, so the installed host does not stay behind for later
      // tests.
      host.uninstall();
    }
  });

  it('a message record without a whole id or chat id is stored by no path', async () => {
    const host: FakeHost = installCryptoHost();
    try {
      root.user.setMyID(1);
      root.chats.setChats([{ id: 4, uuid: 'c', name: 'tribe', type: 2, contact_ids: [1] }]);
      // `messageShape` refuses none of these; it only strips the bad id, because a message may
      // lack any field. Keeping them out is therefore up to the stores. 1e308 is the subtle case:
      // it has no fraction, but it lies beyond the range of exact whole numbers.
      const bad = [
        { chat_id: 4, type: 0, message_content: 'no id' },
        { id: 1.5, chat_id: 4, type: 0 },
        { id: 1e308, chat_id: 4, type: 0 },
        { id: null, chat_id: 4, type: 0 },
      ];
      // The stream, a reply to a request, a fetch and a restore.
      for (const message of bad) frame('message', message);
      for (const message of bad) await root.msg.gotNewMessage(message as never);
      // One good message travels with the bad ones, so an empty result cannot pass for a correct
      // one: id 9 must arrive, in front of the seeded id 8.
      relay.route('GET messages', { new_messages: [...bad, { id: 9, chat_id: 4, type: 3 }] });
      root.msg.messages = { '4': [{ id: 8, chat_id: 4 }] };
      await root.msg.getMessages(false);
      await vi.waitFor(() => expect(root.msg.messagesForChat(4).map((m) => m.id)).toEqual([9, 8]));
      frame('message', { id: 10, chat_id: 4, type: 3 });
      await vi.waitFor(() => expect(root.msg.messagesForChat(4)[0]?.id).toBe(10));
      root.msg.concatNewMsgs();
      // Compares the complete list, so a bad record that slipped in would show up as an extra
      // entry with an undefined or odd id.
      expect(root.msg.messagesForChat(4).map((m) => m.id)).toEqual([10, 9, 8]);
    } finally {
      host.uninstall();
    }
  });

  it('a stored message record of an older build: unusable messages and seen times are dropped', async () => {
    const kv = memoryKeyValue({
      _msg: JSON.stringify({
        messages: {
          '4': [
            { id: 1, message_content: 'ok' },
            null,
            'x',
            { id: 2, sender_alias: [] },
            { message_content: 'no id' },
            { id: 2.5 },
          ],
          '5': 'no list',
          '1.5': [{ id: 3 }],
        },
        lastSeen: { '4': 10, '5': 'soon' },
        lastFetched: 3,
      }),
    });
    // Must come before the load, which is not handed a store of its own, unlike the `loadStore`
    // calls in the next test.
    setLocalStore(kv);
    await root.msg.load(1000);
    // Damage is judged at three levels: key '1.5' is no chat id and goes with its list, '5' holds
    // no list and goes too, and within '4' message 2 loses only its alias while the entries
    // without a whole id are removed.
    expect(root.msg.messages).toEqual({ '4': [{ id: 1, message_content: 'ok' }, { id: 2 }] });
    expect(root.msg.lastSeen).toEqual({ '4': 10 });
  });

  it('a stored list with records of an older, unchecked build: the bad ones are dropped at load', async () => {
    const kv = memoryKeyValue({
      contacts: JSON.stringify({
        contacts: [
          { id: 1, alias: 5 },
          { alias: 'no id' },
          { id: 2, alias: 'ok', status: 1e308 },
          null,
          { id: 1.5, alias: 'half' },
        ],
      }),
      chats: JSON.stringify({
        chats: [
          { id: 4, type: 2, name: { x: 1 }, meta: '{"ts":3}' },
          { id: 'x', type: 1 },
          { id: 5.5, type: 1 },
          { id: 6, type: 1e308 },
        ],
        pricesPerMinute: { '4': 10, '5': 1e308, '6': 1.5, '7': 'x', '8': -3 },
      }),
    });
    await loadStore('contacts', root.contacts, { kv });
    await loadStore('chats', root.chats, { kv });
    expect(root.contacts.contacts).toEqual([
      { id: 1, alias: '5' },
      { id: 2, alias: 'ok' },
    ]);
    // Chat 6 is refused for its type of 1e308, though its id is fine. The text meta that
    // `chatShape` lets through has been parsed into an object by now.
    expect(recordOf(root.chats).chats).toEqual([{ id: 4, type: 2, meta: { ts: 3 } }]);
    // Rates follow a narrower rule than `isWhole`: -3 is a whole number and is dropped as well.
    expect(root.chats.pricesPerMinute).toEqual({ '4': 10 });
    // The user's id and boost amount and the balance: whole numbers only.
    const damaged = memoryKeyValue({
      user: JSON.stringify({ myid: 1.5, tipAmount: 1e308, alias: 'ann' }),
      details: JSON.stringify({ balance: 2.5 }),
    });
    await loadStore('user', root.user, { kv: damaged });
    await loadStore('details', root.details, { kv: damaged });
    // A bad field falls back on its own, to 0 for the id and 100 for the amount, while the good
    // alias beside them is still loaded.
    expect(root.user).toMatchObject({ myid: 0, tipAmount: 100, alias: 'ann' });
    expect(root.details.balance).toBe(0);
    // A rate from a chat's meta or a feed goes in only as whole sats a minute.
    root.chats.setPricePerMinute(4, 1e308);
    root.chats.setPricePerMinute(5, 2.5);
    root.chats.setPricePerMinute(6, 20);
    // A refused rate leaves things as they were: chat 4 keeps its 10 after the attempt with 1e308,
    // and chat 5 gets no entry.
    expect(root.chats.pricesPerMinute).toEqual({ '4': 10, '6': 20 });
  });
});
