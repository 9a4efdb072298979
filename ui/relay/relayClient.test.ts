// @vitest-environment node
// Real HTTP on 127.0.0.1: the client is checked against what a server actually receives.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the client loads with the fake and no case opens a
// real stream; the instantiateRelay tests inspect the calls made to it.
vi.mock('./eventStream', () => ({ openEventStream: vi.fn() }));

import { openEventStream } from './eventStream';
import * as relayModule from './relayClient';
import {
  dropRelay,
  instantiateRelay,
  RelayClient,
  relaySchemePrefix,
  RESPONSE_HEAD_LIMIT_MS,
} from './relayClient';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const seen: Seen[] = [];
/**
 * Open connections are tracked because the paths that never answer leave theirs hanging; afterAll
 * has to cut them itself.
 */
const sockets = new Set<Socket>();
let base = '';
let server: http.Server;

/**
 * Status and body by request path, without the leading "/" and the query. Several bodies
 * contradict their status or hold two signals at once, such as a 404 with an "ok" object, to show
 * which one decides. A path not listed here is answered with 200 and "{}".
 */
const replies: Record<string, [number, string]> = {
  'ok-object': [200, '{"status":"ok","object":{"id":5}}'],
  'ok-no-object': [200, '{"status":"ok"}'],
  'success-response': [200, '{"success":true,"response":{"a":1}}'],
  'success-null': [200, '{"success":true,"response":null}'],
  'error-first': [200, '{"error":"x","status":"ok","object":{}}'],
  'error-falsy': [200, '{"error":"","status":"ok","object":{"b":2}}'],
  plain: [200, '{"contacts":[1,2]}'],
  array: [200, '[1,2,3]'],
  'not-found': [404, '{"status":"ok","object":{"id":5}}'],
  'server-error': [500, '{"success":true,"response":{"a":1}}'],
  'not-json': [200, '<html>hi</html>'],
  refused: [400, '{"success":false,"error":"invoice already paid"}'],
  'refused-silently': [404, 'not json'],
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const path = (req.url ?? '/').slice(1);
      // Recorded before the path is looked at, so a request that gets no answer still counts as
      // received.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (path.startsWith('hang')) return; // never answers
      // The 100 ms pause leaves room for a test to drop the client between the request and its
      // reply.
      if (path === 'late') {
        setTimeout(() => res.writeHead(200).end('{"status":"ok","object":{"id":7}}'), 100);
        return;
      }
      if (path === 'slow-body') {
        // Head at once, body later than the client's head limit.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // An unfinished piece of JSON goes out with the head; only together with the piece sent
        // 300 ms later does it parse.
        res.write('{"status":"ok",');
        setTimeout(() => res.end('"object":"late body"}'), 300);
        return;
      }
      const [status, text] = replies[path.split('?')[0]] ?? [200, '{}'];
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `base` is built afterwards. It ends in "/", and request paths are given without a leading one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // server.close waits for open connections to end, so hanging ones are destroyed first; otherwise
  // the shutdown could stall.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

// The list is emptied in place because the server's handler pushes to this same array. Clearing
// both records lets a case read `seen[0]` and call counts as its own.
beforeEach(() => {
  seen.length = 0;
  vi.mocked(openEventStream).mockClear();
});

/**
 * Mutes console.error for cases where a failure is expected; the caller restores the returned spy.
 */
const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => {});

