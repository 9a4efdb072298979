/*
 * Tests the RNCryptor v3 functions against vector files from the fixtures folder and against
 * messages they seal themselves. The vector files are read while the suite is being collected,
 * because each record becomes a test case of its own. Vectors supply the salts and IV, so sealed
 * output can be compared byte for byte; the rejection cases damage or mismatch a message and
 * expect decryption to throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  RNCryptorError,
  decryptWithKeys,
  decryptWithPassword,
  decryptWithPasswordAsync,
  deriveKey,
  encryptWithKeys,
  encryptWithPassword,
  encryptWithPasswordAsync,
} from './rncryptor';

/**
 * A name absent from a record reads as undefined despite the type, which is why `hex` accepts
 * undefined.
 */
type Vector = Record<string, string>;

// The vector files: "# ..." comment lines, then records of "name: value" lines separated
// by blank lines. Hex values may carry blanks.
function readVectors(name: string): Vector[] {
  const text = fs.readFileSync(path.join(__dirname, 'fixtures', 'rncryptor-v3', name), 'utf8');
  const records: Vector[] = [];
  let current: Vector = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#')) continue;
    if (line === '') {
      // Consecutive blank lines, or one after a comment block, leave `current` empty; no empty
      // record may become a test case.
      if (Object.keys(current).length) records.push(current);
      current = {};
      continue;
    }
    const colon = line.indexOf(':');
    // Only the first colon separates, so a value may itself contain colons.
    current[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  // A file that ends without a line break still has its last record pending here.
  if (Object.keys(current).length) records.push(current);
  return records.filter((r) => r.version === '3');
}

/**
 * Blanks must go first: Buffer.from stops at the first character that is not hex and would
 * silently return a shortened value.
 */
const hex = (value: string | undefined) => Buffer.from((value ?? '').replace(/\s+/g, ''), 'hex');

describe('RNCryptor v3 published vectors', () => {
  const kdf = readVectors('kdf');
  const key = readVectors('key');
  const password = readVectors('password');

  // An empty table registers no cases in `it.each`, so without this check a missing set of vectors
  // would go unnoticed.
  it('finds the vectors', () => {
    expect(kdf.length).toBeGreaterThan(0);
    expect(key.length).toBeGreaterThan(0);
    expect(password.length).toBeGreaterThan(0);
  });

  it.each(kdf.map((v) => [v.title, v] as const))('kdf: %s', (_title, v) => {
    expect(deriveKey(v.password, hex(v.salt_hex)).toString('hex')).toBe(
      hex(v.key_hex).toString('hex'),
    );
  });

  it.each(key.map((v) => [v.title, v] as const))('key form: %s', (_title, v) => {
    const keys = { encryptionKey: hex(v.enc_key_hex), hmacKey: hex(v.hmac_key_hex) };
    const sealed = encryptWithKeys(hex(v.plaintext_hex), keys, hex(v.iv_hex));
    expect(sealed.toString('hex')).toBe(hex(v.ciphertext_hex).toString('hex'));
    expect(decryptWithKeys(hex(v.ciphertext_hex), keys).toString('hex')).toBe(
      hex(v.plaintext_hex).toString('hex'),
    );
  });

  it.each(password.map((v) => [v.title, v] as const))('password form: %s', async (_title, v) => {
    const options = {
      encryptionSalt: hex(v.enc_salt_hex),
      hmacSalt: hex(v.hmac_salt_hex),
      iv: hex(v.iv_hex),
    };
    const expected = hex(v.ciphertext_hex).toString('hex');
    expect(encryptWithPassword(hex(v.plaintext_hex), v.password, options).toString('hex')).toBe(
      expected,
    );
    expect(
      (await encryptWithPasswordAsync(hex(v.plaintext_hex), v.password, options)).toString('hex'),
    ).toBe(expected);
    const plain = hex(v.plaintext_hex).toString('hex');
    expect(decryptWithPassword(hex(v.ciphertext_hex), v.password).toString('hex')).toBe(plain);
    expect(
      (await decryptWithPasswordAsync(hex(v.ciphertext_hex), v.password)).toString('hex'),
    ).toBe(plain);
  });
});

describe('RNCryptor v3 rejection', () => {
  const plaintext = Buffer.from('the key backup, long enough for two AES blocks');
  // Shared by the cases below, so a test must copy it before altering it. The 46 bytes pad to 48,
  // which makes the message 34 + 48 + 32 = 114 bytes.
  const sealed = encryptWithPassword(plaintext, 'correct horse');

  it('round-trips with random salts and IV, different every time', () => {
    expect(decryptWithPassword(sealed, 'correct horse')).toEqual(plaintext);
    expect(encryptWithPassword(plaintext, 'correct horse').equals(sealed)).toBe(false);
  });

  it('refuses a wrong password with an HMAC failure', async () => {
    expect(() => decryptWithPassword(sealed, 'wrong horse')).toThrow(/HMAC/);
    await expect(decryptWithPasswordAsync(sealed, 'wrong horse')).rejects.toThrow(RNCryptorError);
  });

  it('refuses any single altered byte', () => {
    // Salts, IV, ciphertext and HMAC: every byte is covered. The first two bytes are the
    // version and options, refused as layout.
    for (let i = 0; i < sealed.length; i++) {
      const tampered = Buffer.from(sealed);
      // Flipping one bit guarantees a changed byte; byte 0, for example, goes from 3 to 2 and
      // fails the version check.
      tampered[i] ^= 0x01;
      expect(() => decryptWithPassword(tampered, 'correct horse'), `byte ${i}`).toThrow(
        RNCryptorError,
      );
    }
  });

  // The smallest valid message is 34 + 16 + 32 = 82 bytes, so the bare header is too short.
  // Cutting one byte leaves 113, which passes that check but has 47 ciphertext bytes, not whole
  // blocks. The key form is long enough too, and is refused for its options byte.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['header only', sealed.subarray(0, 34)],
    ['cut short by one byte', sealed.subarray(0, sealed.length - 1)],
    [
      'key form given to password decryption',
      encryptWithKeys(plaintext, { encryptionKey: Buffer.alloc(32), hmacKey: Buffer.alloc(32) }),
    ],
  ])('refuses a malformed message: %s', (_name, data) => {
    expect(() => decryptWithPassword(data, 'correct horse')).toThrow(RNCryptorError);
  });

  it('refuses a key-form message under other keys', () => {
    const keys = { encryptionKey: Buffer.alloc(32, 1), hmacKey: Buffer.alloc(32, 2) };
    const boxed = encryptWithKeys(plaintext, keys);
    expect(decryptWithKeys(boxed, keys)).toEqual(plaintext);
    // The encryption key stays right, so the refusal can come only from the HMAC.
    expect(() => decryptWithKeys(boxed, { ...keys, hmacKey: Buffer.alloc(32, 3) })).toThrow(/HMAC/);
  });
});
