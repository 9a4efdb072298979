// A small BOLT11 encoder: regtest payment requests ("lnbcrt") carrying the amount, payment
// hash, payment secret, description, expiry and payee, signed by the node key with a
// recoverable secp256k1 signature as wallets expect.
import { bech32 } from '@scure/base';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';

export const BOLT11_PREFIX = 'lnbcrt';

export interface InvoiceInput {
  amountSats: number;
  paymentHash: string; // 32 bytes hex
  paymentSecret: string; // 32 bytes hex
  description: string;
  expirySeconds: number;
  timestamp: number; // unix seconds
  payeePrivkey: string; // hex
  payeePubkey: string; // hex, 33 bytes
}

function intToWords(value: number, length?: number): number[] {
  const words: number[] = [];
  let rest = value;
  while (rest > 0) {
    words.unshift(rest % 32);
    rest = Math.floor(rest / 32);
  }
  while (length !== undefined && words.length < length) words.unshift(0);
  if (words.length === 0) words.push(0);
  return words;
}

function tag(code: number, data: number[]): number[] {
  return [code, ...intToWords(data.length, 2), ...data];
}

/** 5-bit words to bytes, zero-padding the last byte (the signing preimage rule). */
function wordsToBytesPadded(words: number[]): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const w of words) {
    acc = (acc << 5) | w;
    bits += 5;
    while (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) out.push((acc << (8 - bits)) & 0xff);
  return Uint8Array.from(out);
}

/** Amount part of the prefix; millisatoshi-exact for whole satoshis. */
function amountText(sats: number): string {
  if (sats <= 0) return '';
  if (sats % 100_000 === 0) return `${sats / 100_000}m`;
  if (sats % 100 === 0) return `${sats / 100}u`;
  return `${sats * 10}n`;
}

export function encodeBolt11(input: InvoiceInput): string {
  const hrp = BOLT11_PREFIX + amountText(input.amountSats);
  const words: number[] = [...intToWords(input.timestamp, 7)];
  words.push(...tag(1, bech32.toWords(hexToBytes(input.paymentHash))));
  words.push(...tag(16, bech32.toWords(hexToBytes(input.paymentSecret))));
  words.push(...tag(13, bech32.toWords(new TextEncoder().encode(input.description))));
  words.push(...tag(6, intToWords(input.expirySeconds)));
  words.push(...tag(24, intToWords(18)));
  words.push(...tag(19, bech32.toWords(hexToBytes(input.payeePubkey))));
  // Features: var_onion_optin (bit 8) and payment_secret (bit 14), both required-even.
  words.push(...tag(5, intToWords((1 << 8) | (1 << 14))));
  const preimage = new Uint8Array([...new TextEncoder().encode(hrp), ...wordsToBytesPadded(words)]);
  const recovered = secp256k1.sign(sha256(preimage), hexToBytes(input.payeePrivkey), {
    prehash: false,
    format: 'recovered',
  });
  // noble gives [recid, r, s]; BOLT11 wants r || s || recid.
  const sig = new Uint8Array(65);
  sig.set(recovered.subarray(1), 0);
  sig[64] = recovered[0];
  words.push(...bech32.toWords(sig));
  return bech32.encode(hrp, words, false);
}
