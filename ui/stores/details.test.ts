/*
 * Runs the details and queries stores against a real HTTP server on the loopback address, so relay
 * client, reply checks and store state are exercised together. A test puts a reply into `routes`
 * under the path it expects, calls a store method, then checks the store's fields or the returned
 * value. The server and the relay client are shared by the whole run, while `routes` and `asked`
 * are emptied before each test. Stores are created inside each test and find the relay through the
 * client set up in `beforeAll`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { instantiateRelay } from '../relay/relayClient';
import { DetailsStore } from './details';
import { QueriesStore } from './queries';
import { MAX_LOG_CHARS } from './recordShapes';

/** A relay on 127.0.0.1 that answers each path from a table the test fills. */
const routes = new Map<string, { status: number; body: unknown }>();
const asked: string[] = [];
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The leading slash is dropped so that the path has the same form as the keys of `routes`,
    // such as `balance`.
    const path = (req.url ?? '').slice(1);
    // The page's fetch may send a CORS preflight first; only the requests themselves count.
    if (req.method !== 'OPTIONS') asked.push(`${req.method} ${path}`);
    // A path with no entry gets a 404, so a test that forgets its route sees a failed request
    // instead of a hanging one.
    const route = routes.get(path) ?? { status: 404, body: { error: 'not found' } };
    res.writeHead(route.status, {
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
    });
    res.end(JSON.stringify(route.body));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // this wait must come before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  instantiateRelay(`127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  routes.clear();
  // The array is emptied in place because the server callback pushes into this same one.
  asked.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * The success envelope around a reply; the stores get to see only what is under `response`.
 */
const ok = (object: unknown) => ({ status: 200, body: { success: true, response: object } });

describe('DetailsStore balance', () => {
  it.each([
    ['a number', { balance: 1500 }, 1500],
    ['decimal text', { balance: '1500' }, 1500],
    ['text with trailing characters', { balance: '1500 sats' }, 1500],
    ['no balance field', { other: 1 }, 0],
    ['text that is not a number', { balance: 'lots' }, 0],
  ])('a reply with %s sets the balance', async (_label, reply, expected) => {
    const details = new DetailsStore();
    // 77 differs from every expected value, so an expected 0 must come from the reply and not from
    // the store's initial balance.
    details.setBalance(77);
    routes.set('balance', ok(reply));
    await details.getBalance();
    expect(details.balance).toBe(expected);
  });

  it('keeps the previous balance when the request fails', async () => {
    const details = new DetailsStore();
    details.setBalance(77);
    routes.set('balance', { status: 500, body: { error: 'down' } });
    await details.getBalance();
    expect(details.balance).toBe(77);
  });

  it('mirrors spending locally between refreshes, below zero too, until the relay answers', async () => {
    const details = new DetailsStore();
    details.setBalance(5);
    details.addToBalance(-10);
    expect(details.balance).toBe(-5);
    routes.set('balance', ok({ balance: 20 }));
    await details.getBalance();
    // The relay's 20 replaced the local -5 instead of being added to it, so spending 3 more leaves
    // 17.
    details.addToBalance(-3);
    expect(details.balance).toBe(17);
  });

  it('reset sets the balance to 0 and empties the logs', async () => {
    const details = new DetailsStore();
    details.setBalance(9);
    routes.set('logs', ok('line one'));
    await details.getLogs();
    expect(details.logs).toBe('line one');
    details.reset();
    expect(details).toMatchObject({ balance: 0, logs: '' });
  });
});

describe('DetailsStore relay facts', () => {
  it.each([
    ['a version', { version: '0.9.1' }, '0.9.1'],
    ['an empty version', { version: '' }, undefined],
    ['no version field', {}, undefined],
  ])('getRelayVersion with %s', async (_label, reply, expected) => {
    routes.set('relay_version', ok(reply));
    await expect(new DetailsStore().getRelayVersion()).resolves.toBe(expected);
  });

  it('getVersions gives the relay record, or nothing when the relay fails', async () => {
    const details = new DetailsStore();
    routes.set('app_versions', ok({ windows: 6, linux: 5 }));
    await expect(details.getVersions()).resolves.toEqual({ windows: 6, linux: 5 });
    // Setting the same key again replaces the earlier reply, so the second call meets the failure.
    routes.set('app_versions', { status: 500, body: {} });
    await expect(details.getVersions()).resolves.toBeUndefined();
  });
});

describe('DetailsStore payments and logs from a relay that answers out of shape', () => {
  it.each([
    ['a list', [{ id: 1, amount: 5, message_content: '{"feedID":1}' }], [{ id: 1, amount: 5 }]],
    [
      'records with fields of the wrong kind and elements that are no records',
      [{ id: 2, amount: '5', sender: { id: 1 }, date: 7 }, 'text', null, 3],
      [{ id: 2 }],
    ],
    ['an object instead of a list', { id: 1, amount: 5 }, undefined],
    ['a text', 'payments', undefined],
  ])('getPayments with %s', async (_label, reply, expected) => {
    routes.set('payments', ok(reply));
    const payments = await new DetailsStore().getPayments();
    if (expected === undefined) expect(payments).toBeUndefined();
    else {
      // The length is compared separately because the loop below looks only at the expected
      // positions and would miss extra records.
      expect(payments).toHaveLength(expected.length);
      expected.forEach((want, i) => expect(payments![i]).toMatchObject(want));
    }
    // Fields of the wrong kind are gone, not passed on for the statistics to add up.
    for (const p of payments ?? []) {
      // `toMatchObject` ignores additional fields, so matching `{ id: 2 }` alone would not show
      // that the text amount was dropped.
      expect(['number', 'undefined']).toContain(typeof p.amount);
      expect(['number', 'undefined']).toContain(typeof p.sender);
      expect(['string', 'undefined']).toContain(typeof p.date);
    }
  });

  it.each([
    ['a text', 'line one', 'line one'],
    ['a list of lines, other elements dropped', ['one', 2, 'two', { x: 1 }], 'one\ntwo'],
    ['an object', { log: 'x' }, 'before'],
    ['a number', 42, 'before'],
  ])('getLogs with %s', async (_label, reply, expected) => {
    const details = new DetailsStore();
    details.setLogs('before');
    routes.set('logs', ok(reply));
    await details.getLogs();
    expect(details.logs).toBe(expected);
  });

  it('keeps the newest end of a log past its limit', async () => {
    const details = new DetailsStore();
    // The text is 4 + (MAX_LOG_CHARS - 4) + 4 characters, four over the limit, so exactly the
    // leading `old` and its line break must go.
    routes.set('logs', ok('old\n' + 'x'.repeat(MAX_LOG_CHARS - 4) + '\nnew'));
    await details.getLogs();
    expect(details.logs).toHaveLength(MAX_LOG_CHARS);
    expect(details.logs.endsWith('\nnew')).toBe(true);
    expect(details.logs.startsWith('old')).toBe(false);
  });
});

describe('QueriesStore', () => {
  it('asks the relay for the deposit address of the app and returns the reply unchanged', async () => {
    routes.set('query/onchain_address/bitcoin', ok('bc1qexample'));
    await expect(new QueriesStore().onchainAddress('bitcoin')).resolves.toBe('bc1qexample');
    // Comparing the whole list also proves that a single request was made.
    expect(asked).toEqual(['GET query/onchain_address/bitcoin']);
  });
});
