/*
 * Runs the media server over real HTTPS and checks its login, its private and public files, and
 * what survives a restart. A private download has to pass two separate checks: a bearer token,
 * earned by signing a challenge from "/ask", and a media token signed by the file's owner or an
 * allowed node. The helpers follow that path, so a test logs in, uploads to get a muid, builds a
 * media token for it and downloads. The tests share the variable "media", and one that restarts
 * the server must assign the new one there, because the helpers and the clean-up read it at call
 * time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildMediaToken, isCanonicalMuid } from '../lib/mediaToken';
import { generateNodeKey, signMessage } from '../lib/nodeSig';
import { startMediaServer, type MediaServer } from './media';
import { makeTestState, multipart, request, type TestState } from './testHelpers';

/**
 * Both key pairs serve the whole file, while sessions and files start empty in each test. The
 * stranger never logs in and only signs, so its signatures are well formed but come from the wrong
 * node.
 */
const user = generateNodeKey();
const stranger = generateNodeKey();

describe('media server', () => {
  let st: TestState;
  let media: MediaServer;
  const call = (p: string, opts: Parameters<typeof request>[1] = {}) =>
    request(`${media.url}${p}`, { ca: st.tls.caPem, ...opts });
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

  const login = async (key = user) => {
    const { id, challenge } = (await call('/ask')).json() as { id: string; challenge: string };
    const res = await call(
      '/verify',
      form({ id, sig: signMessage(challenge, key.privkey), pubkey: key.pubkey }),
    );
    expect(res.status).toBe(200);
    return res.json().token as string;
  };
  // Returns the whole reply, not the muid, so that refusals can be checked too. The route in
  // "where" alone decides whether the file is private or public.
  const upload = async (token: string, bytes: Buffer, where = '/file', filename = 'report.pdf') => {
    const { body, contentType } = await multipart(bytes, { type: 'application/pdf', filename });
    return call(where, {
      method: 'POST',
      body,
      headers: { 'Content-Type': contentType, Authorization: `Bearer ${token}` },
    });
  };
  // Without a bearer no Authorization header is sent at all, which is a different case from
  // sending a wrong token.
  const download = (mediaToken: string, bearer?: string) =>
    call(`/file/${mediaToken}`, { headers: bearer ? { Authorization: `Bearer ${bearer}` } : {} });

  // The limit of 64 KiB is 65536 bytes, low enough for a test to cross it with a small body.
  beforeEach(async () => {
    st = makeTestState();
    media = await startMediaServer(
      { stateDir: st.stateDir, tls: st.tls },
      { maxUpload: 64 * 1024 },
    );
  });
  // The server closes first because closing flushes its state into the folder that is then
  // removed.
  afterEach(async () => {
    await media.close();
    st.remove();
  });

  describe('login', () => {
    it('refuses a wrong signature, then will not take the same challenge again', async () => {
      const { id, challenge } = (await call('/ask')).json() as { id: string; challenge: string };
      expect(challenge).toMatch(/^[A-Za-z0-9_-]+$/);
      const wrong = await call(
        '/verify',
        form({ id, sig: signMessage(challenge, stranger.privkey), pubkey: user.pubkey }),
      );
      expect(wrong.status).toBe(401);
      expect(wrong.json().error).toBeTruthy();
      // This signature is right, yet it fails: the first answer already used up the challenge,
      // since "/verify" deletes it before checking anything else about it.
      const retry = await call(
        '/verify',
        form({ id, sig: signMessage(challenge, user.privkey), pubkey: user.pubkey }),
      );
      expect(retry.status).toBe(401);
    });

    it('gives a token for the right signature, and only once per challenge', async () => {
      const { id, challenge } = (await call('/ask')).json() as { id: string; challenge: string };
      const fields = { id, sig: signMessage(challenge, user.privkey), pubkey: user.pubkey };
      const ok = await call('/verify', form(fields));
      expect(ok.status).toBe(200);
      // 32 random bytes make 43 base64url characters, so the lower bound of 40 holds.
      expect(ok.json().token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
      expect((await call('/verify', form(fields))).status).toBe(401);
    });

    it('refuses an expired challenge', async () => {
      await media.close();
      // With -1 the challenge expires one millisecond before it is issued. Zero would not do,
      // because an answer within the same millisecond still passes the strict comparison.
      media = await startMediaServer(
        { stateDir: st.stateDir, tls: st.tls },
        { challengeTtlMs: -1 },
      );
      const { id, challenge } = (await call('/ask')).json() as { id: string; challenge: string };
      const res = await call(
        '/verify',
        form({ id, sig: signMessage(challenge, user.privkey), pubkey: user.pubkey }),
      );
      expect(res.status).toBe(401);
    });

    // A body without three non-empty strings gets 400. An unknown id gets 401 before the key or
    // signature is looked at, so the dummy signature there is never verified.
    it.each([
      [
        'malformed JSON',
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"id":' },
        400,
      ],
      ['missing fields', form({ id: 'x' }), 400],
      ['an unknown id', form({ id: 'nope', sig: 'ybnd', pubkey: user.pubkey }), 401],
      [
        'a JSON list',
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[1]' },
        400,
      ],
    ])('answers %s with a 4xx and an error', async (_what, opts, status) => {
      const res = await call('/verify', opts);
      expect(res.status).toBe(status);
      expect(res.json().error).toBeTruthy();
    });
  });

  describe('files', () => {
    it('uploads with the bearer token and downloads only with a token signed by the owner', async () => {
      const bearer = await login();
      // Latin-1 turns these characters into the single bytes 00 and ff. The latter is not valid
      // UTF-8, so any detour through text would change the content and fail the comparison.
      const bytes = Buffer.from('encrypted bytes \u0000\u00ff of a report', 'latin1');
      const up = await upload(bearer, bytes);
      expect(up.status).toBe(200);
      const muid = up.json().muid as string;
      expect(isCanonicalMuid(muid)).toBe(true);
      expect(media.ownerOf(muid)).toBe(user.pubkey);

      const signed = buildMediaToken({ host: media.host, muid, meta: { ttl: 3600 } }, user.privkey);
      const ok = await download(signed, bearer);
      expect(ok.status).toBe(200);
      expect(ok.body.equals(bytes)).toBe(true);
      // Clients split the header at "=" and take the second piece as the name.
      const parts = String(ok.headers['content-disposition']).split('=');
      // Exactly two pieces also proves that a plain ASCII name gets no "filename*", whose own "="
      // would add a third.
      expect(parts).toEqual(['attachment; filename', 'report.pdf']);

      // The first two rows stop at the bearer check; the others carry a valid bearer and fail on
      // the media token alone.
      const refused: [string, string, string | undefined][] = [
        ['no bearer token', signed, undefined],
        ['a wrong bearer token', signed, 'not-a-token'],
        [
          'an unsigned token',
          buildMediaToken({ host: media.host, muid, pubkey: user.pubkey, meta: { amt: 5 } }),
          bearer,
        ],
        [
          'a token signed by another node',
          buildMediaToken({ host: media.host, muid }, stranger.privkey),
          bearer,
        ],
        [
          'a token for another host',
          buildMediaToken({ host: '127.0.0.1:1', muid }, user.privkey),
          bearer,
        ],
        ['a garbage token', 'a.b.c', bearer],
      ];
      for (const [what, token, b] of refused) {
        const res = await download(token, b);
        expect(res.status, what).toBeGreaterThanOrEqual(400);
        expect(res.status, what).toBeLessThan(500);
        expect(res.json().error, what).toBeTruthy();
      }

      // Another node may open it once the relay allows its signature.
      const byOther = buildMediaToken({ host: media.host, muid }, stranger.privkey);
      expect(media.allowSigner(muid, stranger.pubkey)).toBe(true);
      // The bearer still belongs to the uploader. The route only needs it to be valid and decides
      // access by who signed the media token.
      expect((await download(byOther, bearer)).status).toBe(200);
    });

    // Direction characters vanish without a trace, while ";" and "=" each become "_", so
    // "a;b=c.txt" is kept as "a_b_c.txt".
    it.each([
      ['Rechnung März 2026.pdf', 'Rechnung März 2026.pdf'],
      ['日本語のメモ.txt', '日本語のメモ.txt'],
      ['Pay \u202Efdp.exe', 'Pay fdp.exe'],
      ['a;b=c.txt', 'a_b_c.txt'],
    ])('keeps the UTF-8 name %j and hands it back as filename*', async (sent, kept) => {
      const bearer = await login();
      const muid = (await upload(bearer, Buffer.from('x'), '/file', sent)).json().muid as string;
      expect(media.getFile(muid)?.name).toBe(kept);
      const signed = buildMediaToken({ host: media.host, muid, meta: { ttl: 60 } }, user.privkey);
      const header = String((await download(signed, bearer)).headers['content-disposition']);
      const star = /filename\*=UTF-8''(.*)$/.exec(header);
      // A name that is ASCII after cleaning has no "filename*", so the piece after "=" is compared
      // instead.
      expect(star ? decodeURIComponent(star[1]) : header.split('=')[1]).toBe(kept);
      // The plain name beside it is ASCII only, for clients that read nothing else.
      expect(header.split(';')[1]).toMatch(/^ filename=[\x20-\x7e]+$/);
    });

    it('serves public files and their thumbnails without a token, and private ones never there', async () => {
      const bearer = await login();
      const picture = Buffer.from('GIF89a-picture-bytes');
      const pub = (await upload(bearer, picture, '/public', 'Image.jpg')).json().muid as string;
      const priv = (await upload(bearer, picture, '/file')).json().muid as string;
      for (const q of ['', '?thumb=true']) {
        const res = await call(`/public/${pub}${q}`);
        expect(res.status).toBe(200);
        expect(res.body.equals(picture)).toBe(true);
      }
      // A private file answers 404 just like an unknown one, so the public route does not reveal
      // that it exists.
      expect((await call(`/public/${priv}`)).status).toBe(404);
      // The slash is escaped because a plain "../" would be resolved by URL parsing before the
      // request is sent.
      expect((await call(`/public/..%2Fmedia-server.json`)).status).toBe(404);
    });

    it('keeps file names out of the file system and out of header syntax', async () => {
      const bearer = await login();
      const muid = (
        await upload(bearer, Buffer.from('x'), '/file', '../../evil"; name=ü.txt')
      ).json().muid as string;
      const file = media.getFile(muid)!;
      expect(file.name).not.toMatch(/[/"=;]/);
      const stored = fs.readdirSync(path.join(st.stateDir, 'media-files'));
      expect(stored).toHaveLength(1);
      // 16 random bytes in hex give 32 characters. The pattern also rules out a leftover ".part"
      // name from the upload.
      expect(stored[0]).toMatch(/^[0-9a-f]{32}$/);
    });

    it.each([
      ['without a bearer token', { bearer: false }, 401],
      ['too large', { size: 65 * 1024 }, 413],
      ['with the part under another name', { field: 'upload' }, 400],
      ['that is not multipart', { raw: true }, 400],
    ])(
      'refuses an upload %s and stores nothing',
      async (
        _what,
        c: { bearer?: boolean; size?: number; field?: string; raw?: boolean },
        status,
      ) => {
        const bearer = await login();
        // A row without "field" falls back to "file", and 65 * 1024 is 66560 bytes, 1024 over the
        // limit.
        const { body, contentType } = await multipart(Buffer.alloc(c.size ?? 10, 1), {
          field: c.field,
        });
        const headers: Record<string, string> = {
          'Content-Type': c.raw ? 'application/json' : contentType,
        };
        if (c.bearer !== false) headers.Authorization = `Bearer ${bearer}`;
        const res = await call('/file', { method: 'POST', body: c.raw ? '{}' : body, headers });
        expect(res.status).toBe(status);
        expect(res.json().error).toBeTruthy();
        // The oversized upload does write a ".part" file first. It is removed before the reply
        // goes out, so the folder can be listed at once.
        expect(fs.readdirSync(path.join(st.stateDir, 'media-files'))).toEqual([]);
      },
    );

    it('keeps tokens and files across a restart', async () => {
      const bearer = await login();
      const muid = (await upload(bearer, Buffer.from('kept'))).json().muid as string;
      const port = Number(media.host.split(':')[1]);
      // Closing flushes the state, which the next server then reads from the same folder. Taking
      // the same port keeps the host that media tokens name unchanged.
      await media.close();
      media = await startMediaServer({ stateDir: st.stateDir, tls: st.tls, port });
      const res = await download(buildMediaToken({ host: media.host, muid }, user.privkey), bearer);
      expect(res.status).toBe(200);
      expect(res.text).toBe('kept');
      // The bearer token is kept only as a hash.
      expect(fs.readFileSync(path.join(st.stateDir, 'media-server.json'), 'utf8')).not.toContain(
        bearer,
      );
    });
  });
});
