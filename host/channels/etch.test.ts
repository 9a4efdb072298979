/*
 * Runs the "etch" channel through the real registry against HTTP servers on loopback addresses,
 * some of whose answers are endless, oversized, stalled or redirected to forbidden places. The
 * servers record requests, socket closings and hits, so a test can check what the client did on
 * the wire as well as what it replied. A refused or failed fetch shows up as an empty reply list
 * plus a log line. The last groups check the address rules and the app's own configuration, which
 * has no allowance for loopback. Request and log records are shared between tests, so a test that
 * reads them empties them first.
 */
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../shell/testLog';
import { createEtchHandlers, throughProxy, type EtchOptions } from './etch';
import { createRegistry, hostHandlerMaps, type HandlerMap } from './index';
import { fetchPage, PAGE_FETCH_LIMITS } from './pageFetch';
import { isPublicAddress } from './publicAddress';

// "etch" against hostile web servers on this machine, the way a link in a received
// message would bring them: reached only through the test runner's allowance for
// 127.0.0.1, which the app's own configuration never gives.

const MiB = 1024 * 1024;
const log = captureLog();
/**
 * Requests to the main server in order of arrival, redirect hops included. Tests empty it in place
 * with length = 0, because the server's handler pushes to this same array.
 */
const seen: { url?: string; headers: http.IncomingHttpHeaders }[] = [];
/** Whether the server's socket of the last hostile answer was closed by the client. */
let lastClosed: Promise<void> = Promise.resolve();
let server: http.Server;
let base: string;
let port: number;
/** A second server on another loopback address, which no redirect may reach. */
let inner: http.Server;
let innerBase: string;
/**
 * Never reset, so a check for 0 covers every request made up to that point.
 */
let innerHits = 0;

function closedOf(socket: Socket): Promise<void> {
  return new Promise((r) => socket.once('close', () => r()));
}

/** Writes `chunk` again and again until the client goes away. */
function endless(res: http.ServerResponse, write: (stop: () => boolean) => void) {
  // The writer gets a function to ask, rather than a signal, so it must call it between writes to
  // notice that the client has left.
  let gone = false;
  res.on('close', () => (gone = true));
  write(() => gone);
}

/**
 * Returns true when it has taken the request, even if it will never answer; false passes the
 * request on to the ordinary routes in beforeAll.
 */
