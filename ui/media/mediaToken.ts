// Media tokens: six "."-joined base64 segments (host, media id, node key, time stamp, meta
// text, signature) issued outside the client. Reading one never fails: a damaged segment
// gives wrong bytes, a meta text that cannot be read gives no price.

export interface MediaToken {
  host?: string;
  /** URL-safe base64 with "=" padding. */
  muid?: string;
  /** Lower-case hex. */
  pubkey?: string;
  ts?: number;
  meta?: Record<string, string | number>;
  /** URL-safe base64 with "=" padding. */
  sig?: string;
}

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Bytes of a base64 segment: either alphabet, padding optional, stops at "=", skips strangers. */
export function decodeSegment(segment: string): Uint8Array {
  const digits: number[] = [];
  for (const ch of segment) {
    if (ch === '=') break;
    const v = STD.indexOf(ch === '-' ? '+' : ch === '_' ? '/' : ch);
    if (v >= 0) digits.push(v);
  }
  const out: number[] = [];
  for (let i = 0; i + 1 < digits.length; i += 4) {
    const n =
      (digits[i] << 18) |
      (digits[i + 1] << 12) |
      ((digits[i + 2] ?? 0) << 6) |
      (digits[i + 3] ?? 0);
    out.push((n >> 16) & 255);
    if (i + 2 < digits.length) out.push((n >> 8) & 255);
    if (i + 3 < digits.length) out.push(n & 255);
  }
  return Uint8Array.from(out);
}

function binary(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/** Base64 with "/" as "_" and "+" as "-", padding kept. */
export function urlSafeBase64(bytes: Uint8Array): string {
  return btoa(binary(bytes)).replace(/\//g, '_').replace(/\+/g, '-');
}

/** The first segment of every token for files on `host`. */
export function encodeHostSegment(host: string): string {
  return urlSafeBase64(new TextEncoder().encode(host));
}

const DECIMAL = /^[+-]?\d+/;

/** "key=value&key=value"; values URL-decoded, decimal readings become integers. */
export function parseMeta(text: string): Record<string, string | number> {
  const meta: Record<string, string | number> = {};
  if (text.length <= 2) return meta;
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    const raw = at < 0 ? '' : pair.slice(at + 1);
    // A pair without a key, or with a broken percent escape, is left out: it cannot price a file.
    if (key === '' || key === '__proto__') continue;
    let value: string;
    try {
      value = decodeURIComponent(raw);
    } catch {
      continue;
    }
    const m = DECIMAL.exec(value);
    meta[key] = m ? Number.parseInt(m[0], 10) : value;
  }
  return meta;
}

export function parseMediaToken(text: string | null | undefined): MediaToken | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const [host, muid, pubkey, ts, meta, sig] = text.split('.');
  const token: MediaToken = {};
  const bytes = (segment: string | undefined) => (segment ? decodeSegment(segment) : undefined);
  const h = bytes(host);
  if (h) token.host = new TextDecoder().decode(h);
  const m = bytes(muid);
  if (m) token.muid = urlSafeBase64(m);
  const p = bytes(pubkey);
  if (p) token.pubkey = Array.from(p, (b) => b.toString(16).padStart(2, '0')).join('');
  const t = bytes(ts);
  if (t) token.ts = t.reduce((n, b) => n * 256 + b, 0);
  const mt = bytes(meta);
  if (mt) token.meta = parseMeta(binary(mt));
  const s = bytes(sig);
  if (s) token.sig = urlSafeBase64(s);
  return token;
}

/** The price of paid media: a non-zero `amt` number or a non-empty `amt` text. */
export function tokenPrice(token: MediaToken | undefined): number | string | undefined {
  const amt = token?.meta?.amt;
  if (typeof amt === 'number') return amt !== 0 ? amt : undefined;
  return typeof amt === 'string' && amt !== '' ? amt : undefined;
}
