import crypto from 'node:crypto';
import { promisify } from 'node:util';

// The RNCryptor data format, version 3.
//
//   password form: 03 01 | encryption salt (8) | HMAC salt (8) | IV (16) | ciphertext | HMAC (32)
//   key form:      03 00 | IV (16) | ciphertext | HMAC (32)
//
// Keys come from PBKDF2-SHA1 with 10,000 rounds over the UTF-8 password, one per salt;
// the ciphertext is AES-256-CBC with PKCS#7 padding; the HMAC is HMAC-SHA256 over
// everything before it. The HMAC is checked, in constant time, before anything is
// decrypted.

export const VERSION = 3;
const OPTIONS_PASSWORD = 0x01;
const OPTIONS_KEY = 0x00;
const SALT_BYTES = 8;
const IV_BYTES = 16;
const KEY_BYTES = 32;
const HMAC_BYTES = 32;
const AES_BLOCK = 16;
const PBKDF2_ROUNDS = 10_000;

/** A ciphertext that is malformed or fails its HMAC check. */
export class RNCryptorError extends Error {
  override name = 'RNCryptorError';
}

export interface PasswordEncryptOptions {
  encryptionSalt?: Uint8Array;
  hmacSalt?: Uint8Array;
  iv?: Uint8Array;
}

export interface RNCryptorKeys {
  encryptionKey: Uint8Array;
  hmacKey: Uint8Array;
}

const pbkdf2 = promisify(crypto.pbkdf2);

/** The key PBKDF2-SHA1 (10,000 rounds, 32 bytes) derives from a password and salt. */
export function deriveKey(password: string, salt: Uint8Array): Buffer {
  return crypto.pbkdf2Sync(Buffer.from(password, 'utf8'), salt, PBKDF2_ROUNDS, KEY_BYTES, 'sha1');
}

function deriveKeyAsync(password: string, salt: Uint8Array): Promise<Buffer> {
  return pbkdf2(Buffer.from(password, 'utf8'), salt, PBKDF2_ROUNDS, KEY_BYTES, 'sha1');
}

function fixedLength(bytes: Uint8Array | undefined, length: number, what: string): Buffer {
  if (bytes === undefined) return crypto.randomBytes(length);
  if (bytes.length !== length) throw new RangeError(`${what} must be ${length} bytes`);
  return Buffer.from(bytes);
}

function checkKeys({ encryptionKey, hmacKey }: RNCryptorKeys): void {
  if (encryptionKey.length !== KEY_BYTES || hmacKey.length !== KEY_BYTES)
    throw new RangeError(`keys must be ${KEY_BYTES} bytes`);
}

function seal(header: Buffer, iv: Buffer, plaintext: Uint8Array, keys: RNCryptorKeys): Buffer {
  const cipher = crypto.createCipheriv('aes-256-cbc', keys.encryptionKey, iv);
  const body = Buffer.concat([header, cipher.update(plaintext), cipher.final()]);
  const mac = crypto.createHmac('sha256', keys.hmacKey).update(body).digest();
  return Buffer.concat([body, mac]);
}

/** Checks the HMAC of a message laid out as header (ending with the IV) + ciphertext + HMAC. */
function open(data: Buffer, headerBytes: number, keys: RNCryptorKeys): Buffer {
  const body = data.subarray(0, data.length - HMAC_BYTES);
  const mac = data.subarray(data.length - HMAC_BYTES);
  const expected = crypto.createHmac('sha256', keys.hmacKey).update(body).digest();
  if (!crypto.timingSafeEqual(mac, expected)) throw new RNCryptorError('HMAC mismatch');
  const iv = data.subarray(headerBytes - IV_BYTES, headerBytes);
  const decipher = crypto.createDecipheriv('aes-256-cbc', keys.encryptionKey, iv);
  return Buffer.concat([decipher.update(body.subarray(headerBytes)), decipher.final()]);
}

function checkLayout(data: Uint8Array, options: number, headerBytes: number): Buffer {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (buf.length < headerBytes + AES_BLOCK + HMAC_BYTES) throw new RNCryptorError('too short');
  if (buf[0] !== VERSION) throw new RNCryptorError(`unsupported version ${buf[0]}`);
  if (buf[1] !== options) throw new RNCryptorError(`unexpected options ${buf[1]}`);
  if ((buf.length - headerBytes - HMAC_BYTES) % AES_BLOCK !== 0)
    throw new RNCryptorError('ciphertext is not whole AES blocks');
  return buf;
}