function hostile(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const path = req.url ?? '';
  // Factories rather than streams, because each request needs a compressor of its own.
  const encodings: Record<string, () => zlib.Gzip | zlib.Deflate | zlib.BrotliCompress> = {
    '/bomb/gzip': () => zlib.createGzip({ level: 9 }),
    '/bomb/deflate': () => zlib.createDeflate({ level: 9 }),
    '/bomb/br': () => zlib.createBrotliCompress(),
  };
  if (encodings[path]) {
    // Gigabytes of zeros, packed to a thousandth on the wire, made as they are sent.
    res.writeHead(200, {
      'Content-Type': 'text/html',
      'Content-Encoding': path.slice('/bomb/'.length),
    });
    const packer = encodings[path]!();
    packer.pipe(res);
    const zeros = Buffer.alloc(MiB);
    endless(res, (stop) => {
      let written = 0;
      const more = () => {
        // At most 4096 blocks of 1 MiB, 4 GiB unpacked, so the stream ends even for a client that
        // reads everything. When write() returns false the loop leaves and resumes on "drain";
        // without that the zeros would pile up in this process.
        while (!stop() && written < 4096) {
          written++;
          if (!packer.write(zeros)) return void packer.once('drain', more);
        }
        packer.end();
      };
      more();
    });
    return true;
  }
  if (path === '/huge') {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    const block = Buffer.alloc(64 * 1024, 'a');
    endless(res, (stop) => {
      const more = () => {
        // Unlike the compressed answers this has no block limit: only the client's hanging up ends
        // it.
        while (!stop()) if (!res.write(block)) return void res.once('drain', more);
      };
      more();
    });
    return true;
  }
  if (path === '/trickle') {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // One byte every 100 ms keeps the connection from ever looking idle for long, so a time limit
    // has to cover the whole answer to end it.
    const timer = setInterval(() => res.write('<'), 100);
    res.on('close', () => clearInterval(timer));
    return true;
  }
  if (path === '/silent') return true; // takes the request and never answers
  // The number is how many redirects remain: /hops/5 goes through 4, 3, 2 and 1 to 0 and arrives
  // after exactly five, the most allowed, while /hops/6 needs one more. The final answer sets no
  // Content-Type, so its reply has no mimeType.
  const hop = /^\/hops\/(\d+)$/.exec(path);
  if (hop) {
    const left = Number(hop[1]);
    res.writeHead(left === 0 ? 200 : 302, left === 0 ? {} : { Location: `/hops/${left - 1}` });
    res.end(left === 0 ? 'arrived' : '');
    return true;
  }
  // Built per request because innerBase has no value until beforeAll has started the second
  // server.
  const to = { '/to-inner': `${innerBase}/admin`, '/to-file': 'file:///etc/passwd' }[path];
  if (to) {
    res.writeHead(302, { Location: to });
    res.end();
    return true;
  }
  return false;
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before any route is chosen, so requests that are never answered count too.
    seen.push({ url: req.url, headers: req.headers });
    // Replaced on each request, so a test must await it before it sends another one, such as the
    // one in stillWorks.
    lastClosed = closedOf(req.socket);
    if (hostile(req, res)) return;
    if (req.url === '/page') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end('<title>Hello</title>');
    }
    if (req.url === '/moved') {
      res.writeHead(302, { Location: '/page' });
      return void res.end();
    }
    if (req.url === '/zipped') {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Encoding': 'gzip' });
      return void res.end(zlib.gzipSync('unpacked text'));
    }
    if (req.url === '/bare') {
      res.removeHeader('Content-Type');
      return void res.end('no type');
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end(`nothing at ${req.url}`);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  inner = http.createServer((_, res) => {
    innerHits++;
    res.end('the admin page');
  });
  await new Promise<void>((r) => inner.listen(0, '127.0.0.2', () => r()));
  innerBase = `http://127.0.0.2:${(inner.address() as AddressInfo).port}`;
});

afterAll(() => {
  // close() alone would wait for connections still open. The optional calls keep a failed
  // beforeAll from causing a second error here.
  server?.closeAllConnections();
  server?.close();
  inner?.close();
  log.restore();
});

/** The test runner's allowance: the hostile server's address, and nothing else. */
const testOptions = (extra: Partial<EtchOptions> = {}): EtchOptions => ({
  proxy: '',
  fetch: { allowTargets: ['127.0.0.1'] },
  ...extra,
});

/**
 * Sends one request the way a page's request is dispatched and collects the replies. An empty
 * array means that no reply was sent, which is how this channel fails. The default handlers are
 * created anew on each call.
 */
async function etch(url: string, maps: HandlerMap[] = [createEtchHandlers(testOptions())]) {
  const replies: unknown[] = [];
  await createRegistry(...maps).dispatch('etch', { url, rid: 'etch_1' }, (_, v) => replies.push(v));
  return replies as { data: string; mimeType?: string }[];
}

/**
 * Run after a bad answer to show that the channel still serves an ordinary page, with exactly one
 * reply.
 */
async function stillWorks() {
  expect(await etch(`${base}/page`)).toEqual([
    { data: '<title>Hello</title>', mimeType: 'text/html; charset=utf-8' },
  ]);
}

describe('the link-preview proxy', () => {
  it.each([
    ['https://a.test/x', 'https://preview.test', 'https://preview.test/https://a.test/x'],
    // The card's own prefix stays, and is not put in twice.
    [
      'https://preview.test/https://a.test/x',
      'https://preview.test',
      'https://preview.test/https://a.test/x',
    ],
    // Without a proxy the link is fetched as it is.
    ['https://a.test/x', '', 'https://a.test/x'],
  ])('%s with proxy %j is fetched as %s', (url, proxy, expected) => {
    expect(throughProxy(url, proxy)).toBe(expected);
  });

  it('is asked for the whole prefixed address, so this computer does not visit the link itself', async () => {
    seen.length = 0;
    // The local server plays the proxy, so the recorded paths show exactly what was asked of it.
    // The second link already carries the prefix, and its path must hold it only once.
    const maps = [createEtchHandlers(testOptions({ proxy: base }))];
    await etch('https://a.test/x', maps);
    await etch(`${base}/https://b.test/y`, maps);
    expect(seen.map((s) => s.url)).toEqual(['/https://a.test/x', '/https://b.test/y']);
  });
});

