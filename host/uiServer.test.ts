/*
 * Runs the UI server on a temporary folder and checks over real HTTP what it serves, what it
 * refuses and how its gate holds requests. One server, started before the first test, is shared by
 * the whole suite, and each request finds it through its actual port. The gate is therefore shared
 * state too: a test that closes it must open it again, or later requests would wait.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUiServer, type UiServer } from './uiServer';

let root: string;
let server: UiServer;

/** A raw request: the path goes out exactly as written, without the client normalising it. */
function get(
  requestPath: string,
  method = 'GET',
): Promise<{ status: number; body: string; type?: string; csp?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: requestPath, method },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            body,
            type: res.headers['content-type'],
            csp: res.headers['content-security-policy'] as string | undefined,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-ui-'));
  root = path.join(base, 'ui');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<title>Korvid Chat</title>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  // Sits beside the root, not in it, so a path that climbed one level would find a real file and
  // its text would show in the reply.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
  // Port 0 lets the system pick a free port; false starts with the gate open, since the tests
  // before the gate test never call open().
  server = await startUiServer(root, 0, false);
});

afterAll(() => server?.close());

describe('the UI server', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<title>Korvid Chat</title>'],
    ['/index.html?x=1', 'text/html; charset=utf-8', '<title>Korvid Chat</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/', 'text/html; charset=utf-8', undefined],
  ])('serves %s', async (p, type, body) => {
    const res = await get(p);
    if (body === undefined) return expect(res.status).toBe(404); // a folder without index.html
    expect(res).toEqual({ status: 200, body, type, csp: "frame-ancestors 'none'" });
  });

  it.each(['/', '/assets/app.js', '/missing'])(
    'forbids every frame to show %s, found or not',
    async (p) => {
      expect((await get(p)).csp).toBe("frame-ancestors 'none'");
    },
  );

  // The cases fail at different steps: "/assets%2f..%2f..%2fsecret.txt" has its ".." parts only
  // after decoding, "/%E0%A4%A" makes decoding throw, "//etc/passwd" maps to a missing etc/passwd
  // under the root, and the link passes the path checks but its real path lies outside.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    '//etc/passwd',
    '/assets/link.txt',
    '/__korvid/sync/decryptSync',
  ])('answers 404 for %s', async (p) => {
    const res = await get(p);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('outside');
  });

  it("answers 404 to anything but GET and HEAD, the blocking call's POST included", async () => {
    expect((await get('/__korvid/sync/decryptSync', 'POST')).status).toBe(404);
    expect((await get('/index.html', 'PUT')).status).toBe(404);
    expect(await get('/index.html', 'HEAD')).toMatchObject({ status: 200, body: '' });
  });

  it('holds requests while the gate is closed and answers them once it opens', async () => {
    server.hold();
    let settled = false;
    const pending = get('/').finally(() => (settled = true));
    // The request arrives through the event loop, so each turn yields to it; checking `settled`
    // before it is held would prove nothing.
    while (server.held() === 0) await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    server.open();
    expect((await pending).status).toBe(200);
    // The count drops before the reply is written, so it is already 0 here.
    expect(server.held()).toBe(0);
  });

  it('listens on 127.0.0.1 only', () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
  });
});
