// What a relay node keeps (its saved state, created by `newNodeState`), what it needs from
// the network around it, and the small helpers for times, ids and hashes its parts share.
import crypto from 'node:crypto';
import type { Lightning } from '../lightning';
import type { Bot, Chat, Contact, InvoiceRecord, Message, Subscription, TribeBot } from '../types';
import type { RelayNode } from './relayNode';

export interface NodeState {
  alias: string;
  pubkey: string;
  privkey: string;
  port: number;
  /** sha256 of the one-time password; removed once a token has been made with it. */
  passwordHash?: string;
  /** sha256 of every auth token accepted. */
  tokenHashes: string[];
  balance: number;
  nextId: {
    contact: number;
    chat: number;
    message: number;
    invite: number;
    sub: number;
    bot: number;
  };
  contacts: Contact[];
  chats: Chat[];
  messages: Message[];
  subscriptions: Subscription[];
  bots: Bot[];
  /** Bot secrets by bot id (bot programs present them; the bot list shows them). */
  botSecrets: Record<string, string>;
  /** Private RSA key of every tribe this node owns, by tribe uuid. */
  tribeKeys: Record<string, string>;
  tribeBots: Record<string, TribeBot[]>;
  /** Recipient key maps of paid media, by muid, kept until buyers ask for them. */
  mediaKeys: Record<string, Record<string, string>>;
  invoices: InvoiceRecord[];
  escrow: { to: string; amount: number; due: number }[];
  logs: string[];
}

/** What a node needs from the network around it. */
export interface NodeContext {
  lightning: Lightning;
  findNode(pubkey: string): RelayNode | undefined;
  mediaHost(): string;
  tribesHost(): string;
  publishTribe(chat: Chat, ownerAlias: string, bots: TribeBot[]): void;
  unpublishTribe(uuid: string): void;
  /** Registers an invitation code at the hub; returns its price in satoshis. */
  registerInvite(code: string, inviterPubkey: string): number;
  /** The invitee's relay reports the sign-up finished. */
  finishInvite(code: string, invitee: RelayNode): boolean;
  hubPubkey(): string;
}

export type EventSink = (type: string, response: unknown) => void;
export type BotHandler = (args: {
  text: string;
  sender: Contact;
  chat: Chat;
  amount: number;
}) => string | undefined;

export const nowIso = () => new Date().toISOString();
export const sha256hex = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
export const newUuid = () => crypto.randomBytes(18).toString('base64url');

export function newNodeState(
  alias: string,
  port: number,
  keys: { privkey: string; pubkey: string },
): NodeState {
  return {
    alias,
    pubkey: keys.pubkey,
    privkey: keys.privkey,
    port,
    tokenHashes: [],
    balance: 0,
    nextId: { contact: 1, chat: 1, message: 1, invite: 1, sub: 1, bot: 1 },
    contacts: [],
    chats: [],
    messages: [],
    subscriptions: [],
    bots: [],
    botSecrets: {},
    tribeKeys: {},
    tribeBots: {},
    mediaKeys: {},
    invoices: [],
    escrow: [],
    logs: [],
  };
}
