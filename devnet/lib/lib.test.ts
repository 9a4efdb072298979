/*
 * Exercises the router, the TLS files and the JSON state through real sockets and a real folder
 * rather than mocks. The HTTP and TLS tests start a server with `listen`, send it a request and
 * close it in a `finally`, so a failed expectation leaves no port open. Whatever reaches the disk
 * goes under one temp folder, which is removed when all tests have run. Each test that writes
 * there takes its own subfolder, which is what lets the state tests check a directory listing
 * exactly.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HttpError, Router, bodyObject, isAppOrigin, listen, requireString } from './http';
import { JsonState } from './jsonState';
import { loadOrCreateTls } from './tls';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'devnet-lib-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('router', () => {
  // The guard rejects by throwing, and `open: true` exempts a route from it: the table below calls
  // `/open` without a token and expects 200. `/nowhere` is also called without one and must give
  // 404, not 401.
  const router = new Router({
    guard: (req) => {
      if (req.headers['x-user-token'] !== 'tok') throw new HttpError(401, 'unauthorized');
    },
  })
    .get('/open', () => ({ hi: 1 }), { open: true })
    .post('/echo/:id', (req) => ({
      id: req.params.id,
      name: requireString(bodyObject(req), 'name'),
    }))
    .get('/boom', () => {
      // A plain Error, unlike an HttpError, must not pass its text on: the reply expected below is
      // 500 with the fixed text 'internal error'.
      throw new Error('secret detail');
    });

  // Columns are method, path, body, headers, status, reply. The two 400 rows fail at different
  // steps: `{bad` does not parse, while `{}` parses and then has no `name` for `requireString`.
  it.each([
    ['GET', '/open', undefined, {}, 200, { success: true, response: { hi: 1 } }],
    [
      'POST',
      '/echo/7',
      '{"name":"a"}',
      { 'x-user-token': 'tok' },
      200,
      { success: true, response: { id: '7', name: 'a' } },
    ],
    ['POST', '/echo/7', '{"name":"a"}', {}, 401, { success: false, error: 'unauthorized' }],
    [
      'POST',
      '/echo/7',
      '{bad',
      { 'x-user-token': 'tok' },
      400,
      { success: false, error: 'malformed JSON body' },
    ],
    [
      'POST',
      '/echo/7',
      '{}',
      { 'x-user-token': 'tok' },
      400,
      { success: false, error: 'missing field name' },
    ],
    ['GET', '/nowhere', undefined, {}, 404, { success: false, error: 'not found' }],
    [
      'GET',
      '/boom',
      undefined,
      { 'x-user-token': 'tok' },
      500,
      { success: false, error: 'internal error' },
    ],
  ])('%s %s -> %i', async (method, p, body, headers, status, reply) => {
    const srv = await listen(router.listener);
    try {
      const res = await fetch(`http://${srv.host}${p}`, { method, body, headers });
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual(reply);
    } finally {
      await srv.close();
    }
  });

  // The `await` in the return matters: without it the `finally` would start closing the server
  // before the response had arrived. Callers therefore get a response whose server is already gone
  // and read only its status and headers.
  const preflight = async (r: Router, origin: string) => {
    const srv = await listen(r.listener);
    try {
      return await fetch(`http://${srv.host}/echo/1`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Headers': 'x-user-token' },
      });
    } finally {
      await srv.close();
    }
  };

  it('answers the preflight of the app page and echoes its origin', async () => {
    const res = await preflight(router, 'http://127.0.0.1:5555');
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5555');
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    // The order in the pattern counts: the header the request asked for has to come before the two
    // fixed ones.
    expect(res.headers.get('access-control-allow-headers')).toMatch(
      /x-user-token.*Authorization.*Content-Type/,
    );
  });

  it.each([
    ['https://evil.example', false],
    ['http://evil.example', false],
    ['http://10.0.0.7:5555', false],
    ['null', false],
    ['http://127.0.0.1:5555/path', false],
    ['http://localhost:5173', true],
    ['http://[::1]:5555', true],
  ])('origin %s is the app page: %s', async (origin, allowed) => {
    expect(isAppOrigin(origin)).toBe(allowed);
    const res = await preflight(router, origin);
    // `get` returns null for an absent header, so a refused origin must get no allow-origin
    // header, not just a different value.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it("gives no access to the origins of this process's own servers", async () => {
    // Same loopback host as the accepted origins above, so only the port can make the difference.
    // The check has to run while this server is still listening.
    const own = await listen((_, res) => res.end());
    try {
      expect(isAppOrigin(`http://127.0.0.1:${own.port}`)).toBe(false);
    } finally {
      await own.close();
    }
  });

  it('sends no CORS headers and answers no preflight when made without CORS', async () => {
    // The path is registered for POST alone, so with CORS off an OPTIONS request is just an
    // unsupported method and gets 405.
    const closed = new Router({ cors: false }).post('/echo/:id', () => 'ok');
    const res = await preflight(closed, 'http://127.0.0.1:5555');
    expect(res.status).toBe(405);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('tls', () => {
  it('serves https for 127.0.0.1 trusted through the CA only, and keeps its files', async () => {
    const dir = path.join(tmp, 'tls');
    const tls = loadOrCreateTls(dir);
    // The second load from the same folder has to return the stored CA and certificate. New ones
    // would break clients that already hold the first CA.
    const again = loadOrCreateTls(dir);
    expect(again.caPem).toBe(tls.caPem);
    expect(again.cert).toBe(tls.cert);
    const srv = await listen(new Router().get('/x', () => 1).listener, { tls });
    // Uses `https.get` because it takes a CA per request. With `ca` undefined Node falls back to
    // its default roots, which do not include this CA, so the handshake fails and the promise
    // rejects.
    const get = (ca?: string) =>
      new Promise<number>((resolve, reject) => {
        https
          .get(`https://${srv.host}/x`, { ca }, (res) => resolve(res.statusCode ?? 0))
          .on('error', reject);
      });
    try {
      expect(await get(fs.readFileSync(tls.caPath, 'utf8'))).toBe(200);
      await expect(get(undefined)).rejects.toThrow();
    } finally {
      await srv.close();
    }
  });
});

describe('json state', () => {
  it('survives a reload and leaves no temp files', () => {
    const file = path.join(tmp, 'state', 'a.json');
    const s = new JsonState(file, () => ({ n: 0 }));
    s.data.n = 5;
    s.save();
    // `save` only starts the 100 ms timer; `flush` cancels it and writes synchronously. Without
    // this call the next JsonState would find no file and start from n = 0 instead of 5.
    s.flush();
    expect(new JsonState(file, () => ({ n: 0 })).data.n).toBe(5);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['a.json']);
  });

  it('sets a corrupt file aside instead of losing it', () => {
    const file = path.join(tmp, 'state2', 'b.json');
    // No JsonState has written here yet, so the folder must be made by hand before the broken file
    // is planted.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{half');
    expect(new JsonState(file, () => ({ n: 1 })).data.n).toBe(1);
    // The name ends in the time of the rename, so only its prefix can be matched.
    expect(fs.readdirSync(path.dirname(file)).some((f) => f.startsWith('b.json.corrupt-'))).toBe(
      true,
    );
  });
});
