import crypto from 'node:crypto';
import { log } from '../log';
import { PrivateKeySlot, privateKeyAccount, type SecretStore } from '../keystore';
import {
  decryptWithPassword,
  decryptWithPasswordAsync,
  encryptWithPasswordAsync,
} from '../rncryptor';
import * as rsa from '../rsa';
import { RsaPool } from '../rsaPool/pool';
import type { ChannelHandlers } from './types';

// The crypto channels: symmetric (RNCryptor v3, base64 on the wire), RSA, the private-key
// slot and random text. Handlers throw on failure (the registry logs "<channel> ERROR" and
// sends no reply), except the RSA channels, which answer "" at once (a batch: "" for each
// text that does not decrypt).

export type CryptoChannel =
  | 'encrypt-symmetric'
  | 'decrypt'
  | 'decrypt-64'
  | 'decrypt-rsa'
  | 'decrypt-rsa-batch'
  | 'encrypt-rsa'
  | 'set-private-key'
  | 'get-private-key'
  | 'gen-keys'
  | 'rand';

export type CryptoHandlers = Pick<ChannelHandlers, CryptoChannel>;

function text(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new TypeError(`${field} must be a text`);
  return value;
}

/** One character per byte, high bit cleared: the "decrypt" reply form. */
function sevenBitText(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += String.fromCharCode(byte & 0x7f);
  return out;
}

/** Starts a private-key write without waiting; a failure goes to the log, never the key. */
function storeInBackground(slot: PrivateKeySlot, channel: CryptoChannel, key: string): void {
  slot.write(key).catch((error: unknown) => {
    const reason = error instanceof Error ? error.message : 'unknown error';
    log.error(`${channel} ERROR`, `storing the private key failed: ${reason}`);
  });
}

/**
 * Most ciphertexts one "decrypt-rsa-batch" request may carry; a longer list is answered
 * with an empty one, so that no page can hold the host busy for long.
 */
export const MAX_BATCH = 500;

/**
 * Most ciphertext characters one batch decrypts in all (four of the longest texts); the
 * texts past it are answered with "", so a batch cannot hold the host's loop either.
 */
export const MAX_BATCH_CHARS = 4 * rsa.MAX_CIPHERTEXT_CHARS;

/** The handlers with the private key of one profile; `base` is its `slotBase`. */
export function createCryptoHandlers(
  store: SecretStore,
  base: string,
  slot = new PrivateKeySlot(store, privateKeyAccount(base)),
  pool = new RsaPool(),
): CryptoHandlers {
  return {
    'encrypt-symmetric': async ({ data, password }) => {
      // Callers pass ASCII; each character contributes its code's low eight bits.
      const bytes = Buffer.from(text(data, 'data'), 'latin1');
      return (await encryptWithPasswordAsync(bytes, text(password, 'password'))).toString('base64');
    },

    decrypt: async ({ data, password }) => {
      const bytes = Buffer.from(text(data, 'data'), 'base64');
      return sevenBitText(await decryptWithPasswordAsync(bytes, text(password, 'password')));
    },

    'decrypt-64': async ({ data, password }) => {
      const bytes = Buffer.from(text(data, 'data'), 'base64');
      return (await decryptWithPasswordAsync(bytes, text(password, 'password'))).toString('base64');
    },

    'decrypt-rsa': async ({ data }) => {
      try {
        return rsa.decrypt(await slot.key(), data);
      } catch {
        return ''; // the slot could not be read: no key, so nothing decrypts
      }
    },

    'decrypt-rsa-batch': async ({ data }) => {
      if (!Array.isArray(data) || data.length > MAX_BATCH) return [];
      let key: Awaited<ReturnType<PrivateKeySlot['key']>> = null;
      try {
        key = await slot.key();
      } catch {
        // the slot could not be read: no key, so nothing decrypts
      }
      // The caps first: anything but a text, and the texts past the batch's total, decrypt
      // to "" (as an empty text does); the rest goes to the pool's threads.
      let total = 0;
      const texts = data.map((item) => {
        if (typeof item !== 'string') return '';
        total += item.length;
        return total > MAX_BATCH_CHARS ? '' : item;
      });
      return pool.decryptAll(key, texts);
    },

    'encrypt-rsa': ({ pubkey, data }) => rsa.encrypt(pubkey, data),

    'set-private-key': ({ key }) => {
      storeInBackground(slot, 'set-private-key', text(key, 'key'));
      return true;
    },

    'get-private-key': () => slot.read(),

    'gen-keys': async () => {
      const pair = await rsa.genKeys();
      storeInBackground(slot, 'gen-keys', pair.privateKey);
      return pair.publicKey;
    },

    rand: ({ length }) => {
      if (!Number.isSafeInteger(length) || length < 0)
        throw new RangeError('length must be a whole number >= 0');
      return crypto.randomBytes(length).toString('base64').slice(0, length);
    },
  };
}

/**
 * The blocking "decryptSync" call: one JSON text {data, password} in, the "decrypt" form of
 * the plaintext out. Throws on any failure; the caller logs "decryptSync ERROR" and
 * answers "".
 */
export function decryptSync(jsonText: string): string {
  const request: unknown = JSON.parse(jsonText);
  if (typeof request !== 'object' || request === null)
    throw new TypeError('request must be an object');
  const { data, password } = request as Record<string, unknown>;
  return sevenBitText(
    decryptWithPassword(Buffer.from(text(data, 'data'), 'base64'), text(password, 'password')),
  );
}