describe('"etch" of an ordinary page', () => {
  it('sends the given headers and replies body and type', async () => {
    seen.length = 0;
    const replies: unknown[] = [];
    // Dispatched directly, since the etch helper takes no config.
    await createRegistry(createEtchHandlers(testOptions())).dispatch(
      'etch',
      { url: `${base}/page`, config: { headers: { 'x-requested-with': '' } }, rid: 'r' },
      (_, v) => replies.push(v),
    );
    expect(replies).toEqual([
      { data: '<title>Hello</title>', mimeType: 'text/html; charset=utf-8' },
    ]);
    // An empty value must still arrive as a header; undefined here would mean it was dropped.
    expect(seen[0]!.headers['x-requested-with']).toBe('');
  });

  it.each([
    [
      'a 404 page with its body and type',
      '/missing',
      { data: 'nothing at /missing', mimeType: 'text/plain' },
    ],
    [
      'a redirect, followed',
      '/moved',
      { data: '<title>Hello</title>', mimeType: 'text/html; charset=utf-8' },
    ],
    ['five redirects, followed', '/hops/5', { data: 'arrived' }],
    ['a compressed body, unpacked', '/zipped', { data: 'unpacked text', mimeType: 'text/plain' }],
    ['a response without Content-Type, without mimeType', '/bare', { data: 'no type' }],
  ])('answers %s', async (_, path, reply) => {
    expect(await etch(`${base}${path}`)).toEqual([reply]);
  });
});

describe('"etch" of a hostile server', () => {
  it.each(['gzip', 'deflate', 'br'])(
    'unpacks a %s bomb only up to the cap and stops reading it',
    async (encoding) => {
      const [reply] = await etch(`${base}/bomb/${encoding}`);
      // The body is all zero bytes, one character each, so the text length equals the number of
      // unpacked bytes kept.
      expect(reply!.data.length).toBe(PAGE_FETCH_LIMITS.maxBodyBytes);
      // Resolves only when the socket has closed; a client that kept the connection open would
      // leave the test waiting until it times out.
      await lastClosed;
      await stillWorks();
    },
  );

  it('hands only the first 512 KiB of an endless body to the page', async () => {
    const [reply] = await etch(`${base}/huge`);
    // The size is written out, not taken from PAGE_FETCH_LIMITS, so changing that limit makes this
    // test fail. Eight of the server's 64 KiB blocks fill it.
    expect(reply!.data).toBe('a'.repeat(512 * 1024));
    await lastClosed;
    await stillWorks();
  });

  it.each(['/trickle', '/silent'])(
    'gives up on %s at the time limit and hangs up',
    async (path) => {
      log.lines.length = 0;
      // The fetch object given here replaces the one in testOptions as a whole, so the allowance
      // has to be repeated beside the shorter time limit.
      const maps = [
        createEtchHandlers(
          testOptions({ fetch: { allowTargets: ['127.0.0.1'], limits: { timeoutMs: 500 } } }),
        ),
      ];
      expect(await etch(`${base}${path}`, maps)).toEqual([]);
      await lastClosed;
      // An empty reply list alone would fit any failure; the log line shows that it was the time
      // limit.
      expect(log.lines.join('\n')).toMatch(/etch ERROR no complete answer within 500 ms/);
      await stillWorks();
    },
  );

  it.each([
    [
      'a redirect to another local address',
      '/to-inner',
      /127\.0\.0\.2 is a local or private address/,
    ],
    ['a redirect to a file', '/to-file', /scheme file: is not fetched/],
    ['six redirects', '/hops/6', /more than 5 redirects/],
  ])('refuses %s', async (_, path, why) => {
    log.lines.length = 0;
    expect(await etch(`${base}${path}`)).toEqual([]);
    expect(log.lines.join('\n')).toMatch(why);
    // The redirect must be refused before a connection is made, not after the inner server has
    // answered.
    expect(innerHits).toBe(0);
    await stillWorks();
  });

  it.each(['ftp://example.test/file', 'javascript:alert(1)', 'not an address', ''])(
    'refuses %j',
    async (url) => {
      expect(await etch(url)).toEqual([]);
    },
  );

  it('gives no reply when the address cannot be fetched at all', async () => {
    const closed = http.createServer();
    // Listening and closing again yields a port that was free a moment ago, so the connection
    // should be refused at once.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const free = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await etch(`http://127.0.0.1:${free}/`)).toEqual([]);
  });
});

