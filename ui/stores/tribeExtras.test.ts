/*
 * Checks bots, stream payments, podcast parsing and challenge signing by driving a fresh root
 * store over real HTTP to one local server. A test sets a route, calls a store method, then
 * compares two sides: the request the server recorded and the state the store holds afterwards.
 * The server and its routes live for the whole run, while the request log, relay client and root
 * store are renewed before each test. The address and shape checks call plain functions and need
 * no request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { instantiateRelay } from '../relay/relayClient';
import { connectionString } from '../screens/bots/connectionString';
import { verifyAddress } from './auth';
import { feedAddress } from './chatFeed';
import { podcastShape } from './podcastShape';
import { createRootStore, type RootStore } from './root';
import { startFakeRelay, withStatus, type FakeRelay } from './testing/fakeRelay';

// The bots store, the podcast's stream payments and the chats store's podcast side against
// a relay stand-in on 127.0.0.1.

let relay: FakeRelay;
let root: RootStore;
/**
 * Envelope of a successful relay answer. The expectations below match what was put in `response`,
 * so the stores work on the inner value.
 */
const ok = (response: unknown) => ({ success: true, response });
const DEST = { address: '02' + 'cd'.repeat(32), split: 80, type: 'node' };

beforeAll(async () => {
  relay = await startFakeRelay();
});
afterAll(() => relay.close());
beforeEach(() => {
  // Emptied in place, because the fake relay keeps pushing to this same array. Its routes are not
  // emptied, so a test must set the ones it depends on.
  relay.requests.length = 0;
  instantiateRelay(relay.address, 'TOKEN');
  root = createRootStore();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('bots', () => {
  it('lists, creates with an empty webhook, deletes; a failed call leaves the list', async () => {
    // The bare string has no usable shape; it is dropped while b1 stays, so one bad record does
    // not cost the whole list.
    relay.route('GET bots', ok({ bots: [{ id: 'b1', name: 'one', secret: 's1' }, 'junk'] }));
    await root.bots.getBots();
    expect(root.bots.bots.map((b) => b.id)).toEqual(['b1']);
    relay.route('POST bot', ok({ id: 'b2', name: 'two', secret: 's2' }));
    await root.bots.createBot('two', '');
    expect(relay.requests.at(-1)?.body).toEqual({ name: 'two', webhook: '' });
    expect(root.bots.bots.map((b) => b.id)).toEqual(['b1', 'b2']);
    // Replaces the earlier GET answer, since the table holds one per method and path. After the
    // 500 both bots remain.
    relay.route('GET bots', withStatus(500, { success: false, error: 'down' }));
    await root.bots.getBots();
    expect(root.bots.bots).toHaveLength(2);
    relay.route('DELETE bot/b1', ok({}));
    await root.bots.deleteBot('b1');
    expect(root.bots.bots.map((b) => b.id)).toEqual(['b2']);
  });

  it.each([
    ['127.0.0.1:3001', 'YjE=.czE=.MTI3LjAuMC4xOjMwMDEvYWN0aW9u'],
    ['https://relay.example', 'YjE=.czE=.aHR0cHM6Ly9yZWxheS5leGFtcGxlL2FjdGlvbg=='],
  ])('the connection string for relay %j is %j', (ip, text) => {
    expect(connectionString('b1', 's1', ip)).toBe(text);
  });
});

describe('stream payments', () => {
  it('posts the body keys; the tag becomes the meta and the balance drops when paid', async () => {
    root.chats.setChats([{ id: 4, uuid: 'u4', name: 'T', type: 2, contact_ids: [1] }]);
    root.details.addToBalance(100);
    relay.route('POST stream', ok({ amount: 5, paid: 5 }));
    const tag = '{"feedID":12,"itemID":7,"ts":120}';
    // The tag goes out unchanged as `text`, while the chat's meta takes itemID and ts from it and
    // leaves feedID out. The balance goes from 100 to 95.
    expect(await root.feed.sendPayments([DEST], tag, 5, 4, true)).toBe(true);
    expect(relay.requests.at(-1)?.body).toEqual({
      destinations: [DEST],
      text: tag,
      amount: 5,
      chat_id: 4,
      update_meta: true,
    });
    expect(root.chats.chats[0].meta).toEqual({ itemID: 7, ts: 120 });
    expect(root.details.balance).toBe(95);
  });

  it('a refused payment keeps the position but not the balance drop', async () => {
    root.chats.setChats([{ id: 4, uuid: 'u4', name: 'T', type: 2, contact_ids: [1] }]);
    root.details.addToBalance(100);
    relay.route('POST stream', withStatus(400, { success: false, error: 'no route' }));
    const ok2 = await root.feed.sendPayments([DEST], '{"feedID":1,"itemID":2,"ts":60}', 5, 4, true);
    expect(ok2).toBe(false);
    // The listening position is local knowledge, so it is kept even though the relay answered 400;
    // the 5 sats were not paid, so the balance stays at 100.
    expect(root.chats.chats[0].meta).toEqual({ itemID: 2, ts: 60 });
    expect(root.details.balance).toBe(100);
  });

  it.each([
    [0, 0, false],
    [undefined, 7, false],
    [4, 3, true],
  ])('setPricePerMinute(%j, %j) stores: %j', (id, rate, stored) => {
    root.chats.setPricePerMinute(id, rate);
    // Had the first row been stored, 0 === 0 would give true, so false proves that id 0 was
    // refused.
    expect(id !== undefined && root.chats.pricesPerMinute[id] === rate).toBe(stored);
  });
});

describe('podcast feeds from the tribe server', () => {
  it('the feed address stays one query value', () => {
    // Unescaped, the feed's own "&id=9" would be read as a second parameter of the tribe server's
    // address.
    expect(feedAddress('t.example', 'https://f/x.xml?a=1&id=9')).toBe(
      'https://t.example/podcast?url=https%3A%2F%2Ff%2Fx.xml%3Fa%3D1%26id%3D9',
    );
  });
  it.each([
    ['no id', { episodes: [] }, undefined],
    ['no episodes', { id: 1 }, undefined],
    ['a string', 'x', undefined],
  ])('%s is refused', (_, raw, want) => expect(podcastShape(raw)).toBe(want));
  it('drops bad episodes and destinations and keeps the rest', () => {
    const p = podcastShape({
      id: 1,
      title: 'P',
      episodes: [{ id: 3, title: 'ok', enclosureUrl: 'https://a' }, { title: 'no id' }, null],
      value: {
        model: { suggested: '0.00000005' },
        destinations: [DEST, { address: 'nope', split: 1 }, { address: DEST.address, split: -1 }],
      },
    });
    expect(p?.episodes.map((e) => e.id)).toEqual([3]);
    expect(p?.value?.destinations).toEqual([DEST]);
    // The suggested price stays text; as a number it would print as 5e-8.
    expect(p?.value?.model?.suggested).toBe('0.00000005');
  });
});

describe('auth server', () => {
  it('signs a challenge through the relay; no signature gives ""', async () => {
    // The fake relay matches the path as sent, without decoding it, so the route key needs the
    // escaped space.
    relay.route('GET signer/ch%201', ok({ sig: 'SIG' }));
    expect(await root.auth.sign('ch 1')).toBe('SIG');
    expect(relay.requests.at(-1)?.path).toBe('signer/ch%201');
    relay.route('GET signer/x', ok({}));
    expect(await root.auth.sign('x')).toBe('');
    expect(root.auth.getDefaultServer()).toEqual(root.auth.servers[0]);
  });
  it('the verification address carries id, sig and pubkey form-encoded, in this order', () => {
    expect(verifyAddress('auth.example', 'a&b', 's=1', '02ab')).toBe(
      'https://auth.example/oauth_verify?id=a%26b&sig=s%3D1&pubkey=02ab',
    );
  });
});