const PASSWORD_HEADER = 2 + SALT_BYTES * 2 + IV_BYTES;
const KEY_HEADER = 2 + IV_BYTES;

function passwordHeader(encryptionSalt: Buffer, hmacSalt: Buffer, iv: Buffer): Buffer {
  return Buffer.concat([Buffer.from([VERSION, OPTIONS_PASSWORD]), encryptionSalt, hmacSalt, iv]);
}

function salts(data: Buffer): { encryptionSalt: Buffer; hmacSalt: Buffer } {
  return {
    encryptionSalt: data.subarray(2, 2 + SALT_BYTES),
    hmacSalt: data.subarray(2 + SALT_BYTES, 2 + 2 * SALT_BYTES),
  };
}

/** Password form. Salts and IV are random unless given (the published vectors fix them). */
export function encryptWithPassword(
  plaintext: Uint8Array,
  password: string,
  options: PasswordEncryptOptions = {},
): Buffer {
  const encryptionSalt = fixedLength(options.encryptionSalt, SALT_BYTES, 'encryption salt');
  const hmacSalt = fixedLength(options.hmacSalt, SALT_BYTES, 'HMAC salt');
  const iv = fixedLength(options.iv, IV_BYTES, 'IV');
  const keys = {
    encryptionKey: deriveKey(password, encryptionSalt),
    hmacKey: deriveKey(password, hmacSalt),
  };
  return seal(passwordHeader(encryptionSalt, hmacSalt, iv), iv, plaintext, keys);
}

/** As `encryptWithPassword`, with the key derivation on the thread pool. */
export async function encryptWithPasswordAsync(
  plaintext: Uint8Array,
  password: string,
  options: PasswordEncryptOptions = {},
): Promise<Buffer> {
  const encryptionSalt = fixedLength(options.encryptionSalt, SALT_BYTES, 'encryption salt');
  const hmacSalt = fixedLength(options.hmacSalt, SALT_BYTES, 'HMAC salt');
  const iv = fixedLength(options.iv, IV_BYTES, 'IV');
  const [encryptionKey, hmacKey] = await Promise.all([
    deriveKeyAsync(password, encryptionSalt),
    deriveKeyAsync(password, hmacSalt),
  ]);
  return seal(passwordHeader(encryptionSalt, hmacSalt, iv), iv, plaintext, {
    encryptionKey,
    hmacKey,
  });
}

/** Verifies and decrypts the password form; throws RNCryptorError on a bad HMAC or layout. */
export function decryptWithPassword(data: Uint8Array, password: string): Buffer {
  const buf = checkLayout(data, OPTIONS_PASSWORD, PASSWORD_HEADER);
  const { encryptionSalt, hmacSalt } = salts(buf);
  const keys = {
    encryptionKey: deriveKey(password, encryptionSalt),
    hmacKey: deriveKey(password, hmacSalt),
  };
  return open(buf, PASSWORD_HEADER, keys);
}

/** As `decryptWithPassword`, with the key derivation on the thread pool. */
export async function decryptWithPasswordAsync(
  data: Uint8Array,
  password: string,
): Promise<Buffer> {
  const buf = checkLayout(data, OPTIONS_PASSWORD, PASSWORD_HEADER);
  const { encryptionSalt, hmacSalt } = salts(buf);
  const [encryptionKey, hmacKey] = await Promise.all([
    deriveKeyAsync(password, encryptionSalt),
    deriveKeyAsync(password, hmacSalt),
  ]);
  return open(buf, PASSWORD_HEADER, { encryptionKey, hmacKey });
}

/** Key form, with 32-byte encryption and HMAC keys. The IV is random unless given. */
export function encryptWithKeys(
  plaintext: Uint8Array,
  keys: RNCryptorKeys,
  iv?: Uint8Array,
): Buffer {
  checkKeys(keys);
  const ivBytes = fixedLength(iv, IV_BYTES, 'IV');
  return seal(
    Buffer.concat([Buffer.from([VERSION, OPTIONS_KEY]), ivBytes]),
    ivBytes,
    plaintext,
    keys,
  );
}

/** Verifies and decrypts the key form; throws RNCryptorError on a bad HMAC or layout. */
export function decryptWithKeys(data: Uint8Array, keys: RNCryptorKeys): Buffer {
  checkKeys(keys);
  return open(checkLayout(data, OPTIONS_KEY, KEY_HEADER), KEY_HEADER, keys);
}
