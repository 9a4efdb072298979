/*
 * Checks the RSA and symmetric wrappers against a fake host: which channel and fields a call
 * sends, and what comes back when the reply is missing, malformed or late. Tests that need a host
 * put it in the shared `host` variable, and the hook after each test removes it, so a test that
 * installs none runs without one. The recorded `host.requests` show whether a call reached the
 * host or was settled in the page. RSA keys for the in-page cases are generated by Node as base64
 * PKCS#1 DER.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestHost, silent, type TestHost } from '../relay/testHost';
import { HOST_REPLY_LIMIT_MS } from '../relay/callHost';
import * as rsa from './rsa';
import * as symmetric from './symmetric';

let host: TestHost | undefined;

// `host` is cleared as well as uninstalled, so a following test without a host does not uninstall
// the old one again. Real timers come back here even if the fake-timer test fails midway.
afterEach(() => {
  host?.uninstall();
  host = undefined;
  vi.useRealTimers();
});

/** A host that answers every channel with a text naming what it received. */
function echoHost(): TestHost {
  // `rid` is taken out before the echo, so the expected strings hold only the fields the wrapper
  // passed.
  return installTestHost(({ channel, payload }) => {
    const { rid: _rid, ...fields } = payload;
    return `${channel}:${JSON.stringify(fields)}`;
  });
}

describe('wrappers use their channels', () => {
  it.each([
    ['rsa.decrypt', () => rsa.decrypt('CT'), 'decrypt-rsa:{"data":"CT"}'],
    ['rsa.encrypt', () => rsa.encrypt('hi', 'PK'), 'encrypt-rsa:{"data":"hi","pubkey":"PK"}'],
    ['genKeys', () => rsa.genKeys(), 'gen-keys:{}'],
    ['getPrivateKey', () => rsa.getPrivateKey(), 'get-private-key:{}'],
    ['symmetric.decrypt', () => symmetric.decrypt('D', 'P'), 'decrypt:{"data":"D","password":"P"}'],
    ['decrypt64', () => symmetric.decrypt64('D', 'P'), 'decrypt-64:{"data":"D","password":"P"}'],
    [
      'encryptSymmetric',
      () => symmetric.encryptSymmetric('D', 'P'),
      'encrypt-symmetric:{"data":"D","password":"P"}',
    ],
  ])('%s', async (_name, call, expected) => {
    host = echoHost();
    await expect(call()).resolves.toBe(expected);
  });

  it('setPrivateKey sends the key and resolves without a value', async () => {
    host = installTestHost(() => true);
    await expect(rsa.setPrivateKey('PRIV')).resolves.toBeUndefined();
    expect(host.requests[0]).toMatchObject({
      channel: 'set-private-key',
      payload: { key: 'PRIV' },
    });
  });
});

describe('rsa.encrypt in the page', () => {
  const der = (bits: number) =>
    generateKeyPairSync('rsa', { modulusLength: bits })
      .publicKey.export({ type: 'pkcs1', format: 'der' })
      .toString('base64');

  // A 2048-bit block is 256 bytes, which base64 writes as 342 characters and "==". One block takes
  // 245 bytes of text, so 246 characters need two: 512 bytes, or 683 characters and "=". The keys
  // are functions so that each is generated inside its own test.
  it.each<[string, () => string, string, RegExp | string]>([
    ['a 2048-bit key text: made in the page', () => der(2048), 'hi', /^[A-Za-z0-9+/]{342}==$/],
    ['two chunks: two blocks', () => der(2048), 'x'.repeat(246), /^[A-Za-z0-9+/]{683}=$/],
    ['a 1024-bit key: "" as the host answers, without asking it', () => der(1024), 'hi', ''],
    ['an empty text: ""', () => der(2048), '', ''],
  ])('%s', async (_name, key, data, expected) => {
    host = echoHost();
    const out = await rsa.encrypt(data, key());
    if (typeof expected === 'string') expect(out).toBe(expected);
    else expect(out).toMatch(expected);
    // `encrypt` turns to the host only on undefined; "" from the page is already a final answer.
    expect(host.requests).toHaveLength(0);
  });

  it('leaves a text too long for the window thread to the host', async () => {
    host = echoHost();
    // One character over the limit, 4097, goes to the host; `slice(1)` below brings it back to
    // exactly 4096, which the page still accepts.
    const data = 'x'.repeat(rsa.PAGE_ENCRYPT_MAX_CHARS + 1);
    const pubkey = der(2048);
    await expect(rsa.encrypt(data, pubkey)).resolves.toBe(
      `encrypt-rsa:${JSON.stringify({ data, pubkey })}`,
    );
    // Up to the limit the page still makes the blocks itself.
    expect(rsa.encryptInPage(data.slice(1), pubkey)).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(host.requests).toHaveLength(1);
  });
});