/** This machine's addresses other than loopback, as a link in a message could name them. */
function ownInterfaceAddresses(): string[] {
  // Loopback entries are left out because the table below has its own rows for them. IPv6
  // link-local addresses, which begin with fe80, need a zone to be reachable and are skipped.
  return Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => !entry.internal && !entry.address.startsWith('fe80'))
    .map((entry) => entry.address);
}

describe('which addresses count as public', () => {
  it.each([
    ['8.8.8.8', [], true],
    ['2a00:1450::1', [], true],
    // Whatever range it is in, an address of one of this computer's interfaces is its own.
    ['8.8.8.8', ['8.8.8.8'], false],
    ['::ffff:8.8.8.8', ['8.8.8.8'], false],
    ['2a00:1450::1', ['2a00:1450:0:0::1'], false],
    ['8.8.4.4', ['8.8.8.8'], true],
    ['192.0.2.1', [], false],
    ['198.51.100.255', [], false],
    ['203.0.113.0', [], false],
    ['203.0.114.1', [], true],
    ['2001:db8:1::1', [], false],
  ])('%s with own addresses %j: %s', (address, own, expected) => {
    expect(isPublicAddress(address, own)).toBe(expected);
  });
});

describe("the app's own configuration", () => {
  // No allowTargets here, in contrast to testOptions, so the address check applies in full.
  const appMaps = () => hostHandlerMaps({ linkPreviewProxy: '', profile: { dir: '', id: null } });

  it.each([
    ['the loopback address', () => `${base}/page`],
    ['a name that resolves to it', () => `http://localhost:${port}/page`],
    ['the loopback address written as a number', () => `http://0x7f000001:${port}/page`],
    ['IPv6 loopback', () => `http://[::1]:${port}/page`],
    ['an IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${port}/page`],
    ['the unspecified address', () => `http://0.0.0.0:${port}/page`],
    ['a private address', () => 'http://192.168.1.1/'],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a documentation address (TEST-NET-1)', () => 'http://192.0.2.77/'],
    ['a documentation address (TEST-NET-2)', () => 'http://198.51.100.7/'],
    ['a documentation address (TEST-NET-3)', () => 'http://203.0.113.9/'],
    ['an IPv6 documentation address', () => 'http://[2001:db8::5]/'],
    ...ownInterfaceAddresses().map((address): [string, () => string] => [
      `this computer's own interface address ${address}`,
      () => `http://${address.includes(':') ? `[${address}]` : address}:${port}/page`,
    ]),
  ])('refuses %s without connecting', async (_, url) => {
    seen.length = 0;
    log.lines.length = 0;
    expect(await etch(url(), appMaps())).toEqual([]);
    expect(seen).toEqual([]);
    // A failed connection would also give no reply and leave seen empty, so the refusal itself has
    // to be found in the log.
    expect(log.lines.join('\n')).toMatch(/etch ERROR refused: .* is a local or private address/);
  });

  it('refuses an allowance for local addresses outside the test runner', async () => {
    // With VITEST empty, fetchPage takes itself to be outside the test runner. The await inside
    // the try keeps it that way until the promise has settled; the finally restores the variable
    // for later tests.
    vi.stubEnv('VITEST', '');
    try {
      await expect(fetchPage(`${base}/page`, { allowTargets: ['127.0.0.1'] })).rejects.toThrow(
        /only under the test runner/,
      );
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('fetches nothing when link previews are turned off', async () => {
    seen.length = 0;
    const maps = [createEtchHandlers(testOptions({ enabled: false }))];
    expect(await etch(`${base}/page`, maps)).toEqual([]);
    expect(seen).toEqual([]);
  });
});