describe('reply envelope', () => {
  // The envelope is peeled off to its `object` or `response`. A non-empty `error` beats "ok",
  // while an empty one is ignored; a null `response` leaves the whole reply as the value; a reply
  // without an envelope passes through as it is. A 404 or 500 yields undefined even when its body
  // looks successful.
  it.each([
    ['ok-object', { id: 5 }],
    ['ok-no-object', undefined],
    ['success-response', { a: 1 }],
    ['success-null', { success: true, response: null }],
    ['error-first', undefined],
    ['error-falsy', { b: 2 }],
    ['plain', { contacts: [1, 2] }],
    ['array', [1, 2, 3]],
    ['not-found', undefined],
    ['server-error', undefined],
    ['not-json', undefined],
  ])('%s yields %j', async (path, expected) => {
    const restore = quiet();
    const client = new RelayClient(base);
    await expect(client.get(path)).resolves.toEqual(expected);
    restore.mockRestore();
  });

  // Here undefined is no longer ambiguous: `ok-no-object` has no value yet was not refused, while
  // `refused` carries the server's text. A refusal without readable text gives "".
  it.each([
    ['success-response', { value: { a: 1 }, refused: false, status: 200 }],
    ['ok-no-object', { value: undefined, refused: false, status: 200 }],
    ['refused', { value: undefined, refused: true, refusal: 'invoice already paid', status: 400 }],
    ['refused-silently', { value: undefined, refused: true, refusal: '', status: 404 }],
    ['error-first', { value: undefined, refused: true, refusal: 'x', status: 200 }],
    // A server error is no refusal: the request may have been acted on.
    ['server-error', { value: undefined, refused: false, refusal: '', status: 500 }],
  ])("an outcome request of %s gives the reply or the server's refusal: %j", async (path, want) => {
    const client = new RelayClient(base);
    // toEqual treats a missing property and one set to undefined as equal, so rows may leave out
    // `refusal`, and `value: undefined` does not require the key to exist.
    await expect(client.putOutcome(path, {})).resolves.toEqual({ reached: true, ...want });
    await expect(client.postOutcome(path, {})).resolves.toEqual({ reached: true, ...want });
  });

  it('an outcome request without an answer gives neither reply nor refusal', async () => {
    const restore = quiet();
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails at
    // once instead of timing out.
    const client = new RelayClient('http://127.0.0.1:1/');
    await expect(client.postOutcome('signup', {})).resolves.toEqual({
      reached: false,
      timedOut: false,
    });
    restore.mockRestore();
  });

  it('resolves to nothing, never rejects, when the server cannot be reached', async () => {
    const restore = quiet();
    const client = new RelayClient('http://127.0.0.1:1/');
    await expect(client.post('messages', { text: 'x' })).resolves.toBeUndefined();
    restore.mockRestore();
  });
});

describe('the outcome of a request that moves money', () => {
  // A caller may treat "refused" as money not spent, but not "unknown". So a 500 and an unreadable
  // 200 both count as unknown, while a 404 or an `error` text is a clear no.
  it.each([
    ['ok-object', { kind: 'ok', value: { id: 5 } }],
    ['error-first', { kind: 'refused' }],
    ['not-found', { kind: 'refused' }],
    // The relay may have paid before it failed to answer properly.
    ['server-error', { kind: 'unknown' }],
    ['not-json', { kind: 'unknown' }],
  ])('%s is %j', async (path, expected) => {
    const restore = quiet();
    await expect(new RelayClient(base).postWithOutcome(path, {})).resolves.toEqual(expected);
    restore.mockRestore();
  });

  it('no answer in time, or no connection, is unknown; nothing sent is a refusal', async () => {
    const restore = quiet();
    // The server holds this path open for good, so the 50 ms limit ends the wait after the request
    // has already arrived.
    const slow = new RelayClient(base, undefined, undefined, undefined, { headLimitMs: 50 });
    await expect(slow.postWithOutcome('hang-outcome', {})).resolves.toEqual({ kind: 'unknown' });
    const away = new RelayClient('http://127.0.0.1:1/');
    await expect(away.postWithOutcome('payment', {})).resolves.toEqual({ kind: 'unknown' });
    // A token key without a value stops the request before it is sent, so nothing can have been
    // paid and the outcome is certain.
    const tokenless = new RelayClient(base, 'x-user-token');
    await expect(tokenless.postWithOutcome('payment', {})).resolves.toEqual({ kind: 'refused' });
    restore.mockRestore();
  });
});

