// Pure rules of the chats store: how a chat's meta is read, what the tribe requests carry
// and which tribe server a look-up goes to. No store, no network.
import type { Chat, ChatMeta, TribeBot, TribeDetails } from '../types';

/** A chat as the relay may send it: `meta` still as JSON text. */
export type RawChat = Omit<Chat, 'meta'> & { meta?: ChatMeta | string | null };

/**
 * The chat with `meta` parsed from its JSON text. Text that is not valid JSON (or not an
 * object) is dropped; a chat whose meta is already an object, or absent, is returned as is.
 */
export function parseChat(chat: RawChat): Chat {
  if (typeof chat.meta !== 'string') return chat as Chat;
  const { meta, ...rest } = chat;
  try {
    const parsed: unknown = JSON.parse(meta);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return { ...rest, meta: parsed as ChatMeta };
    }
  } catch {
    // fall through: an unreadable meta is not kept as text
  }
  return rest;
}

/** What the caller gives to create or edit a tribe. */
export interface TribeFields {
  name: string;
  description?: string;
  tags?: string[];
  img?: string;
  price_per_message?: number;
  price_to_join?: number;
  escrow_amount?: number;
  /** Hours the stake is held. */
  escrow_time?: number;
  unlisted?: boolean;
  is_private?: boolean;
  app_url?: string;
  feed_url?: string;
}

const HOUR_MS = 3_600_000;

/** Body of "group" (create) or "group/{id}" (edit); editing sends no `is_tribe`. */
export function tribeRequestBody(fields: TribeFields, forEdit = false): Record<string, unknown> {
  return {
    name: fields.name,
    description: fields.description,
    tags: fields.tags ?? [],
    ...(forEdit ? {} : { is_tribe: true }),
    is_listed: true,
    price_per_message: fields.price_per_message ?? 0,
    price_to_join: fields.price_to_join ?? 0,
    escrow_amount: fields.escrow_amount ?? 0,
    escrow_millis: fields.escrow_time ? fields.escrow_time * HOUR_MS : 0,
    img: fields.img ?? '',
    unlisted: fields.unlisted ?? false,
    private: fields.is_private ?? false,
    app_url: fields.app_url ?? '',
    feed_url: fields.feed_url ?? '',
  };
}

/** What the caller gives to join a tribe. */
export interface JoinTribeFields {
  name: string;
  uuid: string;
  group_key: string;
  host: string;
  /** Price to join, satoshis. */
  amount: number;
  img: string;
  owner_alias: string;
  owner_pubkey: string;
  is_private: boolean;
  my_alias?: string;
  my_photo_url?: string;
  owner_route_hint?: string;
}

/** Body of the "tribe" join request. */
export function joinTribeBody(fields: JoinTribeFields): Record<string, unknown> {
  return {
    name: fields.name,
    uuid: fields.uuid,
    group_key: fields.group_key,
    amount: fields.amount,
    host: fields.host,
    img: fields.img,
    owner_alias: fields.owner_alias,
    owner_pubkey: fields.owner_pubkey,
    private: fields.is_private,
    my_alias: fields.my_alias ?? '',
    my_photo_url: fields.my_photo_url ?? '',
    owner_route_hint: fields.owner_route_hint ?? '',
  };
}

/** The join request for a tribe described by its server, as the default-tribe join makes it. */
export function joinFieldsFromDetails(
  details: TribeDetails,
  fallbackHost: string,
): JoinTribeFields {
  return {
    name: details.name,
    uuid: details.uuid,
    group_key: details.group_key ?? '',
    host: details.host || fallbackHost,
    amount: details.price_to_join ?? 0,
    img: details.img ?? '',
    owner_alias: details.owner_alias ?? '',
    owner_pubkey: details.owner_pubkey ?? '',
    is_private: Boolean(details.private),
    owner_route_hint: '',
  };
}

// A tribe host is a host name or address with an optional port. Hosts come from deep links
// and chat records, so anything that could add a path, query, user part or scheme is refused.
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The host a tribe-server request goes to: the default host in place of any "localhost"
 * host; undefined for a text that is not a plain host.
 */
export function tribeServerHost(host: string, defaultHost: string): string | undefined {
  const chosen = host.includes('localhost') ? defaultHost : host;
  return HOST_PATTERN.test(chosen) ? chosen : undefined;
}

/** The address of a tribe's details on its server; the uuid is one path segment. */
export function tribeDetailsUrl(host: string, uuid: string): string {
  return `https://${host}/tribes/${encodeURIComponent(uuid)}`;
}

/** The server's `bots` JSON text as a list; anything unreadable gives an empty list. */
export function parseBots(bots: unknown): TribeBot[] {
  if (Array.isArray(bots)) return bots as TribeBot[];
  if (typeof bots !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(bots);
    return Array.isArray(parsed) ? (parsed as TribeBot[]) : [];
  } catch {
    return [];
  }
}

/** The chat list with one chat put in: replaced at its position, or inserted first. */
export function withChat(chats: readonly Chat[], chat: Chat): Chat[] {
  const at = chats.findIndex((c) => c.id === chat.id);
  if (at < 0) return [chat, ...chats];
  const next = chats.slice();
  next[at] = chat;
  return next;
}
