// Node signatures of challenge texts, in the form Lightning nodes use for "signmessage":
// a recoverable secp256k1 signature over the double SHA-256 of a fixed prefix and the
// text, written as zbase32 of [31 + recovery id, r, s]. A relay hands this text out as
// `sig` of "signer/{challenge}"; media and auth servers check it against a node pubkey.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

const SIGNED_MESSAGE_PREFIX = 'Lightning Signed Message:';
/** Header byte of a compressed-key recoverable signature: 31 + recovery id. */
const HEADER_BASE = 31;
const ZBASE32 = 'ybndrfg8ejkmcpqxot1uwisza345h769';

export interface NodeKeyPair {
  /** 32-byte secret key, 64 lowercase hex characters. */
  privkey: string;
  /** Compressed public key, 66 lowercase hex characters. */
  pubkey: string;
}

export function generateNodeKey(): NodeKeyPair {
  const secret = secp256k1.utils.randomSecretKey();
  return { privkey: bytesToHex(secret), pubkey: bytesToHex(secp256k1.getPublicKey(secret, true)) };
}

export function pubkeyOf(privkeyHex: string): string {
  return bytesToHex(secp256k1.getPublicKey(hexToBytes(privkeyHex), true));
}

/** True for a well-formed compressed secp256k1 public key in hex (66 characters). */
export function isNodePubkey(text: unknown): text is string {
  if (typeof text !== 'string' || !/^0[23][0-9a-f]{64}$/.test(text)) return false;
  return secp256k1.utils.isValidPublicKey(hexToBytes(text), true);
}

function messageDigest(message: string | Uint8Array): Uint8Array {
  const body = typeof message === 'string' ? new TextEncoder().encode(message) : message;
  const prefix = new TextEncoder().encode(SIGNED_MESSAGE_PREFIX);
  const joined = new Uint8Array(prefix.length + body.length);
  joined.set(prefix);
  joined.set(body, prefix.length);
  return sha256(sha256(joined));
}

/** Sign a text (or bytes); the 65 signature bytes [31 + recovery id, r, s]. */
export function signMessageBytes(message: string | Uint8Array, privkeyHex: string): Uint8Array {
  const recovered = secp256k1.sign(messageDigest(message), hexToBytes(privkeyHex), {
    prehash: false,
    format: 'recovered',
  });
  const out = new Uint8Array(65);
  out[0] = HEADER_BASE + recovered[0];
  out.set(recovered.subarray(1), 1);
  return out;
}

/** Sign a text (or bytes) with a node's secret key; returns the zbase32 signature text. */
export function signMessage(message: string | Uint8Array, privkeyHex: string): string {
  return zbase32Encode(signMessageBytes(message, privkeyHex));
}

/** The compressed pubkey (hex) behind 65 signature bytes, or undefined when malformed. */
export function recoverSignerFromBytes(
  message: string | Uint8Array,
  raw: Uint8Array,
): string | undefined {
  if (raw.length !== 65) return undefined;
  const recid = raw[0] - HEADER_BASE;
  if (recid < 0 || recid > 3) return undefined;
  const recovered = new Uint8Array(65);
  recovered[0] = recid;
  recovered.set(raw.subarray(1), 1);
  try {
    return bytesToHex(
      secp256k1.recoverPublicKey(recovered, messageDigest(message), { prehash: false }),
    );
  } catch {
    return undefined;
  }
}

/** The compressed pubkey (hex) that made this zbase32 signature, or undefined when malformed. */
export function recoverSigner(message: string | Uint8Array, sig: string): string | undefined {
  const raw = zbase32Decode(sig);
  return raw ? recoverSignerFromBytes(message, raw) : undefined;
}

/** Whether `sig` (zbase32 text) is the node `pubkey`'s signature of `message`. Never throws. */
export function verifyMessage(
  message: string | Uint8Array,
  sig: unknown,
  pubkey: unknown,
): boolean {
  if (typeof sig !== 'string' || typeof pubkey !== 'string') return false;
  const signer = recoverSigner(message, sig);
  return signer !== undefined && signer === pubkey.toLowerCase();
}

export function zbase32Encode(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = (acc << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ZBASE32[(acc >> bits) & 31];
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) out += ZBASE32[(acc << (5 - bits)) & 31];
  return out;
}

/** Decodes zbase32; undefined for any character outside the alphabet. */
export function zbase32Decode(text: string): Uint8Array | undefined {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of text) {
    const digit = ZBASE32.indexOf(ch);
    if (digit < 0) return undefined;
    acc = (acc << 5) | digit;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 255);
    }
    acc &= (1 << bits) - 1;
  }
  return Uint8Array.from(out);
}
