/*
 * Drives the chats operations of a full root store over HTTP and checks two sides of each: what
 * the relay received and how the chat list, balance or flags ended up. One relay serves all the
 * tests, while the hook before each test empties its request log and builds a new root store. A
 * test seeds the store, registers a reply under "METHOD path", calls the operation, then reads
 * `relay.requests` and `root.chats`. The hook leaves registered routes in place, so a test that
 * depends on a reply registers it itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { instantiateRelay } from '../relay/relayClient';
import { settings } from '../settings';
import type { TribeDetails } from '../types';
import { createRootStore, type RootStore } from './root';
import { startFakeRelay, withStatus, type FakeRelay } from './testing/fakeRelay';

// The chats store operations that sign-up runs: joining tribes (the default one included)
// and creating a podcast tribe, against a relay stand-in on 127.0.0.1. Tribe servers are
// HTTPS-only, so their answers come from a stand-in for the page's fetch of https:// pages.

let relay: FakeRelay;
let root: RootStore;
/**
 * Response bodies by full URL. A test that registers nothing here gets an unreachable tribe
 * server.
 */
const tribePages = new Map<string, unknown>();
/**
 * Taken before the hook replaces `fetch`. Calling `globalThis.fetch` inside the replacement would
 * call the replacement again without end.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  relay = await startFakeRelay();
});
afterAll(() => relay.close());

beforeEach(() => {
  // Emptied in place because the relay outlives the test. Old entries would let a `find` by path
  // return a body sent by an earlier test.
  relay.requests.length = 0;
  tribePages.clear();
  instantiateRelay(relay.address, 'TOKEN');
  root = createRootStore();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // `fetch` accepts a string, a URL or a Request. `String()` gives the address for the first two
    // but not for a Request, so its `url` is read instead.
    const url = String(input instanceof Request ? input.url : input);
    if (!url.startsWith('https://')) return realFetch(input, init);
    // A real `fetch` also rejects with a TypeError when the network fails, so this takes the store
    // through its catch branch, not its `response.ok` check.
    if (!tribePages.has(url)) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(tribePages.get(url)), { status: 200 });
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * The relay's success envelope. The store's operations work on the inner `response`: `ok(true)`
 * reaches `kick` as a plain `true`.
 */
const ok = (response: unknown) => ({ success: true, response });
/**
 * `meta` is JSON text here, as in a relay record. The store parses it, so a stored chat has `{ ts:
 * 9 }`.
 */
const joined = (id: number) => ({
  id,
  uuid: `u${id}`,
  name: `tribe ${id}`,
  type: 2,
  contact_ids: [],
  meta: '{"ts":9}',
});

const joinFields = (amount: number) => ({
  name: 'T',
  uuid: 'u1',
  group_key: 'GK',
  host: 'tribes.example',
  amount,
  img: '',
  owner_alias: 'o',
  owner_pubkey: 'P',
  is_private: false,
});

describe('joinTribe', () => {
  // The price comes off only when it is not 0: 100 - 10 = 90, while a price of 0 skips the balance
  // change altogether.
  it.each([
    ['a price of 0 leaves the balance alone', 0, 100],
    ['a price of 10 lowers the shown balance by 10', 10, 90],
  ])('%s', async (_name, amount, balance) => {
    root.details.setBalance(100);
    relay.route('POST tribe', ok(joined(1)));
    const chat = await root.chats.joinTribe(joinFields(amount));
    expect(chat?.id).toBe(1);
    expect(root.chats.chats[0]).toMatchObject({ id: 1, meta: { ts: 9 } });
    expect(root.details.balance).toBe(balance);
  });

  // Two routes to the same early return: a 400 gives no usable reply, and a successful reply
  // without an id fails the chat guard. Both stop before the list and the balance are touched, so
  // the price of 10 is not taken off.
  it.each([
    ['refuses', withStatus(400, { error: 'no' })],
    ['answers without a chat', ok({ name: 'T' })],
  ])('changes nothing when the relay %s', async (_name, reply) => {
    root.details.setBalance(100);
    relay.route('POST tribe', reply);
    expect(await root.chats.joinTribe(joinFields(10))).toBeUndefined();
    expect(root.chats.chats).toEqual([]);
    expect(root.details.balance).toBe(100);
  });
});

