/*
 * Covers the two ways a media token is read. The first group feeds hand-made segments to
 * `parseMediaToken`, which is lenient and drops what it cannot use; the second builds tokens with
 * real node keys and passes them to the strict `verifyMediaToken`. The refusal cases come mostly
 * from one signed token with a single segment replaced, so each differs from an accepted token in
 * one respect. A fixed `now` keeps the expiry results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMediaToken,
  encodeHostSegment,
  newMuid,
  parseMediaToken,
  toUrlBase64,
  verifyMediaToken,
} from './mediaToken';
import { generateNodeKey } from './nodeSig';

/**
 * Gives the standard alphabet, not the URL-safe one, so these rows also depend on the decoder
 * taking either. Latin1 is how the parser turns host and meta bytes back into text.
 */
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
const bytes = (...v: number[]) => Buffer.from(v).toString('base64');

describe('reading a media token as clients do', () => {
  // Leading dots stand for skipped segments: three put the value in ts, four in meta, five in sig.
  // For ts, 0x60 followed by three zero bytes is 96 * 256^3 = 1610612736. In `amt10&x=1` the first
  // pair has no "=", which discards the whole meta, the valid `x=1` included. `AQ==AQID` is cut at
  // the first "=", leaving `AQ`, the single byte 1, written back as `AQ==`.
  it.each([
    [
      'only two segments',
      `${b64('media.example')}.${bytes(1, 2, 3)}`,
      { host: 'media.example', muid: 'AQID' },
    ],
    ['ts big-endian', `...${bytes(0x60, 0, 0, 0)}`, { ts: 1610612736 }],
    ['amt=10 is paid', `....${b64('amt=10')}`, { meta: { amt: 10 } }],
    ['amt=0 is a number', `....${b64('amt=0')}`, { meta: { amt: 0 } }],
    ['12abc reads as 12', `....${b64('amt=12abc')}`, { meta: { amt: 12 } }],
    ['two pairs', `....${b64('amt=5&ttl=60')}`, { meta: { amt: 5, ttl: 60 } }],
    ['percent escapes in values', `....${b64('note=a%20b')}`, { meta: { note: 'a b' } }],
    ['two-character meta', `....${b64('ab')}`, { meta: {} }],
    ['a pair without "=" is not paid', `....${b64('amt10&x=1')}`, { meta: {} }],
    ['pubkey as lowercase hex', `..${bytes(2, 0xab, 0xcd)}`, { pubkey: '02abcd' }],
    [
      'muid from the standard alphabet',
      `.${Buffer.from([0xfb, 0xff]).toString('base64')}`,
      { muid: '-_8=' },
    ],
    ['stray characters skipped', `.A!Q*I$D`, { muid: 'AQID' }],
    ['stops a segment at its first "="', `.AQ==AQID`, { muid: 'AQ==' }],
    [
      'sig re-encoded URL-safe with padding',
      `.....${Buffer.from([0xfb, 0xff]).toString('base64')}`,
      { sig: '-_8=' },
    ],
  ])('%s', (_what, token, expected) => {
    const parsed = parseMediaToken(token)!;
    expect(parsed).toMatchObject(expected);
    // `toMatchObject` ignores extra fields, so this loop checks that the parser left every field
    // the row does not name undefined.
    for (const key of ['host', 'muid', 'pubkey', 'ts', 'meta', 'sig'] as const) {
      if (!(key in expected)) expect(parsed[key], key).toBeUndefined();
    }
  });

  it('gives none for an empty text', () => {
    expect(parseMediaToken('')).toBeUndefined();
    expect(parseMediaToken(undefined)).toBeUndefined();
  });

  // Lengths 1, 2 and 3 cover each padding case: `YQ==`, `YWI=` and `YWJj`.
  it.each(['a', 'ab', 'abc', '127.0.0.1:4443', 'media.korvid.chat'])(
    'host %s keeps its "=" padding',
    (host) => {
      const seg = encodeHostSegment(host);
      expect(seg).toBe(
        Buffer.from(host).toString('base64').replace(/\//g, '_').replace(/\+/g, '-'),
      );
      expect(parseMediaToken(seg)!.host).toBe(host);
    },
  );
});

describe('building and verifying tokens', () => {
  const owner = generateNodeKey();
  const other = generateNodeKey();
  const host = '127.0.0.1:4443';
  const muid = newMuid();
  const now = 1_800_000_000;

  it('starts every token with the host segment and the muid, and parses back what it was given', () => {
    // Without a private key the token is built from the given pubkey and keeps its first five
    // segments; only the signature is left out.
    for (const privkey of [owner.privkey, undefined]) {
      const token = buildMediaToken(
        { host, muid, pubkey: owner.pubkey, ts: now, meta: { amt: 10, ttl: 600 } },
        privkey,
      );
      expect(token.startsWith(`${encodeHostSegment(host)}.${muid}.`)).toBe(true);
      expect(token).toMatch(/^[A-Za-z0-9_=.-]+$/);
      const parsed = parseMediaToken(token)!;
      expect(parsed).toMatchObject({
        host,
        muid,
        pubkey: owner.pubkey,
        ts: now,
        meta: { amt: 10, ttl: 600 },
      });
      expect(parsed.sig === undefined).toBe(privkey === undefined);
    }
  });

  it('refuses a signing key that does not match the given pubkey', () => {
    // The pubkey derived from the private key is compared with the given one before anything is
    // signed.
    expect(() => buildMediaToken({ host, muid, pubkey: other.pubkey }, owner.privkey)).toThrow();
  });

  // Built in the describe body, not in a hook, because the `it.each` rows below use it while tests
  // are still being collected. No pubkey is passed, so it is derived from the private key.
  const signed = buildMediaToken(
    { host, muid, ts: now, meta: { amt: 10, ttl: 600 } },
    owner.privkey,
  );
  const segs = signed.split('.');
  // Replaces one segment and keeps the others. Changing any of 0 to 4 alters the signed text;
  // changing 5 alters only the signature.
  const withSeg = (i: number, value: string) => segs.map((s, j) => (j === i ? value : s)).join('.');
  // Same fields under another key, so only its pubkey and signature segments differ from `signed`.
  // Both are borrowed below.
  const otherSigned = buildMediaToken(
    { host, muid, ts: now, meta: { amt: 10, ttl: 600 } },
    other.privkey,
  );

  it('accepts a token signed by its pubkey, for this host, within its ttl', () => {
    const check = verifyMediaToken(signed, { host, now: now + 10 });
    expect(check).toMatchObject({
      ok: true,
      token: { muid, pubkey: owner.pubkey, meta: { amt: 10 } },
    });
  });

  // The expected reasons also pin the order of the checks: a changed host would break the
  // signature too, but the host is compared first. The "!" added to the muid is skipped by the
  // decoder, so only the comparison with the raw segment notices it. The last row is judged at now
  // + 601 against a ttl of 600; at now + 600 it would still pass.
  it.each([
    ['unsigned', withSeg(5, ''), 'not signed'],
    ['five segments', segs.slice(0, 5).join('.'), 'six segments'],
    ['for another host', withSeg(0, encodeHostSegment('127.0.0.1:1')), 'another host'],
    ['with a changed meta', withSeg(4, toUrlBase64(Buffer.from('amt=0&ttl=600'))), 'signature'],
    [
      'with the pubkey swapped for another node',
      withSeg(2, otherSigned.split('.')[2]),
      'signature',
    ],
    [
      'with another node signing over this pubkey',
      withSeg(5, otherSigned.split('.')[5]),
      'signature',
    ],
    ['with a non-canonical muid', withSeg(1, muid.replace(/-/g, '+').replace(/_/g, '/') + '!'), ''],
    ['run out', signed, 'expired', now + 601],
  ])('refuses a token %s', (_what, token, reason, at = now) => {
    const check = verifyMediaToken(token as string, { host, now: at as number });
    expect(check.ok).toBe(false);
    // `reason` exists only on the failed branch of TokenCheck, so the `if` is there to narrow the
    // type.
    if (!check.ok) expect(check.reason).toContain(reason);
  });
});
