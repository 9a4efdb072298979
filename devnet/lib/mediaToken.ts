// Media tokens: six base64 segments joined by "." — host, muid, pubkey, ts, meta, sig.
// Every segment is written URL-safe with "=" padding (the token travels in a URL path,
// and clients match a token to its file by the text of its first two segments). The
// signature covers the text of the first five segments, joined by ".", and is made with
// the node key whose pubkey is segment three.
import { randomBytes } from 'node:crypto';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { isNodePubkey, recoverSignerFromBytes, signMessageBytes, pubkeyOf } from './nodeSig';

export type MediaMeta = Record<string, string | number>;

export interface MediaTokenInput {
  host: string;
  /** The file id as the media server gave it (URL-safe base64 with padding). */
  muid: string;
  /** Signer's pubkey; taken from `privkey` when that is given. */
  pubkey?: string;
  /** Unix seconds; now when absent. */
  ts?: number;
  /** Written as key=value&key=value in this order, values percent-encoded. */
  meta?: MediaMeta;
}

/** A token as clients read it: a field whose segment is missing or empty is absent. */
export interface ParsedMediaToken {
  host?: string;
  muid?: string;
  pubkey?: string;
  ts?: number;
  meta?: MediaMeta;
  sig?: string;
}

export function toUrlBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\//g, '_').replace(/\+/g, '-');
}

/** Lenient decoder: either alphabet, padding optional, stops at the first "=", skips strays. */
export function fromAnyBase64(segment: string): Uint8Array {
  const cut = segment.indexOf('=');
  const body = (cut < 0 ? segment : segment.slice(0, cut))
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .replace(/[^A-Za-z0-9+/]/g, '');
  return new Uint8Array(Buffer.from(body, 'base64'));
}

export function encodeHostSegment(host: string): string {
  return toUrlBase64(Buffer.from(host, 'ascii'));
}

/** A fresh file id: 24 random bytes, so its URL-safe base64 form needs no padding. */
export function newMuid(): string {
  return toUrlBase64(randomBytes(24));
}

/** Whether a text is a canonical muid (the re-encoding of its own bytes). */
export function isCanonicalMuid(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.length > 0 &&
    text.length <= 128 &&
    toUrlBase64(fromAnyBase64(text)) === text
  );
}

function encodeTs(ts: number): Uint8Array {
  if (!Number.isSafeInteger(ts) || ts < 0)
    throw new RangeError('ts must be a non-negative integer');
  const bytes: number[] = [];
  let rest = ts;
  while (rest > 0 || bytes.length < 4) {
    bytes.unshift(rest % 256);
    rest = Math.floor(rest / 256);
  }
  return Uint8Array.from(bytes);
}

function decodeTs(bytes: Uint8Array): number {
  let n = 0;
  for (const b of bytes) n = n * 256 + b;
  return n;
}