describe('requests as sent', () => {
  it('sends GET and DELETE without a body, POST and PUT as JSON by default', async () => {
    const client = new RelayClient(base);
    await client.get('contacts?from=1');
    await client.del('chat/7');
    await client.post('messages', { chat_id: 3, text: 'hé' });
    await client.put('contacts/1');
    // PUT was called without a body and still arrives as "{}", whereas GET and DELETE carry
    // neither a body nor a content type.
    expect(seen.map((s) => [s.method, s.url, s.headers['content-type'], s.body])).toEqual([
      ['GET', '/contacts?from=1', undefined, ''],
      ['DELETE', '/chat/7', undefined, ''],
      ['POST', '/messages', 'application/json', '{"chat_id":3,"text":"hé"}'],
      ['PUT', '/contacts/1', 'application/json', '{}'],
    ]);
  });

  it('form-encodes a record for application/x-www-form-urlencoded, in field order', async () => {
    const client = new RelayClient(base);
    await client.post(
      'verify',
      { id: 'a b', sig: 'x+y/z=', pubkey: 'ü&=' },
      'application/x-www-form-urlencoded',
    );
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Spaces become %20 rather than "+", and a real "+" becomes %2B. Left bare, the "+" in a
    // base64 signature would be read back as a space, which the next check rules out.
    expect(seen[0].body).toBe('id=a%20b&sig=x%2By%2Fz%3D&pubkey=%C3%BC%26%3D');
    expect(new URLSearchParams(seen[0].body).get('sig')).toBe('x+y/z=');
  });

  it('sends any other content type with the body unchanged', async () => {
    const client = new RelayClient(base);
    await client.put('raw', 'just text', 'text/plain');
    expect(seen[0].headers['content-type']).toBe('text/plain');
    expect(seen[0].body).toBe('just text');
  });

  it('uploads a multipart form with its boundary', async () => {
    const client = new RelayClient(base, 'x-user-token', 'tok');
    const form = new FormData();
    form.append('name', 'pic');
    form.append('file', new Blob(['bytes']), 'a.bin');
    await client.upload('upload', form);
    const type = String(seen[0].headers['content-type']);
    // The boundary differs from one request to the next, so just the start of the header is
    // compared. It must come from the form's encoder, since a hand-set type would lack the
    // boundary that separates the parts.
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('name="file"; filename="a.bin"');
    expect(seen[0].headers['x-user-token']).toBe('tok');
  });

  it('adds the token header only when both key and value are set', async () => {
    await new RelayClient(base, 'x-user-token', 'secret').get('a');
    await new RelayClient(base).get('b');
    expect(seen[0].headers['x-user-token']).toBe('secret');
    expect(seen[1].headers['x-user-token']).toBeUndefined();
  });
});

describe('guard: a token key without a token value', () => {
  // In these rows the request goes out exactly when the path text ends in "login", even inside a
  // query; "login/again" does not qualify.
  it.each([
    ['contacts', false],
    ['messages?login', true],
    ['contacts/tokens', false],
    ['login', true],
    ['auth/login', true],
    ['login/again', false],
  ])('%s is sent: %s', async (path, sent) => {
    // An empty token value is stored as undefined, so "" and a missing token are handled alike.
    const client = new RelayClient(base, 'x-user-token', '');
    expect(client.tokenValue).toBeUndefined();
    await client.post(path, {});
    // The held-back post still resolves, so the server's record is what tells whether it was sent.
    expect(seen.length).toBe(sent ? 1 : 0);
    if (sent) expect(seen[0].headers['x-user-token']).toBeUndefined();
  });
});

describe('response-head limit', () => {
  it('defaults to 20 seconds', () => {
    expect(RESPONSE_HEAD_LIMIT_MS).toBe(20_000);
  });

  it('does not limit reading the body once the head has arrived', async () => {
    // The head comes at once and the rest after 300 ms, three times the limit, so a limit that
    // also covered the body would fail here.
    const client = new RelayClient(base, undefined, undefined, undefined, { headLimitMs: 100 });
    await expect(client.get('slow-body')).resolves.toBe('late body');
  });
});

describe('timed-out request counter', () => {
  // A fresh module for each case: the counter lives as long as the module.
  async function freshModule() {
    // Clearing the module cache makes the import run the module again, with its counter at zero
    // and apart from the copy imported at the top, which has seen time-outs of its own.
    vi.resetModules();
    return import('./relayClient');
  }
  const fast = { headLimitMs: 50 };

  it('calls the reset callback once, at the third time-out across clients', async () => {
    const restore = quiet();
    const { RelayClient: Client } = await freshModule();
    const reset = vi.fn();
    const plain = new Client(base, undefined, undefined, undefined, fast);
    const withReset = new Client(base, 'x-user-token', 'tok', reset, fast);
    const refused = new Client('http://127.0.0.1:1/', 'x-user-token', 'tok', reset, fast);

    // The count runs across clients: hang1 is 1, hang2 is 2, the refused connection adds nothing,
    // and hang3 is 3 and fires. hang4 and hang5 pass without a second call.
    await expect(plain.get('hang1')).resolves.toBeUndefined();
    await withReset.get('hang2');
    await refused.get('x'); // a network failure is not a time-out
    expect(reset).not.toHaveBeenCalled();
    await withReset.post('hang3', { a: 1 });
    expect(reset).toHaveBeenCalledTimes(1);
    await withReset.get('hang4');
    await withReset.get('hang5');
    expect(reset).toHaveBeenCalledTimes(1);
    restore.mockRestore();
  });

  it('never calls a callback when the client of the third time-out has none', async () => {
    const restore = quiet();
    const { RelayClient: Client } = await freshModule();
    const reset = vi.fn();
    const withReset = new Client(base, 'x-user-token', 'tok', reset, fast);
    const plain = new Client(base, undefined, undefined, undefined, fast);
    await withReset.get('hang1');
    await withReset.get('hang2');
    // The third time-out belongs to a client without a callback, and the chance is then spent: the
    // fourth, on a client that has one, does not make up for it.
    await plain.get('hang3');
    await withReset.get('hang4');
    expect(reset).not.toHaveBeenCalled();
    restore.mockRestore();
  });

  it('survives a callback that throws', async () => {
    const restore = quiet();
    const { RelayClient: Client } = await freshModule();
    const reset = vi.fn(() => {
      throw new Error('look-up failed');
    });
    const client = new Client(base, 'x-user-token', 'tok', reset, fast);
    await client.get('hang1');
    await client.get('hang2');
    // The callback's error must stay inside the client, as callers rely on requests that never
    // reject.
    await expect(client.get('hang3')).resolves.toBeUndefined();
    expect(reset).toHaveBeenCalledTimes(1);
    restore.mockRestore();
  });
});

