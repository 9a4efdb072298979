/*
 * Opens the RNCryptor v3 password vectors from the host's fixtures with the page's own opener, and
 * checks that damaged input gives undefined instead of bytes or an exception.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openMediaFile } from './fileCrypto';

/**
 * Buffer stops decoding hex at the first other character, so white space has to go first.
 */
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
    // A failed open counts as empty bytes in the comparison above and would match an empty
    // plaintext; this tells the two apart.
    expect(plain).toBeDefined();
  });

  it('gives nothing for a changed byte, a wrong password or a short file', async () => {
    const v = vectors[vectors.length - 1];
    const sealed = hex(v.ciphertext_hex);
    // Byte 40 lies past the 34-byte header, in the first ciphertext block, so the HMAC no longer
    // matches.
    sealed[40] ^= 1;
    expect(await openMediaFile(sealed, v.password)).toBeUndefined();
    expect(await openMediaFile(hex(v.ciphertext_hex), `${v.password}x`)).toBeUndefined();
    expect(await openMediaFile(new Uint8Array(20), v.password)).toBeUndefined();
  });
});