describe('joinDefaultTribe', () => {
  // `bots` is JSON text on the tribe server's page but already parsed in `TribeDetails`, hence the
  // cast. The `uuid` is replaced by the default tribe's where the page is registered.
  const details: Partial<TribeDetails> = {
    uuid: 'DEF',
    name: 'Lounge',
    group_key: 'GK',
    owner_alias: 'support',
    owner_pubkey: 'OWNER',
    img: 'https://img/l.png',
    private: false,
    bots: '[]' as unknown as TribeDetails['bots'],
  };

  it("joins the default tribe with the tribe server's details, free and without a route hint", async () => {
    const host = settings.tribesHost;
    // The key has to equal the address the store builds, encoded uuid included. With any
    // difference the look-up fails and no join request is sent.
    tribePages.set(`https://${host}/tribes/${encodeURIComponent(settings.defaultTribeUuid)}`, {
      ...details,
      uuid: settings.defaultTribeUuid,
    });
    relay.route('POST tribe', ok(joined(3)));
    await root.chats.joinDefaultTribe();
    const body = relay.requests.find((r) => r.path === 'tribe')?.body;
    // The page has neither a price nor a route hint, so `amount: 0` and the empty
    // `owner_route_hint` are filled in while the join body is built.
    expect(body).toMatchObject({
      name: 'Lounge',
      uuid: settings.defaultTribeUuid,
      group_key: 'GK',
      host,
      amount: 0,
      owner_pubkey: 'OWNER',
      owner_route_hint: '',
      private: false,
    });
    expect(root.chats.chats.map((c) => c.id)).toEqual([3]);
  });

  // No page is registered, so the look-up rejects. The store turns that into missing details and
  // returns before posting, which lets a caller await the join without handling an error.
  it('joins nothing and still completes when the tribe server does not answer', async () => {
    await expect(root.chats.joinDefaultTribe()).resolves.toBeUndefined();
    expect(relay.requests).toHaveLength(0);
  });
});

describe('createTribe', () => {
  it('posts the tribe and puts the new chat first', async () => {
    root.chats.setChats([joined(1)]);
    relay.route('POST group', ok(joined(2)));
    const chat = await root.chats.createTribe({
      name: 'The Show',
      description: 'd',
      tags: ['Podcast'],
      img: '',
      price_per_message: 0,
      price_to_join: 0,
      escrow_amount: 0,
      escrow_time: 0,
      unlisted: false,
      is_private: false,
      app_url: '',
      feed_url: 'https://feeds/show.xml',
    });
    expect(chat?.id).toBe(2);
    // `unlisted: false` is sent inverted as `is_listed: true`, and `escrow_time` goes out in
    // milliseconds as `escrow_millis`.
    expect(relay.requests.find((r) => r.path === 'group')?.body).toMatchObject({
      name: 'The Show',
      is_tribe: true,
      is_listed: true,
      feed_url: 'https://feeds/show.xml',
      escrow_millis: 0,
    });
    expect(root.chats.chats.map((c) => c.id)).toEqual([2, 1]);
  });
});

describe('gotChat', () => {
  // Traced by id: [1] becomes [2, 1] with the new chat, the renamed 1 keeps its second place, and
  // the last record fails the guard and changes nothing.
  it('puts a new chat first, replaces a known one, and ignores a record without an id', () => {
    root.chats.setChats([joined(1)]);
    root.chats.gotChat(joined(2));
    root.chats.gotChat({ ...joined(1), name: 'renamed' });
    root.chats.gotChat({ name: 'no id', type: 1 } as never);
    expect(root.chats.chats.map((c) => [c.id, c.name])).toEqual([
      [2, 'tribe 2'],
      [1, 'renamed'],
    ]);
  });
});

