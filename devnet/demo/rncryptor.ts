// RNCryptor v3 encryption with a password, the form the client opens media with:
// version 3, options 1, encryption salt, HMAC salt, IV, AES-256-CBC ciphertext, HMAC-SHA256.
import crypto from 'node:crypto';

/**
 * Encrypts and decrypts a whole buffer in memory under a password. Each call derives one key for
 * AES and another for the HMAC from the two salts carried in the data, so the password alone is
 * enough to open it. The MAC covers the header and the ciphertext, and decryption checks it before
 * deciphering. Decryption returns undefined on a wrong format, a MAC mismatch or a cipher error.
 */
export function rncryptorEncrypt(plain: Buffer, password: string): Buffer {
  const encSalt = crypto.randomBytes(8);
  const hmacSalt = crypto.randomBytes(8);
  const iv = crypto.randomBytes(16);
  const encKey = crypto.pbkdf2Sync(password, encSalt, 10_000, 32, 'sha1');
  const hmacKey = crypto.pbkdf2Sync(password, hmacSalt, 10_000, 32, 'sha1');
  const cipher = crypto.createCipheriv('aes-256-cbc', encKey, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  const head = Buffer.concat([Buffer.from([3, 1]), encSalt, hmacSalt, iv, body]);
  const mac = crypto.createHmac('sha256', hmacKey).update(head).digest();
  return Buffer.concat([head, mac]);
}

export function rncryptorDecrypt(data: Buffer, password: string): Buffer | undefined {
  // 66 is 34 header bytes (2 + 8 + 8 + 16) plus the 32-byte MAC. Shorter input would give
  // `timingSafeEqual` buffers of unequal length, on which it throws.
  if (data.length < 66 || data[0] !== 3 || data[1] !== 1) return undefined;
  const encSalt = data.subarray(2, 10);
  const hmacSalt = data.subarray(10, 18);
  const iv = data.subarray(18, 34);
  const head = data.subarray(0, data.length - 32);
  const mac = data.subarray(data.length - 32);
  const hmacKey = crypto.pbkdf2Sync(password, hmacSalt, 10_000, 32, 'sha1');
  if (!crypto.timingSafeEqual(mac, crypto.createHmac('sha256', hmacKey).update(head).digest()))
    return undefined;
  try {
    const d = crypto.createDecipheriv(
      'aes-256-cbc',
      crypto.pbkdf2Sync(password, encSalt, 10_000, 32, 'sha1'),
      iv,
    );
    return Buffer.concat([d.update(data.subarray(34, data.length - 32)), d.final()]);
  } catch {
    return undefined;
  }
}