describe('instantiateRelay', () => {
  it.each([
    ['127.0.0.1:3001', 'http://'],
    ['relay.example.com:3001', 'http://'],
    ['alice.korvid.chat', 'https://'],
    ['bob.korvid.io', 'https://'],
    ['korvid.chat', 'http://'],
    ['https://alice.korvid.chat', ''],
    ['http://alice.korvid.chat', ''],
    ['http://10.0.0.2:3001', ''],
  ])('%s gets the prefix %j', (address, prefix) => {
    expect(relaySchemePrefix(address)).toBe(prefix);
    instantiateRelay(address);
    // Read through the module namespace, whose live binding shows the client that the call just
    // put in place.
    expect(relayModule.relayApi?.baseUrl).toBe(`${prefix}${address}/`);
    expect(relayModule.getRelayApi()).toBe(relayModule.relayApi);
  });

  it('with a token: carries it, keeps the callback and opens the event stream', () => {
    const onConnect = vi.fn();
    const onDisconnect = vi.fn();
    const reset = vi.fn();
    instantiateRelay('alice.korvid.chat', 'tok', onConnect, onDisconnect, reset);
    const api = relayModule.relayApi!;
    expect([api.baseUrl, api.tokenKey, api.tokenValue, api.resetIPCallback]).toEqual([
      'https://alice.korvid.chat/',
      'x-user-token',
      'tok',
      reset,
    ]);
    // The stream gets the address without the closing "/" that the client's base carries.
    expect(openEventStream).toHaveBeenCalledExactlyOnceWith(
      'https://alice.korvid.chat',
      'tok',
      onConnect,
      onDisconnect,
    );
  });

  it('without a token: no token, no callback, no event stream', () => {
    // A reset callback is passed on purpose, to show that it is discarded when the token is empty.
    instantiateRelay('127.0.0.1:3001', '', undefined, undefined, vi.fn());
    const api = relayModule.relayApi!;
    expect([api.tokenKey, api.tokenValue, api.resetIPCallback]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(openEventStream).not.toHaveBeenCalled();
  });

  it('ignores an empty address and replaces the client on every other call', async () => {
    instantiateRelay('127.0.0.1:3001', 'tok');
    const first = relayModule.relayApi;
    instantiateRelay('');
    expect(relayModule.relayApi).toBe(first);
    // `base` loses its closing "/" because instantiateRelay adds one; keeping it would double the
    // slash in request addresses.
    instantiateRelay(base.replace(/\/$/, ''), 'other');
    expect(relayModule.relayApi).not.toBe(first);
    await relayModule.relayApi!.get('plain');
    expect(seen[0].headers['x-user-token']).toBe('other');
  });

  it('drops the client on account removal: a reply that comes later resolves to nothing', async () => {
    instantiateRelay(base.replace(/\/$/, ''), 'tok');
    const api = relayModule.relayApi!;
    // Shows first that this path does yield a value, so the undefined further down can be put down
    // to the drop.
    expect(await api.get('late')).toEqual({ id: 7 });
    const pending = api.get('late');
    // Waits until the server holds the second request, so the drop comes while a reply is pending
    // and not before the request is sent.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    dropRelay();
    expect(relayModule.getRelayApi()).toBeUndefined();
    expect(await pending).toBeUndefined();
    expect(await api.post('plain', {})).toBeUndefined();
    // Still two requests: the post on the dropped client resolved without reaching the server.
    expect(seen).toHaveLength(2);
  });
});