describe('decryptMany', () => {
  // Three ciphertexts are sent, so a one-entry reply cannot be matched to them by position and is
  // dropped whole, while a bad entry in a full-length reply blanks only itself.
  it.each<[string, unknown, string[]]>([
    ['the texts in order', ['a', 'b', ''], ['a', 'b', '']],
    ['nothing from a reply of another length', ['a'], ['', '', '']],
    ['nothing from a reply that is not a list', '', ['', '', '']],
    ['"" for entries that are not texts', ['a', null, 7], ['a', '', '']],
  ])('gives %s', async (_name, reply, expected) => {
    host = installTestHost(() => reply);
    await expect(rsa.decryptMany(['X', 'Y', 'Z'])).resolves.toEqual(expected);
    expect(host.requests).toHaveLength(1);
    expect(host.requests[0]).toMatchObject({
      channel: 'decrypt-rsa-batch',
      payload: { data: ['X', 'Y', 'Z'] },
    });
  });

  it('asks nothing for an empty list', async () => {
    host = installTestHost(() => []);
    await expect(rsa.decryptMany([])).resolves.toEqual([]);
    // The result alone would not prove the early return, since an empty reply also maps to []; the
    // request count does.
    expect(host.requests).toHaveLength(0);
  });
});

describe('getPrivateKey tells "none stored" from "no answer"', () => {
  it('is null when the host says nothing is stored', async () => {
    host = installTestHost(() => null);
    await expect(rsa.getPrivateKey()).resolves.toBeNull();
  });

  it('is "" when the host does not answer in time', async () => {
    // The fake clock must be in place before the call starts its time limit, and `pending` is
    // awaited only after the clock has moved, or the test would wait on a stopped clock.
    vi.useFakeTimers();
    host = installTestHost(() => silent);
    const pending = rsa.getPrivateKey();
    await vi.advanceTimersByTimeAsync(HOST_REPLY_LIMIT_MS);
    await expect(pending).resolves.toBe('');
  });

  it('is "" outside the host', async () => {
    await expect(rsa.getPrivateKey()).resolves.toBe('');
  });
});

describe('failures become ""', () => {
  it.each([
    ['no host', undefined],
    ['a non-text reply', { data: 'x' }],
  ])('with %s', async (_case, reply) => {
    // An undefined reply stands for the case with no host installed.
    if (reply !== undefined) host = installTestHost(() => reply);
    await expect(rsa.decrypt('CT')).resolves.toBe('');
    await expect(rsa.genKeys()).resolves.toBe('');
    await expect(symmetric.decrypt64('D', 'P')).resolves.toBe('');
  });
});

describe('symmetric operations with empty data or password', () => {
  it.each([
    ['', 'pw'],
    ['data', ''],
  ])('return "" without asking the host (data %j, password %j)', async (data, password) => {
    host = echoHost();
    await expect(symmetric.decrypt(data, password)).resolves.toBe('');
    await expect(symmetric.decrypt64(data, password)).resolves.toBe('');
    await expect(symmetric.encryptSymmetric(data, password)).resolves.toBe('');
    // `decryptSync` takes a different route to the host from the other three, so its own check for
    // empty arguments needs testing too.
    expect(symmetric.decryptSync(data, password)).toBe('');
    expect(host.requests).toHaveLength(0);
  });
});
