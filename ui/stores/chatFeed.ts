// The chats store's podcast side: the feed of a tribe from its tribe server, the listening
// rate chosen per chat and the saved listening position.
import { RESPONSE_HEAD_LIMIT_MS } from '../relay/relayClient';
import { settings } from '../settings';
import type { Chat, ChatMeta, Podcast } from '../types';
import { tribeServerHost } from './chatRules';
import { podcastShape } from './podcastShape';

/** The address of a feed on a tribe server; the feed address stays one query value. */
export function feedAddress(host: string, feedUrl: string): string {
  return `https://${host}/podcast?url=${encodeURIComponent(feedUrl)}`;
}

/** A tribe's podcast from its tribe server; nothing on any failure. */
export async function loadFeed(host: string, feedUrl: string): Promise<Podcast | undefined> {
  if (!host || !feedUrl) return undefined;
  const server = tribeServerHost(host, settings.tribesHost);
  if (!server) return undefined;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), RESPONSE_HEAD_LIMIT_MS);
  try {
    const response = await fetch(feedAddress(server, feedUrl), { signal: controller.signal });
    if (!response.ok) return undefined;
    return podcastShape(await response.json());
  } catch (error) {
    console.error('loadFeed failed', error);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** The position record kept as a chat's meta, from a payment's tag; nothing when it is none. */
export function metaOf(value: unknown): ChatMeta | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const meta: ChatMeta = {};
  if (typeof v.itemID === 'number') meta.itemID = v.itemID;
  if (typeof v.ts === 'number') meta.ts = v.ts;
  if (typeof v.sats_per_minute === 'number') meta.sats_per_minute = v.sats_per_minute;
  return meta;
}

/** The chat list with one chat's meta replaced. */
export function withMeta(chats: readonly Chat[], chatId: number, meta: ChatMeta): Chat[] {
  return chats.map((c) => (c.id === chatId ? { ...c, meta } : c));
}
