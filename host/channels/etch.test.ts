import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../shell/testLog';
import { createEtchHandlers, withoutProxyPrefix } from './etch';
import { createRegistry } from './index';

const PROXY = 'https://preview.test';
let server: http.Server;
let base: string;
const seen: { url?: string; headers: http.IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  captureLog();
  server = http.createServer((req, res) => {
    seen.push({ url: req.url, headers: req.headers });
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
    res.end('nothing here');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => server?.close());

async function etch(url: string, config?: unknown) {
  const replies: unknown[] = [];
  await createRegistry(createEtchHandlers(PROXY)).dispatch(
    'etch',
    { url, config, rid: 'etch_1' },
    (_, v) => replies.push(v),
  );
  return replies;
}

describe('the link-preview proxy prefix', () => {
  it.each([
    ['https://preview.test/https://a.test/x', PROXY, 'https://a.test/x'],
    ['https://a.test/x', PROXY, 'https://a.test/x'],
    // Only the first occurrence goes.
    ['https://preview.test/https://preview.test/x', PROXY, 'https://preview.test/x'],
    // Without a configured proxy nothing is removed, not even a "/".
    ['https://a.test/x', '', 'https://a.test/x'],
  ])('%s with proxy %j becomes %s', (url, proxy, expected) => {
    expect(withoutProxyPrefix(url, proxy)).toBe(expected);
  });
});

describe('"etch"', () => {
  it('fetches the target behind the prefix with the given headers and replies body and type', async () => {
    seen.length = 0;
    expect(await etch(`${PROXY}/${base}/page`, { headers: { 'x-requested-with': '' } })).toEqual([
      { data: '<title>Hello</title>', mimeType: 'text/html; charset=utf-8' },
    ]);
    expect(seen[0]!.url).toBe('/page');
    expect(seen[0]!.headers['x-requested-with']).toBe('');
  });

  it.each([
    [
      'a 404 page with its body and type',
      '/missing',
      { data: 'nothing here', mimeType: 'text/plain' },
    ],
    [
      'a redirect, followed',
      '/moved',
      { data: '<title>Hello</title>', mimeType: 'text/html; charset=utf-8' },
    ],
    ['a compressed body, unpacked', '/zipped', { data: 'unpacked text', mimeType: 'text/plain' }],
    ['a response without Content-Type, without mimeType', '/bare', { data: 'no type' }],
  ])('answers %s', async (_, path, reply) => {
    expect(await etch(`${base}${path}`)).toEqual([reply]);
  });

  it('gives no reply when the address cannot be fetched at all', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await etch(`http://127.0.0.1:${port}/`)).toEqual([]);
    expect(await etch('ftp://example.test/file')).toEqual([]);
  });
});
