import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCipheriv, createDecipheriv, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { CHUNK, joinParts, MediaOpener, openMediaFile, sealMediaFile } from './fileCrypto';

const hex = (value = '') => Uint8Array.from(Buffer.from(value.replace(/\s+/g, ''), 'hex'));

function passwordVectors(): Record<string, string>[] {
  const file = path.resolve(__dirname, '../../host/fixtures/rncryptor-v3/password');
  return fs
    .readFileSync(file, 'utf8')
    .split(/\n\s*\n/)
    .map((block) =>
      Object.fromEntries(
        block
          .split('\n')
          .filter((l) => l.trim() && !l.trim().startsWith('#'))
          .map((l) => [l.slice(0, l.indexOf(':')).trim(), l.slice(l.indexOf(':') + 1).trim()]),
      ),
    )
    .filter((v) => v.version === '3');
}

describe('openMediaFile', () => {
  const vectors = passwordVectors();

  it.each(vectors.map((v) => [v.title, v] as const))('opens the vector "%s"', async (_t, v) => {
    const plain = await openMediaFile(hex(v.ciphertext_hex), v.password);
    expect(Buffer.from(plain ?? []).toString('hex')).toBe(
      Buffer.from(hex(v.plaintext_hex)).toString('hex'),
    );
    expect(plain).toBeDefined();
  });

  it('gives nothing for a changed byte, a wrong password or a short file', async () => {
    const v = vectors[vectors.length - 1];
    const sealed = hex(v.ciphertext_hex);
    sealed[40] ^= 1;
    expect(await openMediaFile(sealed, v.password)).toBeUndefined();
    expect(await openMediaFile(hex(v.ciphertext_hex), `${v.password}x`)).toBeUndefined();
    expect(await openMediaFile(new Uint8Array(20), v.password)).toBeUndefined();
  });
});

/** RNCryptor v3 with Node's crypto in one piece, the reference for the runs. */
const reference = {
  keys: (key: string, salts: Uint8Array) => [
    pbkdf2Sync(key, salts.subarray(0, 8), 10_000, 32, 'sha1'),
    pbkdf2Sync(key, salts.subarray(8, 16), 10_000, 32, 'sha1'),
  ],
  seal(plain: Uint8Array, key: string): Uint8Array {
    const [salts, iv] = [randomBytes(16), randomBytes(16)];
    const [aes, mac] = reference.keys(key, salts);
    const cipher = createCipheriv('aes-256-cbc', aes, iv);
    const body = Buffer.concat([
      Buffer.from([3, 1]),
      salts,
      iv,
      cipher.update(plain),
      cipher.final(),
    ]);
    return Buffer.concat([body, createHmac('sha256', mac).update(body).digest()]);
  },
  open(sealed: Uint8Array, key: string): Uint8Array {
    const data = Buffer.from(sealed);
    const [aes, mac] = reference.keys(key, data.subarray(2, 18));
    const body = data.subarray(0, data.length - 32);
    expect(createHmac('sha256', mac).update(body).digest()).toEqual(data.subarray(body.length));
    const decipher = createDecipheriv('aes-256-cbc', aes, data.subarray(18, 34));
    return Buffer.concat([decipher.update(body.subarray(34)), decipher.final()]);
  },
};

describe('files of several runs', () => {
  const key = 'a1'.repeat(20);
  const plainOf = (size: number) => {
    const plain = new Uint8Array(size);
    for (let i = 0; i < size; i++) plain[i] = (i * 31 + 7) & 255;
    return plain;
  };
  /** Byte-equal (a deep compare of megabytes takes far too long). */
  const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(b);

  /** Feeds the sealed bytes in pieces of odd sizes, as a download delivers them. */
  async function openInPieces(sealed: Uint8Array, declared = 0): Promise<Uint8Array | undefined> {
    const opener = new MediaOpener(key, declared);
    for (let at = 0, n = 1; at < sealed.length; at += n, n = (n * 7 + 13) % 200_003) {
      opener.push(sealed.subarray(at, at + n));
    }
    const parts = await opener.finish();
    return parts && joinParts(parts);
  }

  // Around the run size: an exact multiple ends in a run of padding only.
  it.each([0, 15, 16, CHUNK - 17, CHUNK - 16, CHUNK - 1, CHUNK, 2 * CHUNK + 5, 3 * CHUNK - 16])(
    'a file of %i bytes reads the same as one-piece RNCryptor seals and opens it',
    async (size) => {
      const plain = plainOf(size);
      const fromHost = reference.seal(plain, key);
      expect(same(await openInPieces(fromHost, fromHost.length), plain)).toBe(true);
      const sealed = await sealMediaFile(new Blob([plain]), key);
      expect(sealed.length).toBe(fromHost.length);
      expect(same(reference.open(sealed, key), plain)).toBe(true);
      expect(same(await openInPieces(sealed), plain)).toBe(true);
    },
  );

  it('gives nothing when any run, the header or the HMAC is changed, or the file is cut', async () => {
    const sealed = await sealMediaFile(plainOf(2 * CHUNK + 100), key);
    for (const at of [1, 5, 20, 40, CHUNK + 40, 2 * CHUNK + 60, sealed.length - 1]) {
      const changed = sealed.slice();
      changed[at] ^= 1;
      expect(await openInPieces(changed), `byte ${at}`).toBeUndefined();
    }
    expect(await openInPieces(sealed.subarray(0, sealed.length - 16))).toBeUndefined();
    expect(await openInPieces(sealed.subarray(0, sealed.length - 1))).toBeUndefined();
  });
});
