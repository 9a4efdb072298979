// RSA-2048 public-key encryption with PKCS#1 v1.5 padding, in plain JS (BigInt and the
// platform's random source), in the block form peers speak: the UTF-8 text cut into
// 245-byte chunks, each chunk one 256-byte block, the ciphertext text the base64 of the
// blocks. It needs only public keys, so the page can encrypt without a trip to the host;
// decryption, and with it the private key, stays in the host.
//
// Only keys of the plain, common form are taken here: canonical base64 of a DER
// RSAPublicKey with a 2048-bit odd modulus and an odd exponent from 3 to 2^32 - 1. Any
// other text is left to the host (`undefined`), whose answer then stands, so the two
// paths never disagree about which keys work.

const BLOCK_BYTES = 256;
const MODULUS_BITS = BLOCK_BYTES * 8;
/** Largest chunk one block carries: the block minus 11 bytes of v1.5 padding. */
const CHUNK_BYTES = BLOCK_BYTES - 11;

export interface RsaPublicKey {
  n: bigint;
  e: bigint;
}

/** What a key text is to the page: a key it can use, one no path can use, or not its kind. */
export type PublicKeyVerdict = RsaPublicKey | 'unusable' | undefined;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64Bytes(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function bytesToBigInt(bytes: Uint8Array): bigint {
  let hex = '0x0';
  for (const b of bytes) hex += HEX[b];
  return BigInt(hex);
}

/** One DER element: tag, then a minimal length; the contents' bounds, or undefined. */
function element(
  der: Uint8Array,
  at: number,
  tag: number,
): { start: number; end: number } | undefined {
  if (der[at] !== tag || at + 1 >= der.length) return undefined;
  let length = der[at + 1];
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 2 || start + count > der.length) return undefined;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[start + i];
    // DER writes a length in the fewest bytes, and lengths under 128 in the short form.
    if (length < 0x80 || (count === 2 && length < 0x100)) return undefined;
    start += count;
  }
  const end = start + length;
  return end <= der.length ? { start, end } : undefined;
}

/** A positive DER INTEGER in minimal form, as its magnitude's bytes. */
function positiveInteger(
  der: Uint8Array,
  at: number,
): { bytes: Uint8Array; end: number } | undefined {
  const el = element(der, at, 0x02);
  if (!el || el.end === el.start) return undefined;
  let { start } = el;
  if (der[start] & 0x80) return undefined; // negative
  if (der[start] === 0) {
    if (start + 1 === el.end || !(der[start + 1] & 0x80)) return undefined; // zero, or not minimal
    start += 1;
  }
  return { bytes: der.subarray(start, el.end), end: el.end };
}

/** Reads a public key text (see the head of this file). */
export function readPublicKey(keyText: unknown): PublicKeyVerdict {
  if (typeof keyText !== 'string' || keyText.length === 0) return undefined;
  const der = base64Bytes(keyText);
  if (!der) return undefined;
  const seq = element(der, 0, 0x30);
  if (!seq || seq.start === 0 || seq.end !== der.length) return undefined;
  const modulus = positiveInteger(der, seq.start);
  if (!modulus) return undefined;
  const exponent = positiveInteger(der, modulus.end);
  if (!exponent || exponent.end !== seq.end) return undefined;
  const n = modulus.bytes;
  const e = exponent.bytes;
  if (e.length > 4 || !(e[e.length - 1] & 1) || !(n[n.length - 1] & 1)) return undefined;
  const eValue = bytesToBigInt(e);
  if (eValue < 3n) return undefined;
  // A well-formed RSA key of another size parses on every path and is refused on every one.
  if (n.length !== MODULUS_BITS / 8 || !(n[0] & 0x80)) return 'unusable';
  return { n: bytesToBigInt(n), e: eValue };
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  for (let bit = BigInt(exponent.toString(2).length - 1); bit >= 0n; bit--) {
    result = (result * result) % modulus;
    if ((exponent >> bit) & 1n) result = (result * base) % modulus;
  }
  return result;
}

/** Fills `out` with random bytes none of which is zero (the v1.5 padding string). */
function nonZeroRandom(out: Uint8Array): void {
  crypto.getRandomValues(out);
  const spare = new Uint8Array(16);
  let left = 0;
  for (let i = 0; i < out.length; i++) {
    while (out[i] === 0) {
      if (left === 0) {
        crypto.getRandomValues(spare);
        left = spare.length;
      }
      left -= 1;
      out[i] = spare[left];
    }
  }
}

/** One chunk (at most 245 bytes) as one 256-byte block: 00 02 PS 00 chunk, raised to e mod n. */
function encryptChunk(key: RsaPublicKey, chunk: Uint8Array, out: Uint8Array, at: number): void {
  const padded = new Uint8Array(BLOCK_BYTES);
  padded[1] = 0x02;
  const separator = BLOCK_BYTES - 1 - chunk.length;
  nonZeroRandom(padded.subarray(2, separator));
  padded.set(chunk, separator + 1);
  const hex = modPow(bytesToBigInt(padded), key.e, key.n)
    .toString(16)
    .padStart(BLOCK_BYTES * 2, '0');
  for (let i = 0; i < BLOCK_BYTES; i++) {
    out[at + i] = parseInt(hex.substr(i * 2, 2), 16);
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x2000;
  for (let at = 0; at < bytes.length; at += step) {
    binary += String.fromCharCode(...bytes.subarray(at, at + step));
  }
  return btoa(binary);
}

const utf8 = new TextEncoder();

/**
 * The ciphertext text of `plaintext` for the holder of `keyText`: "" for an empty text or
 * a key no path can use; `undefined` when the key is not of the form taken here (ask the
 * host).
 */
export function encryptWithPublicKey(keyText: unknown, plaintext: unknown): string | undefined {
  if (typeof plaintext !== 'string' || typeof keyText !== 'string') return undefined;
  const bytes = utf8.encode(plaintext);
  if (bytes.length === 0) return '';
  const key = readPublicKey(keyText);
  if (key === undefined) return undefined;
  if (key === 'unusable') return '';
  const chunks = Math.ceil(bytes.length / CHUNK_BYTES);
  const out = new Uint8Array(chunks * BLOCK_BYTES);
  for (let i = 0; i < chunks; i++) {
    encryptChunk(key, bytes.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES), out, i * BLOCK_BYTES);
  }
  return toBase64(out);
}
