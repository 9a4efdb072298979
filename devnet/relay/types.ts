// Records a relay keeps and sends, in the field names clients read.

export interface Invite {
  id: number;
  invite_string: string;
  status: number;
  price?: number;
  expires_on?: string;
  welcome_message: string;
  nickname: string;
  contact_id: number;
}

export interface Contact {
  id: number;
  alias: string;
  public_key: string;
  route_hint: string;
  photo_url: string;
  contact_key: string;
  is_owner: boolean;
  from_group: boolean;
  status: number;
  tip_amount?: number;
  invite?: Invite;
  node_alias?: string;
  private_photo?: boolean;
  notification_sound?: string;
  device_id?: string;
  created_at: string;
  updated_at: string;
  deleted: boolean;
}

export interface Chat {
  id: number;
  uuid: string;
  name: string;
  photo_url: string;
  type: number;
  status: number;
  contact_ids: number[];
  pending_contact_ids: number[];
  is_muted: boolean;
  price_per_message: number;
  price_to_join: number;
  escrow_amount: number;
  escrow_millis: number;
  host: string;
  group_key: string;
  owner_pubkey: string;
  my_alias: string;
  my_photo_url: string;
  meta?: string;
  feed_url: string;
  app_url: string;
  private: boolean;
  unlisted: boolean;
  description?: string;
  tags?: string[];
  seen: boolean;
  created_at: string;
  updated_at: string;
  deleted: boolean;
}

export interface Message {
  id: number;
  chat_id: number | null;
  type: number;
  uuid: string;
  sender: number;
  receiver: number;
  amount: number;
  amount_msat: number;
  date: string;
  status: number;
  message_content: string;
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
  seen: boolean;
  created_at: string;
  updated_at: string;
}

export interface Subscription {
  id: number;
  amount: number;
  interval: string;
  contact_id: number | null;
  chat_id: number | null;
  end_number?: number;
  end_date?: string;
  count: number;
  total_paid: number;
  paused: boolean;
  ended: boolean;
  next_payment: number;
  created_at: string;
  updated_at: string;
}

export interface Bot {
  id: number;
  uuid: string;
  name: string;
  secret_hash: string;
  webhook: string;
  created_at: string;
}

export interface TribeBotCommand {
  command: string;
  price?: number;
  price_index?: number;
  min_price?: number;
  max_price?: number;
}

export interface TribeBot {
  prefix: string;
  price?: number;
  commands?: TribeBotCommand[];
  name?: string;
  description?: string;
}

export interface InvoiceRecord {
  payment_request: string;
  payment_hash: string;
  amount: number;
  memo: string;
  expires_at: number;
  paid: boolean;
  /** The invoice message in the payee's chat, when it was made in one. */
  message_id?: number;
  /** Payer's node, for invoices sent into a conversation. */
  chat_uuid?: string;
}

/** Who sent a message between nodes, as the receiving relay learns it. */
export interface WirePeer {
  pubkey: string;
  alias: string;
  contact_key: string;
  photo_url: string;
  route_hint: string;
}

export interface WireChat {
  uuid: string;
  type: number;
  name: string;
  members?: WirePeer[];
  host?: string;
  group_key?: string;
  owner_pubkey?: string;
  price_per_message?: number;
  price_to_join?: number;
  escrow_amount?: number;
  escrow_millis?: number;
  photo_url?: string;
  feed_url?: string;
  app_url?: string;
  private?: boolean;
}

/** A message as it travels from one relay to another. */
export interface Wire {
  type: number;
  sender: WirePeer;
  uuid: string;
  date: string;
  chat?: WireChat;
  /** Text encrypted for the receiving user (or for the tribe key, towards a tribe's owner). */
  content?: string;
  amount?: number;
  reply_uuid?: string;
  media_token?: string;
  media_key?: string;
  media_type?: string;
  original_muid?: string;
  payment_hash?: string;
  payment_request?: string;
  expiration_date?: string;
  sender_alias?: string;
  sender_pic?: string;
  /** Set by a tribe's owner when passing a member's message on. */
  relayed?: boolean;
  /** A key exchange that only tells of a changed profile (it makes no one a contact). */
  profile?: boolean;
}
