// Payload texts: a message text that starts with a kind, "::" and a JSON object
// ("giphy::" with base64 JSON, "clip::", "boost::"), and the podcast boost tag sent as
// bare JSON.
import type { Message } from '../types';

export type Payload = Record<string, unknown>;

function asObject(value: unknown): Payload {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Payload)
    : {};
}

function parseJsonObject(text: string): Payload {
  try {
    return asObject(JSON.parse(text));
  } catch {
    return {};
  }
}

/** The JSON object between the first and the second "::"; {} on any failure. */
export function parsePrefixedPayload(text: string | null | undefined): Payload {
  if (!text || typeof text !== 'string') return {};
  const piece = text.split('::')[1];
  if (!piece) return {};
  return parseJsonObject(piece);
}

/** A prefixed payload when the text holds "::", else the whole text as JSON; {} on failure. */
export function parsePayload(text: string | null | undefined): Payload {
  if (!text || typeof text !== 'string') return {};
  if (text.includes('::')) return parsePrefixedPayload(text);
  return parseJsonObject(text);
}

/** The number under `key`, when it is a finite number or a numeric text. */
export function payloadNumber(payload: Payload, key: string): number | undefined {
  const v = payload[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** What every message of a tribe carries: its price per message and its stake; 0 without. */
export function messagePrice(
  fields: { price_per_message?: unknown; escrow_amount?: unknown } | null | undefined,
): number {
  if (!fields) return 0;
  const price = Number(fields.price_per_message ?? 0) + Number(fields.escrow_amount ?? 0);
  return Number.isFinite(price) && price > 0 ? price : 0;
}

/**
 * What a boost gave: its own `amount`, else the amount in its text's payload; 0 without.
 * In a tribe the relay's record of a boost holds the message price too, which went to the
 * tribe's owner, not to the boosted author: that part is taken off (given `price`). A copy
 * made here before the relay answered (id below 0) holds the boosted amount already. A
 * boost that carried only the price (a podcast boost) names its amount in its payload.
 */
export function boostAmount(message: Message, price = 0): number {
  const own = message.amount;
  const inPayload = () => payloadNumber(parsePayload(message.message_content), 'amount');
  if (typeof own !== 'number' || !Number.isFinite(own) || !own) return inPayload() ?? 0;
  const localCopy = typeof message.id === 'number' && message.id < 0;
  if (localCopy || price <= 0) return own;
  if (own > price) return own - price;
  return inPayload() ?? own;
}

/** The text under `key`, "" when it is not a text. */
export function payloadText(payload: Payload, key: string): string {
  const v = payload[key];
  return typeof v === 'string' ? v : '';
}

export interface GiphyPayload {
  id?: string;
  url?: string;
  aspect_ratio?: number;
  text?: string;
}

export const GIPHY_PREFIX = 'giphy::';
export const CLIP_PREFIX = 'clip::';
export const BOOST_PREFIX = 'boost::';

/**
 * The GIF payload: the piece after the first "::", base64-decoded one character per
 * byte, as JSON, with `aspect_ratio` read as a decimal number. {} on any failure.
 */
export function parseGiphyPayload(text: string | null | undefined): GiphyPayload {
  if (!text || typeof text !== 'string') return {};
  const at = text.indexOf('::');
  if (at < 0) return {};
  const piece = text.slice(at + 2).split('::')[0];
  let json: string;
  try {
    json = atob(piece);
  } catch {
    return {};
  }
  const raw = parseJsonObject(json);
  if (Object.keys(raw).length === 0) return {};
  const out: GiphyPayload = {};
  if (typeof raw.id === 'string') out.id = raw.id;
  if (typeof raw.url === 'string') out.url = raw.url;
  if (typeof raw.text === 'string') out.text = raw.text;
  const ratio = payloadNumber(raw, 'aspect_ratio');
  if (ratio !== undefined) out.aspect_ratio = ratio;
  return out;
}

/**
 * The "giphy::" text for a GIF. Characters beyond ASCII are written as JSON \u escapes,
 * so the base64 carries ASCII only and a reader that takes one character per byte gets
 * the caption back unchanged.
 */
export function encodeGiphyPayload(payload: {
  id: string;
  url: string;
  aspect_ratio: number | string;
  text: string;
}): string {
  const json = JSON.stringify({
    id: payload.id,
    url: payload.url,
    aspect_ratio: String(payload.aspect_ratio),
    text: payload.text,
  }).replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  return GIPHY_PREFIX + btoa(json);
}
