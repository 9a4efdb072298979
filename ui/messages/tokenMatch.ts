// The little of a media token that the message list needs to fold purchases into the
// media they concern: its first two segments (host and media id), the media id in its
// URL-safe form, and whether the token carries a price.

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Bytes of a base64 segment (either alphabet, padding optional; stops at "="; skips strangers). */
function decodeSegment(segment: string): Uint8Array {
  const bits: number[] = [];
  for (const ch of segment) {
    if (ch === '=') break;
    const c = ch === '-' ? '+' : ch === '_' ? '/' : ch;
    const v = STD.indexOf(c);
    if (v >= 0) bits.push(v);
  }
  const out: number[] = [];
  for (let i = 0; i + 1 < bits.length; i += 4) {
    const n =
      (bits[i] << 18) | (bits[i + 1] << 12) | ((bits[i + 2] ?? 0) << 6) | (bits[i + 3] ?? 0);
    out.push((n >> 16) & 255);
    if (i + 2 < bits.length) out.push((n >> 8) & 255);
    if (i + 3 < bits.length) out.push(n & 255);
  }
  return Uint8Array.from(out);
}

function urlSafe(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\//g, '_').replace(/\+/g, '-');
}

/** The token's first two segments joined by "." ("" when it has no media id). */
export function tokenPrefix(token: string | null | undefined): string {
  if (!token || typeof token !== 'string') return '';
  const [host = '', muid = ''] = token.split('.');
  return muid ? `${host}.${muid}` : '';
}

/** The media id as text (URL-safe base64 with padding), "" when absent. */
export function tokenMuid(token: string | null | undefined): string {
  const segment = typeof token === 'string' ? token.split('.')[1] : undefined;
  return segment ? urlSafe(decodeSegment(segment)) : '';
}

/** The `amt` of the token's meta text: a number, a text, or undefined when absent. */
function metaAmount(token: string): number | string | undefined {
  const segment = token.split('.')[4];
  if (!segment) return undefined;
  let text = '';
  for (const b of decodeSegment(segment)) text += String.fromCharCode(b);
  if (text.length <= 2) return undefined;
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at) !== 'amt') continue;
    let value: string;
    try {
      value = decodeURIComponent(pair.slice(at + 1));
    } catch {
      return undefined;
    }
    const m = /^[+-]?\d+/.exec(value);
    return m ? Number.parseInt(m[0], 10) : value;
  }
  return undefined;
}

/** Paid media: a token with a media id whose meta has a non-zero `amt` or a non-empty text one. */
export function isPaidToken(token: string | null | undefined): boolean {
  if (typeof token !== 'string' || !tokenPrefix(token)) return false;
  const amt = metaAmount(token);
  return typeof amt === 'number' ? amt !== 0 : typeof amt === 'string' && amt !== '';
}
