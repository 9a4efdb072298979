import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BINDING_NAME, DIRNAME_GLOBAL, RECEIVE_NAME } from '../../common/hostProtocol';
import { decryptSync } from '../crypto/symmetric';
import { dirname, hostAvailable, invokeSync, onHostMessage, sendToHost } from './hostBridge';

const globals = window as unknown as Record<string, unknown>;
const receive = (json: string) => (globals[RECEIVE_NAME] as (json: string) => void)(json);
const message = (name: string, payload: unknown) => receive(JSON.stringify({ name, payload }));

afterEach(() => {
  delete globals[BINDING_NAME];
  delete globals[DIRNAME_GLOBAL];
});

describe('host messages', () => {
  it('reach the subscribers of their name only, until they unsubscribe', () => {
    const seen: string[] = [];
    const offA = onHostMessage('deeplink', (p) => seen.push(`a:${p}`));
    const offB = onHostMessage('deeplink', (p) => seen.push(`b:${p}`));
    const offOther = onHostMessage('profile', (p) => seen.push(`profile:${p}`));
    message('deeplink', 'korvidchat://?action=tribe');
    offA();
    message('deeplink', 'second');
    offB();
    offOther();
    message('deeplink', 'third');
    expect(seen).toEqual([
      'a:korvidchat://?action=tribe',
      'b:korvidchat://?action=tribe',
      'b:second',
    ]);
  });

  it('are dropped when no one listens, not kept for later subscribers', () => {
    message('reset', '');
    const seen: unknown[] = [];
    const off = onHostMessage('reset', (p) => seen.push(p));
    expect(seen).toEqual([]);
    off();
  });

  it('survive malformed texts and a failing subscriber', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: unknown[] = [];
    const offBad = onHostMessage('menu', () => {
      throw new Error('boom');
    });
    const offGood = onHostMessage('menu', (p) => seen.push(p));
    expect(() => receive('not json')).not.toThrow();
    expect(() => receive('null')).not.toThrow();
    message('menu', [{ label: 'File', items: [] }]);
    expect(seen).toEqual([[{ label: 'File', items: [] }]]);
    offBad();
    offGood();
    error.mockRestore();
  });
});

describe('sending to the host', () => {
  it('calls the binding with one JSON text of channel and payload', () => {
    const calls: string[] = [];
    expect(hostAvailable()).toBe(false);
    expect(() => sendToHost('link', { link: 'x' })).not.toThrow();
    globals[BINDING_NAME] = (json: string) => calls.push(json);
    expect(hostAvailable()).toBe(true);
    sendToHost('link', { link: 'https://a.test', rid: 'link_1' });
    expect(calls.map((c) => JSON.parse(c))).toEqual([
      { channel: 'link', payload: { link: 'https://a.test', rid: 'link_1' } },
    ]);
  });

  it('reports the app folder, or "." outside the host', () => {
    expect(dirname()).toBe('.');
    globals[DIRNAME_GLOBAL] = '/opt/korvid';
    expect(dirname()).toBe('/opt/korvid');
  });
});

// The blocking call needs a server in another process: a synchronous request blocks this one.
const SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    if (req.method === 'POST' && req.url === '/__korvid/sync/decryptSync') {
      const { data, password } = JSON.parse(body);
      res.end(password === 'right' ? 'plain:' + data : '');
    } else if (req.url === '/__korvid/sync/echo') {
      res.end(req.method + ' ' + body);
    } else {
      res.statusCode = 404;
      res.end('not found');
    }
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

describe('the blocking call', () => {
  let server: ChildProcess;
  let origin = '';

  beforeAll(async () => {
    server = spawn(process.execPath, ['-e', SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
    const [chunk] = (await once(server.stdout!, 'data')) as [Buffer];
    origin = `http://127.0.0.1:${chunk.toString().trim()}`;
  });

  afterAll(() => {
    server.stdin?.end();
    server.kill();
  });

  it('posts the text to the page origin and returns the reply text', () => {
    window.happyDOM.setURL(`${origin}/index.html`);
    expect(invokeSync('echo', 'hello')).toBe('POST hello');
    expect(decryptSync('abc', 'right')).toBe('plain:abc');
    expect(decryptSync('abc', 'wrong')).toBe('');
  });

  it('returns "" for an error status or an unreachable host', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    window.happyDOM.setURL(`${origin}/index.html`);
    expect(invokeSync('nothing-here', 'x')).toBe('');
    window.happyDOM.setURL('http://127.0.0.1:1/index.html');
    expect(invokeSync('echo', 'x')).toBe('');
    error.mockRestore();
  });
});