export function encodeMeta(meta: MediaMeta): string {
  return Object.entries(meta)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** Reads meta the way clients do; a text that does not follow key=value&... gives {}. */
export function parseMeta(text: string): MediaMeta {
  if (text.length <= 2) return {};
  const out: MediaMeta = {};
  for (const pair of text.split('&')) {
    const parts = pair.split('=');
    if (parts.length !== 2) return {};
    let value: string;
    try {
      value = decodeURIComponent(parts[1]);
    } catch {
      return {};
    }
    const number = /^[+-]?\d+/.exec(value);
    out[parts[0]] = number ? parseInt(number[0], 10) : value;
  }
  return out;
}

function unsignedSegments(input: MediaTokenInput, pubkey: string): string[] {
  const ts = input.ts ?? Math.floor(Date.now() / 1000);
  const meta = input.meta ? encodeMeta(input.meta) : '';
  return [
    encodeHostSegment(input.host),
    input.muid,
    toUrlBase64(hexToBytes(pubkey)),
    toUrlBase64(encodeTs(ts)),
    meta ? toUrlBase64(Buffer.from(meta, 'ascii')) : '',
  ];
}

/**
 * Builds a token. With `privkey` it is signed by that node key; without, its sixth
 * segment is empty (a paid file that has not been bought yet).
 */
export function buildMediaToken(input: MediaTokenInput, privkey?: string): string {
  if (!isCanonicalMuid(input.muid)) throw new Error('muid is not canonical URL-safe base64');
  const pubkey = privkey ? pubkeyOf(privkey) : input.pubkey;
  if (!pubkey || !isNodePubkey(pubkey)) throw new Error('a node pubkey is needed');
  if (privkey && input.pubkey && input.pubkey.toLowerCase() !== pubkey) {
    throw new Error('pubkey does not belong to the signing key');
  }
  const head = unsignedSegments(input, pubkey).join('.');
  const sig = privkey ? toUrlBase64(signMessageBytes(head, privkey)) : '';
  return `${head}.${sig}`;
}

/** Same reading rules as the client's parser; none for an empty text. */
export function parseMediaToken(text: string | undefined | null): ParsedMediaToken | undefined {
  if (!text) return undefined;
  const pieces = text.split('.');
  const out: ParsedMediaToken = {};
  const at = (i: number): Uint8Array | undefined =>
    pieces[i] ? fromAnyBase64(pieces[i]) : undefined;
  const host = at(0);
  if (host) out.host = Buffer.from(host).toString('latin1');
  const muid = at(1);
  if (muid) out.muid = toUrlBase64(muid);
  const pubkey = at(2);
  if (pubkey) out.pubkey = bytesToHex(pubkey);
  const ts = at(3);
  if (ts) out.ts = decodeTs(ts);
  const meta = at(4);
  if (meta) out.meta = parseMeta(Buffer.from(meta).toString('latin1'));
  const sig = at(5);
  if (sig) out.sig = toUrlBase64(sig);
  return out;
}

export type VerifiedMediaToken = Required<Omit<ParsedMediaToken, 'meta'>> & { meta: MediaMeta };

export type TokenCheck = { ok: true; token: VerifiedMediaToken } | { ok: false; reason: string };

/**
 * Checks a token as a media server must before handing out a file: every segment
 * present and canonical, the host segment naming this server, a signature made by the
 * pubkey of segment three over the first five segments, and a `ttl` (when given) not run out.
 */
export function verifyMediaToken(text: string, opts: { host: string; now?: number }): TokenCheck {
  const pieces = text.split('.');
  if (pieces.length !== 6) return { ok: false, reason: 'token must have six segments' };
  if (!pieces[5]) return { ok: false, reason: 'token is not signed' };
  const parsed = parseMediaToken(text);
  if (!parsed?.host || !parsed.muid || !parsed.pubkey || parsed.ts === undefined || !parsed.sig) {
    return { ok: false, reason: 'token is incomplete' };
  }
  if (pieces[0] !== encodeHostSegment(opts.host) || parsed.host !== opts.host) {
    return { ok: false, reason: 'token is for another host' };
  }
  if (pieces[1] !== parsed.muid) return { ok: false, reason: 'muid segment is not canonical' };
  if (!isNodePubkey(parsed.pubkey))
    return { ok: false, reason: 'pubkey segment is not a node key' };
  const head = pieces.slice(0, 5).join('.');
  const signer = recoverSignerFromBytes(head, fromAnyBase64(pieces[5]));
  if (signer !== parsed.pubkey) return { ok: false, reason: 'bad token signature' };
  const meta = parsed.meta ?? {};
  const ttl = meta.ttl;
  const now = opts.now ?? Math.floor(Date.now() / 1000);
  if (typeof ttl === 'number' && ttl > 0 && parsed.ts + ttl < now)
    return { ok: false, reason: 'token expired' };
  return { ok: true, token: { ...parsed, meta } as VerifiedMediaToken };
}
