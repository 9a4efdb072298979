// The little of a media token that the message list needs to fold purchases into the
// media they concern: its first two segments (host and media id), the media id in its
// URL-safe form, and whether the token carries a price.
import { decodeSegment, parseMediaToken, tokenPrice, urlSafeBase64 } from '../media/mediaToken';

/** The token's first two segments joined by "." ("" when it has no media id). */
export function tokenPrefix(token: string | null | undefined): string {
  if (!token || typeof token !== 'string') return '';
  const [host = '', muid = ''] = token.split('.');
  return muid ? `${host}.${muid}` : '';
}

/** The media id as text (URL-safe base64 with padding), "" when absent. */
export function tokenMuid(token: string | null | undefined): string {
  const segment = typeof token === 'string' ? token.split('.')[1] : undefined;
  return segment ? urlSafeBase64(decodeSegment(segment)) : '';
}

/** Paid media: a token with a media id whose meta has a non-zero `amt` or a non-empty text one. */
export function isPaidToken(token: string | null | undefined): boolean {
  if (typeof token !== 'string' || !tokenPrefix(token)) return false;
  return tokenPrice(parseMediaToken(token)) !== undefined;
}