describe('chat operations without their own screen rules', () => {
  const group = (id: number, extra: object = {}) => ({
    id,
    uuid: `g${id}`,
    name: `group ${id}`,
    type: 1,
    contact_ids: [1, 2, 3],
    ...extra,
  });

  // The calls are wrapped in functions because this table is built before any hook runs, when
  // `root` is still unset. For `editTribe`, an `escrow_time` of 2 becomes 2 × 3,600,000 =
  // 7,200,000 milliseconds.
  it.each([
    [
      'createGroup',
      'POST group',
      () => root.chats.createGroup([2, 3], 'G'),
      { name: 'G', contact_ids: [2, 3] },
    ],
    [
      'addGroupMembers',
      'PUT chat/7',
      () => root.chats.addGroupMembers(7, [4]),
      { contact_ids: [4] },
    ],
    [
      'editTribe',
      'PUT group/7',
      () => root.chats.editTribe({ id: 7, name: 'G', escrow_time: 2 }),
      { name: 'G', is_listed: true, escrow_millis: 7_200_000 },
    ],
  ])('%s sends its body and puts the returned chat in', async (_n, key, call, body) => {
    root.chats.setChats([group(7), group(8)]);
    // Each reply carries id 7, which is already in the list, so even the chat from `createGroup`
    // replaces the first entry here and index 0 holds the result.
    relay.route(key, ok(group(7, { name: 'changed', meta: '{"ts":1}' })));
    const chat = await call();
    expect(chat?.name).toBe('changed');
    const sent = relay.requests.find((r) => `${r.method} ${r.path}` === key)?.body;
    expect(sent).toMatchObject(body);
    // Creating and editing share one body builder. The flag passed for an edit must keep
    // `is_tribe` out of the body.
    if (key === 'PUT group/7') expect(sent).not.toHaveProperty('is_tribe');
    expect(root.chats.chats[0]).toMatchObject({ id: 7, name: 'changed', meta: { ts: 1 } });
  });

  it.each([
    ['a non-empty list replaces the chats', [group(9)], [9]],
    ['an empty list changes nothing', [], [7]],
    ['a refusal changes nothing', withStatus(500, { error: 'x' }), [7]],
  ])('getChats: %s', async (_n, reply, ids) => {
    root.chats.setChats([group(7)]);
    // Plain arrays still need the success envelope, while a `withStatus` reply is already
    // complete.
    relay.route('GET chats', Array.isArray(reply) ? ok(reply) : reply);
    await root.chats.getChats();
    expect(root.chats.chats.map((c) => c.id)).toEqual(ids);
  });

  // The store compares the reply with `true` strictly, so a truthy object does not count as
  // consent. Only the first row takes member 2 out of [1, 2, 3].
  it.each([
    ['exactly true removes the member', ok(true), [1, 3]],
    ['a truthy object keeps it', ok({ ok: true }), [1, 2, 3]],
    ['a refusal keeps it', withStatus(400, { error: 'no' }), [1, 2, 3]],
  ])('kick: %s', async (_n, reply, members) => {
    root.chats.setChats([group(7)]);
    relay.route('PUT kick/7/2', reply);
    await root.chats.kick(7, 2);
    expect(root.chats.chats[0].contact_ids).toEqual(members);
  });

  // The removal comes after the try block, so it runs whether the request succeeded or failed.
  it('exitGroup removes the chat even when the relay refuses', async () => {
    root.chats.setChats([group(7), group(8)]);
    relay.route('DELETE chat/7', withStatus(500, { error: 'x' }));
    await root.chats.exitGroup(7);
    expect(root.chats.chats.map((c) => c.id)).toEqual([8]);
  });

  it('muteChat sets the flag at once and keeps it when the request fails', async () => {
    root.chats.setChats([group(7)]);
    relay.route('POST chats/7/mute', withStatus(500, { error: 'x' }));
    root.chats.muteChat(7, true);
    // Checked without awaiting anything: the flag has to change within the call itself, before the
    // relay can answer.
    expect(root.chats.chats[0].is_muted).toBe(true);
    // `muteChat` returns no promise, so the test polls the request log to learn that the request
    // arrived.
    await vi.waitFor(() => expect(relay.requests.map((r) => r.path)).toContain('chats/7/mute'));
    expect(root.chats.chats[0].is_muted).toBe(true);
    root.chats.muteChat(7, false);
    await vi.waitFor(() => expect(relay.requests.map((r) => r.path)).toContain('chats/7/unmute'));
    expect(root.chats.chats[0].is_muted).toBe(false);
  });

  // The first pass gets a 500 and must leave the chat alone. The second gets an empty object,
  // which is enough, because the store only asks whether there was a reply. The fields it sets are
  // its own arguments, not values from the relay.
  it.each([
    [
      'updateMyInfoInChat',
      'PUT chats/7',
      () => root.chats.updateMyInfoInChat(7, 'me', 'p.png'),
      { my_alias: 'me', my_photo_url: 'p.png' },
    ],
    [
      'updateTribeAsNonAdmin',
      'PUT group/7',
      () => root.chats.updateTribeAsNonAdmin(7, 'N', 'i.png'),
      { name: 'N', photo_url: 'i.png' },
    ],
  ])('%s sets the fields only on a reply', async (_n, key, call, fields) => {
    root.chats.setChats([group(7)]);
    relay.route(key, withStatus(500, { error: 'x' }));
    await call();
    expect(root.chats.chats[0]).not.toMatchObject(fields);
    relay.route(key, ok({}));
    await call();
    expect(root.chats.chats[0]).toMatchObject(fields);
  });

  it('checkRouteByContactID asks with the contact key and hint, and nothing for an unknown contact', async () => {
    root.contacts.contactUpdated({
      id: 5,
      alias: 'b',
      public_key: 'PK',
      route_hint: 'H:1',
      status: 1,
    });
    relay.route('GET route', ok({ success_prob: 1 }));
    expect(await root.chats.checkRouteByContactID(5)).toEqual({ success_prob: 1 });
    // The colon of `H:1` must arrive as `%3A`, since the store encodes both query values.
    expect(relay.requests.at(-1)?.path).toContain('route?pubkey=PK&route_hint=H%3A1');
    // Cleared so that the count below covers only the second call. Contact 6 is unknown, its key
    // is therefore empty, and the check ends before a request.
    relay.requests.length = 0;
    expect(await root.chats.checkRouteByContactID(6)).toBeUndefined();
    expect(relay.requests).toHaveLength(0);
  });

  it('getDefaultTribeServer is the entry of the default tribe host; a local picture is kept', () => {
    expect(root.chats.getDefaultTribeServer()).toEqual({ host: settings.tribesHost });
    root.chats.setChats([group(7)]);
    root.chats.updateChatPhotoURI(7, 'file:///p.png');
    expect(root.chats.chats[0].photo_uri).toBe('file:///p.png');
  });
});
