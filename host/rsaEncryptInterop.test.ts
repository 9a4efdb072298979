// The page's public-key encryption (common/rsaEncrypt.ts) against the host's decryption
// and the openssl command line, and its verdict on key texts against the host's own.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptWithPublicKey, readPublicKey } from '../common/rsaEncrypt';
import { type KeyPair, decrypt, encrypt, genKeys, stripKey, wrapKey } from './rsa';

const run = promisify(execFile);

/**
 * Filled by the beforeAll below, so tests may read it but describe bodies, which run earlier while
 * tests are collected, may not.
 */
let pair: KeyPair;
let tmp: string;

beforeAll(async () => {
  pair = await genKeys();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-rsa-page-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Gives key texts in the same form as genKeys, which fixes the size at 2048 bits; here size and
 * exponent are free, for keys the host or page must treat differently.
 */
function pkcs1Pair(bits: number, publicExponent = 65537): KeyPair {
  const p = crypto.generateKeyPairSync('rsa', {
    modulusLength: bits,
    publicExponent,
    publicKeyEncoding: { type: 'pkcs1', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return {
    publicKey: stripKey(p.publicKey, 'public'),
    privateKey: stripKey(p.privateKey, 'private'),
  };
}

/** What the UI's `encrypt` answers: the page's result, or the host's when the page defers. */
function uiPath(keyText: string, text: string): string {
  // Only undefined passes the text on to the host. An empty string is the page's own refusal and
  // has to stand, which is why this is ?? and not ||.
  return encryptWithPublicKey(keyText, text) ?? encrypt(keyText, text);
}

/** Opens each 256-byte block with `openssl pkeyutl` and the private key; the joined bytes. */
async function opensslDecrypt(privateKey: string, ciphertext: string): Promise<Buffer> {
  const keyFile = path.join(tmp, 'priv.pem');
  fs.writeFileSync(keyFile, wrapKey(privateKey, 'private') + '\n', { mode: 0o600 });
  const bytes = Buffer.from(ciphertext, 'base64');
  const parts: Buffer[] = [];
  // Each pkeyutl run opens one RSA block, so the ciphertext is split at 0, 256, 512 and so on,
  // with the offset keeping the file names apart. The parts stay bytes until joined, because a
  // chunk border can fall inside a UTF-8 character.
  for (let at = 0; at < bytes.length; at += 256) {
    const inFile = path.join(tmp, `block-${at}`);
    const outFile = `${inFile}.out`;
    fs.writeFileSync(inFile, bytes.subarray(at, at + 256));
    await run('openssl', [
      'pkeyutl',
      '-decrypt',
      '-inkey',
      keyFile,
      '-pkeyopt',
      'rsa_padding_mode:pkcs1',
      '-in',
      inFile,
      '-out',
      outFile,
    ]);
    parts.push(fs.readFileSync(outFile));
  }
  return Buffer.concat(parts);
}

describe('blocks made in the page', () => {
  // The last column is the UTF-8 length divided by 245, rounded up: 245 * 3 + 7 = 742 bytes need 4
  // blocks. In the multibyte row 244 + 3 + 10 = 257 bytes need 2, and the first chunk ends after
  // one byte of the euro sign.
  const x = (n: number) => 'x'.repeat(n);
  it.each([
    ['0 bytes', '', 0],
    ['1 byte', 'a', 1],
    ['244 bytes', x(244), 1],
    ['245 bytes', x(245), 1],
    ['246 bytes', x(246), 2],
    ['three chunks and a bit', x(245 * 3 + 7), 4],
    ['a multibyte character across byte 245', x(244) + '€' + x(10), 2],
    ['accents and emoji', 'héllo 👋 wörld, ünïcödé '.repeat(12), 2],
  ])('%s: open with the host and with openssl', async (_name, text, blocks) => {
    const ciphertext = encryptWithPublicKey(pair.publicKey, text);
    expect(ciphertext).toEqual(blocks === 0 ? '' : expect.any(String));
    expect(Buffer.from(ciphertext!, 'base64')).toHaveLength(blocks * 256);
    // The same length as the host's own ciphertext of the text.
    expect(ciphertext).toHaveLength(encrypt(pair.publicKey, text).length);
    // decrypt answers "" for an empty ciphertext and for any failure alike, so a round trip would
    // prove nothing here.
    if (blocks === 0) return;
    expect(decrypt(pair.privateKey, ciphertext!)).toBe(text);
    expect((await opensslDecrypt(pair.privateKey, ciphertext!)).toString('utf8')).toBe(text);
  });

  it('uses a key of another public exponent as the key says', () => {
    // Exponent 3 shows that the exponent is read from the key text; blocks made with 65537 would
    // not open with this private key.
    const three = pkcs1Pair(2048, 3);
    const ciphertext = encryptWithPublicKey(three.publicKey, 'hi there');
    expect(decrypt(three.privateKey, ciphertext!)).toBe('hi there');
  });

  it('pads each block with fresh random bytes', () => {
    const once = encryptWithPublicKey(pair.publicKey, 'same');
    expect(encryptWithPublicKey(pair.publicKey, 'same')).not.toBe(once);
  });
});

/** A DER element: tag, length, contents. */
function der(tag: number, contents: Uint8Array): Buffer {
  const n = contents.length;
  // Lengths below 128 take one byte; longer ones take 0x81 or 0x82 followed by one or two length
  // bytes. A 257-byte integer gets 82 01 01. Contents must stay below 65536 bytes.
  const length =
    n < 0x80
      ? Buffer.from([n])
      : n < 0x100
        ? Buffer.from([0x81, n])
        : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, contents]);
}
/**
 * DER integers are signed, so a first byte of 0x80 or more needs a zero in front to stay positive.
 * A 2048-bit modulus therefore takes 257 bytes.
 */
const integer = (bytes: Uint8Array) =>
  der(0x02, bytes[0] & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
/**
 * The extra bytes go inside the outer sequence, after the exponent, and its length counts them.
 */
const keyText = (n: Uint8Array, e: Uint8Array, extra: Uint8Array = Buffer.alloc(0)) =>
  der(0x30, Buffer.concat([integer(n), integer(e), extra])).toString('base64');

describe('key texts the page does not use', () => {
  let modulus: Buffer;
  beforeAll(() => {
    const jwk = crypto.createPublicKey(wrapKey(pair.publicKey, 'public')).export({ format: 'jwk' });
    // The JWK form carries the modulus without a sign byte, 256 bytes here. Replacing its first
    // byte with 0x7f leaves 7 + 255 * 8 = 2047 bits.
    modulus = Buffer.from(jwk.n!, 'base64url');
  });
  const e65537 = Buffer.from([1, 0, 1]);

  // [case, key text, what the page makes of it: "" itself, or "host" to leave it to the host]
  const cases: [string, () => string, '' | 'host'][] = [
    ['an empty key text', () => '', 'host'],
    ['not base64', () => 'not a key!', 'host'],
    ['cut short', () => pair.publicKey.slice(0, -8), 'host'],
    ['the private key text', () => pair.privateKey, 'host'],
    ['in PEM armour', () => wrapKey(pair.publicKey, 'public'), 'host'],
    ['broken into lines', () => pair.publicKey.match(/.{1,64}/g)!.join('\n'), 'host'],
    ['a 1024-bit key', () => pkcs1Pair(1024).publicKey, ''],
    ['a 4096-bit key', () => pkcs1Pair(4096).publicKey, ''],
    [
      'a 2047-bit modulus',
      () => keyText(Buffer.concat([Buffer.from([0x7f]), modulus.subarray(1)]), e65537),
      '',
    ],
    [
      'an even modulus',
      () => keyText(Buffer.concat([modulus.subarray(0, -1), Buffer.from([0x10])]), e65537),
      'host',
    ],
    ['exponent 1', () => keyText(modulus, Buffer.from([1])), 'host'],
    ['an even exponent', () => keyText(modulus, Buffer.from([1, 0, 2])), 'host'],
    ['bytes after the key', () => keyText(modulus, e65537, der(0x05, Buffer.alloc(0))), 'host'],
  ];

  it.each(cases)('%s', (_name, key, verdict) => {
    // Key texts are built only now, since the table is set up before pair and modulus have values.
    const text = key();
    const inPage = encryptWithPublicKey(text, 'hi');
    expect(inPage === undefined ? 'host' : inPage).toBe(verdict);
    // Where the page refuses by itself, the host must refuse too. A "host" verdict promises no
    // refusal: the key broken into lines still works there.
    if (verdict === '') expect(encrypt(text, 'hi')).toBe('');
  });

  it('refuses every broken key text with the host path’s answer', () => {
    for (const [name, key] of cases) {
      const text = key();
      // What the host alone would answer stands, whichever path gives it.
      expect([name, uiPath(text, 'hi') === '']).toEqual([name, encrypt(text, 'hi') === '']);
    }
    // A key the host reads though the page leaves it: its blocks still open.
    const lines = pair.publicKey.match(/.{1,64}/g)!.join('\n');
    expect(decrypt(pair.privateKey, uiPath(lines, 'hi'))).toBe('hi');
  });

  it('takes the key text the host makes, and nothing of another shape than its own', () => {
    expect(readPublicKey(pair.publicKey)).toMatchObject({ e: 65537n });
    // The hand-built text parses like the real one, so the refusals above come from what each case
    // alters, not from the DER helpers.
    expect(readPublicKey(keyText(modulus, e65537))).toEqual(readPublicKey(pair.publicKey));
  });
});
