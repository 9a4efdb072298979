import crypto, { type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';

// RSA-2048 with PKCS#1 v1.5 encryption padding, in the block form peers speak: the UTF-8
// plaintext is cut into 245-byte chunks, each chunk becomes one 256-byte block, and the
// ciphertext text is the base64 of the blocks. Keys travel as "key texts": one line of
// base64 of the PKCS#1 DER structure, without PEM armour.
//
// Node 20 refuses PKCS#1 v1.5 private decryption (CVE-2023-46809, the Marvin attack), so
// blocks are decrypted raw (RSA_NO_PADDING) and the padding is checked here, without
// branches or early exits that depend on the padding bytes.

export const MODULUS_BITS = 2048;
export const BLOCK_BYTES = MODULUS_BITS / 8;
/** Largest chunk one block carries: the block minus 11 bytes of v1.5 padding. */
export const CHUNK_BYTES = BLOCK_BYTES - 11;
/**
 * Longest ciphertext text decrypted (512 blocks, about 125 KB of plaintext). Each block
 * costs a private-key operation on the host's loop, so a peer's oversized text must not
 * hold it; anything longer decrypts to "".
 */
export const MAX_CIPHERTEXT_BLOCKS = 512;
export const MAX_CIPHERTEXT_CHARS = Math.ceil((MAX_CIPHERTEXT_BLOCKS * BLOCK_BYTES) / 3) * 4;
/** v1.5 asks for at least 8 padding bytes between the "00 02" lead and the separator. */
const MIN_PADDING = 8;

export type KeyKind = 'public' | 'private';

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

function markers(kind: KeyKind): { begin: string; end: string } {
  const label = kind === 'public' ? 'RSA PUBLIC KEY' : 'RSA PRIVATE KEY';
  return { begin: `-----BEGIN ${label}-----`, end: `-----END ${label}-----` };
}

/** PKCS#1 PEM -> key text: drop the first begin and end markers, then every CR and LF. */
export function stripKey(pem: string, kind: KeyKind): string {
  const { begin, end } = markers(kind);
  return pem
    .replace(begin, '')
    .replace(end, '')
    .replace(/[\r\n]/g, '');
}

/** Key text -> PKCS#1 PEM, the whole text on one line between the markers. */
export function wrapKey(keyText: string, kind: KeyKind): string {
  const { begin, end } = markers(kind);
  return `${begin}\n${keyText}\n${end}`;
}

function hasBlockSize(key: KeyObject): boolean {
  return (
    key.asymmetricKeyType === 'rsa' && key.asymmetricKeyDetails?.modulusLength === MODULUS_BITS
  );
}

/** Parses a public key text; throws when it is not a 2048-bit RSA key. */
export function parsePublicKey(keyText: string): KeyObject {
  const key = crypto.createPublicKey(wrapKey(keyText, 'public'));
  if (!hasBlockSize(key)) throw new Error('not a 2048-bit RSA public key');
  return key;
}

/** Parses a private key text; throws when it is not a 2048-bit RSA key. */
export function parsePrivateKey(keyText: string): KeyObject {
  const key = crypto.createPrivateKey(wrapKey(keyText, 'private'));
  if (!hasBlockSize(key)) throw new Error('not a 2048-bit RSA private key');
  return key;
}

/** Encrypts `plaintext` for the holder of `pubkeyText`; "" on any failure or for "". */
export function encrypt(pubkeyText: string, plaintext: string): string {
  try {
    if (typeof plaintext !== 'string' || typeof pubkeyText !== 'string') return '';
    const bytes = Buffer.from(plaintext, 'utf8');
    if (bytes.length === 0) return '';
    const key = parsePublicKey(pubkeyText);
    const blocks: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
      const chunk = bytes.subarray(at, at + CHUNK_BYTES);
      blocks.push(
        crypto.publicEncrypt({ key, padding: crypto.constants.RSA_PKCS1_PADDING }, chunk),
      );
    }
    return Buffer.concat(blocks).toString('base64');
  } catch {
    return '';
  }
}

/**
 * Strips PKCS#1 v1.5 encryption padding (00 02 PS 00 M, PS at least 8 non-zero bytes)
 * from one raw block. Every byte is visited and the separator index is picked with
 * arithmetic masks, so the work done does not depend on where, or whether, the padding
 * is wrong. Returns null for a malformed block.
 */
export function unpadPkcs1v15(block: Uint8Array): Buffer | null {
  if (block.length !== BLOCK_BYTES) return null;
  let bad = block[0] | (block[1] ^ 0x02);
  let found = 0; // becomes 1 at the first zero byte after the lead
  let separator = 0;
  for (let i = 2; i < block.length; i++) {
    const isZero = ((block[i] - 1) >>> 31) & 1; // 1 exactly when the byte is 0
    const first = isZero & (found ^ 1);
    separator |= -first & i;
    found |= isZero;
  }
  bad |= found ^ 1;
  bad |= ((separator - (2 + MIN_PADDING)) >>> 31) & 1; // separator too early: short padding
  if (bad !== 0) return null;
  return Buffer.from(block.subarray(separator + 1));
}

/** One raw RSA private operation on one block (no padding removed). */
export function rawPrivateDecrypt(key: KeyObject, block: Uint8Array): Buffer {
  return crypto.privateDecrypt({ key, padding: crypto.constants.RSA_NO_PADDING }, block);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Decrypts a ciphertext text with a private key (text or parsed); "" on any failure. */
export function decrypt(
  privateKey: string | KeyObject | null | undefined,
  ciphertext: string,
): string {
  try {
    if (!privateKey || typeof ciphertext !== 'string') return '';
    if (ciphertext.length > MAX_CIPHERTEXT_CHARS) return '';
    const key = typeof privateKey === 'string' ? parsePrivateKey(privateKey) : privateKey;
    const bytes = Buffer.from(ciphertext, 'base64');
    if (bytes.length === 0 || bytes.length % BLOCK_BYTES !== 0) return '';
    // Every block is opened before deciding, so a bad block does not show by when the
    // answer comes.
    const parts: Buffer[] = [];
    let ok = true;
    for (let at = 0; at < bytes.length; at += BLOCK_BYTES) {
      const plain = unpadPkcs1v15(rawPrivateDecrypt(key, bytes.subarray(at, at + BLOCK_BYTES)));
      if (plain) parts.push(plain);
      else ok = false;
    }
    return ok ? utf8.decode(Buffer.concat(parts)) : '';
  } catch {
    return '';
  }
}

const generateKeyPair = promisify(crypto.generateKeyPair);

/** A fresh 2048-bit pair, generated on the thread pool so the event loop stays free. */
export async function genKeys(): Promise<KeyPair> {
  const pair = await generateKeyPair('rsa', {
    modulusLength: MODULUS_BITS,
    publicKeyEncoding: { type: 'pkcs1', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return {
    publicKey: stripKey(pair.publicKey, 'public'),
    privateKey: stripKey(pair.privateKey, 'private'),
  };
}
