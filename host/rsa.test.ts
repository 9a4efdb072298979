/*
 * Tests the RSA key texts, the block cipher and its padding check, then exchanges messages with
 * the openssl program in both directions, so that program must be installed. Two key pairs are
 * generated once and shared: one does the work, the other plays a stranger's key. `encrypt` and
 * `decrypt` report failure as "", so the failure cases compare with "" instead of expecting an
 * exception. Files passed to openssl live in a temporary folder that is removed at the end.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type KeyPair,
  decrypt,
  encrypt,
  genKeys,
  parsePrivateKey,
  parsePublicKey,
  stripKey,
  unpadPkcs1v15,
  wrapKey,
} from './rsa';

const run = promisify(execFile);

/**
 * Filled by `beforeAll`, which runs after the `it.each` tables are built. Tables that need a key
 * therefore hold functions, called inside the test.
 */
let pair: KeyPair;
let other: KeyPair;
let tmp: string;

beforeAll(async () => {
  [pair, other] = await Promise.all([genKeys(), genKeys()]);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-rsa-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Makes well-formed pairs of a size `genKeys` does not offer, so that a refusal comes from the
 * size check and not from a parsing error.
 */
function pkcs1Pair(bits: number): KeyPair {
  const p = crypto.generateKeyPairSync('rsa', {
    modulusLength: bits,
    publicKeyEncoding: { type: 'pkcs1', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return {
    publicKey: stripKey(p.publicKey, 'public'),
    privateKey: stripKey(p.privateKey, 'private'),
  };
}

describe('key texts', () => {
  it('genKeys gives one-line PKCS#1 texts of a 2048-bit pair that belong together', () => {
    for (const text of [pair.publicKey, pair.privateKey])
      expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const pub = parsePublicKey(pair.publicKey);
    expect(pub.asymmetricKeyDetails).toMatchObject({ modulusLength: 2048, publicExponent: 65537n });
    // The PKCS#1 DER of the public half is exactly the key text.
    expect(pub.export({ type: 'pkcs1', format: 'der' }).toString('base64')).toBe(pair.publicKey);
    // An RSA private key contains the public values, so the public half derived from it must equal
    // the public text if the two belong together.
    const derived = crypto.createPublicKey(parsePrivateKey(pair.privateKey));
    expect(derived.export({ type: 'pkcs1', format: 'der' }).toString('base64')).toBe(
      pair.publicKey,
    );
  });

  it('strips armour and CR/LF line breaks and wraps back to a usable PEM', () => {
    const pem = wrapKey(pair.publicKey, 'public');
    // Breaks the text into 64-character lines, the usual PEM layout, so `stripKey` has inner line
    // breaks to remove as well as those beside the markers.
    const lines = pair.publicKey.match(/.{1,64}/g)!.join('\r\n');
    const crlf = `-----BEGIN RSA PUBLIC KEY-----\r\n${lines}\r\n-----END RSA PUBLIC KEY-----\r\n`;
    expect(stripKey(crlf, 'public')).toBe(pair.publicKey);
    expect(stripKey(pem, 'public')).toBe(pair.publicKey);
    expect(pem.split('\n')).toHaveLength(3);
  });

  it('generates off the event loop', async () => {
    let turns = 0;
    let done = false;
    // Counts event loop turns by rescheduling itself. Had generation blocked the loop, `done`
    // would be set before the first turn and the count would stay 0. Setting `done` also ends the
    // rescheduling.
    const spin = () => {
      if (done) return;
      turns++;
      setImmediate(spin);
    };
    setImmediate(spin);
    await genKeys();
    done = true;
    expect(turns).toBeGreaterThan(0);
  });
});

describe('RSA block cipher', () => {
  const ascii = (n: number) => 'x'.repeat(n);

  // The lengths are base64 sizes: 256 bytes give 344 characters and 512 give 684. In the multibyte
  // case "€" takes bytes 244 to 246, so the first chunk ends after its first byte; the text
  // survives only because the blocks are joined before UTF-8 decoding.
  it.each([
    ['245 bytes: one block', ascii(245), 344],
    ['246 bytes: two blocks', ascii(246), 684],
    ['490 bytes: two full blocks', ascii(490), 684],
    ['a multibyte character across byte 245', ascii(244) + '€' + ascii(10), 684],
    ['emoji and accents', 'héllo 👋 wörld', 344],
  ])('round-trips %s', (_name, text, length) => {
    const ciphertext = encrypt(pair.publicKey, text);
    expect(ciphertext).toHaveLength(length);
    expect(decrypt(pair.privateKey, ciphertext)).toBe(text);
    expect(decrypt(parsePrivateKey(pair.privateKey), ciphertext)).toBe(text);
  });

  it('encrypts to fresh randomised blocks each time', () => {
    expect(encrypt(pair.publicKey, 'same')).not.toBe(encrypt(pair.publicKey, 'same'));
  });

  // "hi" would fit in a block of either odd-sized key, so those two cases show that the modulus
  // size alone is enough for a refusal.
  it.each([
    ['empty plaintext', () => encrypt(pair.publicKey, '')],
    ['garbage public key', () => encrypt('bm90IGEga2V5', 'hi')],
    ['private key text as public key', () => encrypt(pair.privateKey, 'hi')],
    ['1024-bit key, too short for 245-byte chunks', () => encrypt(pkcs1Pair(1024).publicKey, 'hi')],
    ['4096-bit key, blocks would not be 256 bytes', () => encrypt(pkcs1Pair(4096).publicKey, 'hi')],
  ])('encrypt gives "" for %s', (_name, attempt) => {
    expect(attempt()).toBe('');
  });

  // 300 bytes are not a multiple of 256, so no block is even opened. With a stranger's key the
  // private operation either fails or gives bytes that almost surely lack valid padding. The
  // all-ff block is a number above any 2048-bit modulus, which RSA rejects with an exception that
  // `decrypt` turns into "".
  it.each([
    ['300-byte ciphertext', () => Buffer.alloc(300, 7).toString('base64'), () => pair.privateKey],
    ['empty ciphertext', () => '', () => pair.privateKey],
    ['garbage private key', () => encrypt(pair.publicKey, 'hi'), () => 'bm90IGEga2V5'],
    ['no private key', () => encrypt(pair.publicKey, 'hi'), () => null],
    ['somebody else’s key', () => encrypt(pair.publicKey, 'hi'), () => other.privateKey],
    [
      'one tampered byte in the second block',
      () => {
        const bytes = Buffer.from(encrypt(pair.publicKey, ascii(300)), 'base64');
        // Byte 300 lies in the second block. The first still opens correctly, yet the result must
        // be "" and not the first 245 characters.
        bytes[300] ^= 0x40;
        return bytes.toString('base64');
      },
      () => pair.privateKey,
    ],
    [
      'a block not below the modulus',
      () => Buffer.alloc(256, 0xff).toString('base64'),
      () => pair.privateKey,
    ],
  ])('decrypt gives "" for %s', (_name, ciphertext, key) => {
    expect(decrypt(key(), ciphertext())).toBe('');
  });

  it('refuses a correctly encrypted block whose v1.5 padding is short', () => {
    // 00 02, seven non-zero bytes, 00, message: raw RSA so the padding reaches our check.
    const block = Buffer.alloc(256, 0x11);
    // The leading zero also keeps the block's number below the modulus, which the raw RSA
    // operation requires.
    block[0] = 0x00;
    block[1] = 0x02;
    block[9] = 0x00;
    const raw = crypto.publicEncrypt(
      { key: parsePublicKey(pair.publicKey), padding: crypto.constants.RSA_NO_PADDING },
      block,
    );
    expect(decrypt(pair.privateKey, raw.toString('base64'))).toBe('');
    // Byte 9 must be non-zero again, or the first zero would still be found there. The separator
    // is now at 10, and bytes 11 to 255 are the 245-byte message.
    block[9] = 0x11;
    block[10] = 0x00; // eight padding bytes: valid
    const ok = crypto.publicEncrypt(
      { key: parsePublicKey(pair.publicKey), padding: crypto.constants.RSA_NO_PADDING },
      block,
    );
    expect(decrypt(pair.privateKey, ok.toString('base64'))).toBe('\x11'.repeat(245));
  });
});

describe('PKCS#1 v1.5 padding strip', () => {
  // The base block has its separator at 20: 18 padding bytes before it and a 235-byte message
  // after it. The filler is non-zero, so the only zeros past the lead are those placed on purpose.
  // `edit` runs last and can undo any of this.
  function block(edit: (b: Buffer) => void): Buffer {
    const b = Buffer.alloc(256, 0xab);
    b[0] = 0x00;
    b[1] = 0x02;
    b[20] = 0x00;
    edit(b);
    return b;
  }

  // Cases that move the separator first overwrite the zero at 20. The earliest allowed place is
  // 10, after padding bytes 2 to 9; a zero at 9 leaves seven and must give null. Only the first
  // zero after the lead separates, so zeros at 30 and 31 belong to the message.
  it.each([
    ['a valid block', block(() => {}), Buffer.alloc(235, 0xab)],
    [
      'exactly eight padding bytes',
      block((b) => ((b[20] = 0xab), (b[10] = 0))),
      Buffer.alloc(245, 0xab),
    ],
    ['an empty message', block((b) => ((b[20] = 0xab), (b[255] = 0))), Buffer.alloc(0)],
    [
      'zeros in the message after the separator',
      block((b) => (b[30] = b[31] = 0)),
      block((b) => (b[30] = b[31] = 0)).subarray(21),
    ],
    ['first byte not 00', block((b) => (b[0] = 0x01)), null],
    ['second byte 01 (signature padding)', block((b) => (b[1] = 0x01)), null],
    ['second byte 00', block((b) => (b[1] = 0x00)), null],
    ['seven padding bytes', block((b) => ((b[20] = 0xab), (b[9] = 0))), null],
    ['separator right after the lead', block((b) => (b[2] = 0)), null],
    ['no separator', block((b) => (b[20] = 0xab)), null],
    ['a block of 255 bytes', block(() => {}).subarray(1), null],
  ])('%s', (_name, input, expected) => {
    // An unexpected null becomes undefined in the comparison below and fails it, where calling
    // toString on it directly would throw.
    const out = unpadPkcs1v15(input);
    if (expected === null) expect(out).toBeNull();
    else expect(out?.toString('hex')).toBe(expected.toString('hex'));
  });
});

describe('interoperability with the openssl command line', () => {
  const file = (name: string) => path.join(tmp, name);
  function writeKeys(): { pub: string; priv: string } {
    fs.writeFileSync(file('pub.pem'), wrapKey(pair.publicKey, 'public') + '\n');
    fs.writeFileSync(file('priv.pem'), wrapKey(pair.privateKey, 'private') + '\n', { mode: 0o600 });
    return { pub: file('pub.pem'), priv: file('priv.pem') };
  }

  it('decrypts what openssl encrypts with our public key, block by block', async () => {
    const { pub } = writeKeys();
    // Each repeat is 12 bytes in UTF-8, so the text is 480 bytes and is cut into chunks of 245 and
    // 235.
    const text = 'ünïcödé '.repeat(40); // more than one chunk
    const bytes = Buffer.from(text, 'utf8');
    const blocks: Buffer[] = [];
    for (let at = 0, i = 0; at < bytes.length; at += 245, i++) {
      fs.writeFileSync(file(`m${i}`), bytes.subarray(at, at + 245));
      // Each run handles a single RSA block, so the test does the chunking itself. A non-zero exit
      // rejects the promise and fails the test.
      await run('openssl', [
        'pkeyutl',
        '-encrypt',
        '-pubin',
        '-inkey',
        pub,
        '-pkeyopt',
        'rsa_padding_mode:pkcs1',
        '-in',
        file(`m${i}`),
        '-out',
        file(`c${i}`),
      ]);
      blocks.push(fs.readFileSync(file(`c${i}`)));
    }
    expect(blocks.length).toBeGreaterThan(1);
    expect(decrypt(pair.privateKey, Buffer.concat(blocks).toString('base64'))).toBe(text);
  });

  it('encrypts what openssl decrypts with our private key', async () => {
    const { priv } = writeKeys();
    // "€" starts at byte 244 and so straddles the two blocks. The parts have to be joined as bytes
    // before they are decoded.
    const text = 'a'.repeat(244) + '€ and more after the block edge';
    const bytes = Buffer.from(encrypt(pair.publicKey, text), 'base64');
    const parts: Buffer[] = [];
    // Steps by 256, the size of a ciphertext block, not by the 245 bytes of a plaintext chunk.
    for (let at = 0, i = 0; at < bytes.length; at += 256, i++) {
      fs.writeFileSync(file(`b${i}`), bytes.subarray(at, at + 256));
      await run('openssl', [
        'pkeyutl',
        '-decrypt',
        '-inkey',
        priv,
        '-pkeyopt',
        'rsa_padding_mode:pkcs1',
        '-in',
        file(`b${i}`),
        '-out',
        file(`p${i}`),
      ]);
      parts.push(fs.readFileSync(file(`p${i}`)));
    }
    expect(parts).toHaveLength(2);
    expect(Buffer.concat(parts).toString('utf8')).toBe(text);
  });
});
