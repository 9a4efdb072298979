// Records as the relay, the tribe server and the media server send them (snake_case
// field names kept). Data only: the rules that read them live with their stores.

/** An invitation created by this user; `status` is an `invite_statuses` code. */
export interface Invite {
  id: number;
  invite_string: string;
  status: number;
  price?: number;
  /** Date-time text (UTC). */
  expires_on?: string;
}

/** One contact. The relay's further fields are kept unchanged. */
export interface Contact {
  id: number;
  alias: string;
  /** Lightning node public key, 66 hexadecimal characters. */
  public_key: string;
  route_hint?: string;
  photo_url?: string;
  /** RSA public key text. */
  contact_key: string;
  is_owner?: boolean;
  from_group?: boolean;
  /** `contact_statuses` code. */
  status?: number;
  /** Owner only: the default boost amount in sats. */
  tip_amount?: number;
  invite?: Invite;
  /** Locally chosen picture; never sent to the relay. */
  photo_uri?: string;
  // Sent by the relay and kept unchanged; nothing reads them.
  device_id?: unknown;
  created_at?: string;
  updated_at?: string;
  deleted?: boolean;
  node_alias?: string;
  private_photo?: boolean;
  notification_sound?: string;
  remote_id?: unknown;
}

/** A subscription (recurring payment) to a contact or a chat. */
export interface Subscription {
  id: number;
  amount: number;
  interval: string;
  contact_id?: number;
  chat_id?: number;
}

/** A tribe's saved listening position (arrives as JSON text, stored parsed). */
export interface ChatMeta {
  itemID?: number;
  ts?: number;
  sats_per_minute?: number;
}

/** A conversation, group or tribe. `type` is a `chat_types` code, `status` a `chat_statuses` code. */
export interface Chat {
  id: number;
  uuid: string;
  name: string;
  photo_url?: string;
  type: number;
  status?: number;
  contact_ids: number[];
  pending_contact_ids?: number[];
  is_muted?: boolean;
  price_per_message?: number;
  price_to_join?: number;
  escrow_amount?: number;
  escrow_millis?: number;
  host?: string;
  group_key?: string;
  owner_pubkey?: string;
  my_alias?: string;
  my_photo_url?: string;
  meta?: ChatMeta;
  feed_url?: string;
  app_url?: string;
  private?: boolean;
  unlisted?: boolean;
  /** Locally chosen picture; never sent. */
  photo_uri?: string;
  // Sent by the relay and kept unchanged.
  created_at?: string;
  updated_at?: string;
  deleted?: boolean;
  seen?: boolean;
}

/**
 * An entry of the chat list and the open chat: a chat as the relay sent it, a copy under
 * another name, or the stand-in for a contact without a conversation, which has no `id`
 * and no `uuid` (entries without an id are told apart by their names).
 */
export type ChatEntry = Omit<Chat, 'id' | 'uuid'> & {
  id?: number;
  uuid?: string;
  /** The contact's invitation, on entries made from a contact. */
  invite?: Invite;
};

/** One priced command of a tribe bot. */
export interface TribeBotCommand {
  /** The second word of the message, or "*" for any. */
  command: string;
  price?: number;
  /** Position of the word that holds the amount, the prefix word being 0. */
  price_index?: number;
  min_price?: number;
  max_price?: number;
}

/** A bot as listed in a tribe's details. */
export interface TribeBot {
  prefix: string;
  price?: number;
  commands?: TribeBotCommand[];
}

/** The tribe server's description of a tribe; `bots` already parsed from its JSON text. */
export interface TribeDetails {
  uuid: string;
  name: string;
  description?: string;
  img?: string;
  group_key?: string;
  owner_alias?: string;
  owner_pubkey?: string;
  owner_route_hint?: string;
  host?: string;
  price_to_join?: number;
  price_per_message?: number;
  escrow_amount?: number;
  escrow_millis?: number;
  private?: boolean;
  feed_url?: string;
  app_url?: string;
  bots?: TribeBot[];
}

/** The relay's answer to a route check. */
export interface RouteResult {
  /** Estimated probability (0 to 1) that a payment reaches the counterpart. */
  success_prob: number;
}

/** A message as the relay delivers it; every field may be missing. */
export interface Message {
  /** -1 marks the provisional copy of a message being sent. */
  id?: number;
  /** 0 is a valid chat; null or absent means the message is not stored. */
  chat_id?: number | null;
  /** `message_types` code. */
  type?: number;
  uuid?: string;
  sender?: number;
  amount?: number;
  /** ISO-8601 date-time. */
  date?: string;
  /** `statuses` code. */
  status?: number;
  message_content?: string;
  remote_message_content?: string;
  media_token?: string;
  media_key?: string;
  media_type?: string;
  original_muid?: string;
  reply_uuid?: string;
  sender_alias?: string;
  sender_pic?: string;
  payment_hash?: string;
  payment_request?: string;
  expiration_date?: string;
  chat?: Chat;
  // Sent by the relay and carried along unread.
  receiver?: number;
  amount_msat?: number;
  status_map?: Record<string, number>;
  parent_id?: number;
  subscription_id?: number;
  seen?: boolean;
  created_at?: string;
  updated_at?: string;
  text?: string;
}

/** One boost a message received, as the message list sums them onto it. */
export interface BoostRecord {
  amount: number;
  sender_alias?: string;
  date?: string;
  sender?: number;
}

/** A message as the open chat's list shows it: a copy with what the list derived for it. */
export interface MessageEntry extends Message {
  /** Draw the sender/time bar above the bubble. */
  showInfoBar: boolean;
  /** The user's own paid attachment, once a purchase of it is seen. */
  sold?: boolean;
  /** The replied-to message's text, sender name and sender contact id. */
  reply_message_content?: string;
  reply_message_sender_alias?: string;
  reply_message_sender?: number;
  /** One record per boost this message received, and the sum of their amounts. */
  boosts?: BoostRecord[];
  boosts_total_sats?: number;
}

/** A day separator in the open chat's list; `id` is unique in the list. */
export interface DateSeparatorEntry {
  dateLine: string;
  id: string;
}

/** An entry of the open chat's list, newest first. */
export type DisplayEntry = MessageEntry | DateSeparatorEntry;

/** A media server and its bearer token ("" before the first login). */
export interface MediaServer {
  /** Host name without scheme. */
  host: string;
  token: string;
}

/** One recipient of a podcast's value stream. */
export interface Destination {
  /** Lightning node public key. */
  address: string;
  split: number;
  /** "node" for a node. */
  type: string;
}

export interface Episode {
  id: number;
  title: string;
  image?: string;
  enclosureUrl: string;
  author?: string;
}

/** A tribe server's podcast feed. */
export interface Podcast {
  id: number;
  title: string;
  image?: string;
  description?: string;
  url: string;
  episodes: Episode[];
  value?: {
    /** `suggested`: the suggested rate per minute in bitcoin, as decimal text. */
    model?: { suggested?: string };
    destinations?: Destination[];
  };
}

/**
 * The text of stream payments and boosts, written as compact JSON with the keys in this
 * order: feedID, itemID, ts, then amount (boosts) or uuid (clip payments).
 */
export interface PodcastTag {
  feedID: number;
  itemID: number;
  ts: number;
  amount?: number;
  uuid?: string;
}
