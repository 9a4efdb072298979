// One relay node: a simulated Lightning node (key, wallet, channels) holding its user's
// contacts, chats and messages, forwarding messages to other nodes and hosting the tribes
// its user owns. The HTTP API (api.ts) and the event stream (server.ts) sit on top of it.
// The class holds the node's identity, login, wallet and event output; every other
// operation is a plain function over the node in the module of its concern.
import { bech32 } from '@scure/base';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import crypto from 'node:crypto';
import { badRequest, unauthorized } from '../../lib/http';
import type { JsonState } from '../../lib/jsonState';
import { signMessage } from '../../lib/nodeSig';
import type { LedgerNode } from '../lightning';
import type {
  Bot,
  Chat,
  Contact,
  InvoiceRecord,
  Invite,
  Message,
  Subscription,
  TribeBot,
  Wire,
  WireChat,
  WirePeer,
} from '../types';
import { confirmDelivery, receive, send } from './betweenNodes';
import { botReply, createBot, listBots } from './bots';
import {
  addGroupMembers,
  chat,
  chatByUuid,
  conversationWith,
  createGroup,
  leaveChat,
  liveChats,
  newChat,
  otherMembers,
  ownsTribe,
  wireChat,
} from './chats';
import {
  addContact,
  contact,
  contactByPubkey,
  deleteContact,
  ensureContact,
  ensureOwner,
  exchangeKeys,
  liveContacts,
  peer,
  peerOf,
  updateContact,
} from './contacts';
import { createInvite, inviteByCode, inviteCompleted, payInvite, setInviteStatus } from './invites';
import { purchase, sendAttachment } from './media';
import {
  deleteMessage,
  markRead,
  message,
  messagesSince,
  sendMessage,
  storeMessage,
} from './messages';
import {
  createInvoice,
  invoiceByRequest,
  invoiceWasPaid,
  makeInvoice,
  payInvoice,
  sendPayment,
  stream,
} from './payments';
import { runSubscriptions, saveSubscription, subscription } from './subscriptions';
import { broadcastTribe, reencryptForMember } from './tribeHosting';
import {
  answerMember,
  createTribe,
  editTribe,
  joinTribe,
  kick,
  setTribeBots,
  takesPostFrom,
  tribeInfo,
} from './tribes';
import {
  nowIso,
  sha256hex,
  type BotHandler,
  type EventSink,
  type NodeContext,
  type NodeState,
} from './state';

/**
 * Gives the rest of the relay one object per node, backed by a single saved state that the module
 * functions read and change through s. A call such as node.storeMessage goes through a thin method
 * to a function that takes the node as its first argument, and those functions call back into the
 * node, so the modules reach one another through it. State is changed in place and written by
 * save(). Results reach the user through emit. Other nodes hold this same object, found by public
 * key, and call its methods directly.
 */
const LOG_LINES = 500;

export class RelayNode implements LedgerNode {
  /**
   * Read by other nodes as well: payTribePrice asks a tribe owner about membership only while this
   * is true.
   */
  online = true;
  /** Live event stream of this node's user (set by server.ts). */
  sink: EventSink = () => {};
  /** The answers of the tribe bots this node runs, by command prefix. */
  readonly botHandlers = new Map<string, BotHandler>();
  /** Demo peers listen here to what their node receives. */
  readonly listeners: ((type: string, response: unknown) => void)[] = [];

  /**
   * The owner contact must exist before anything calls owner() or alias, so it is ensured first.
   * makeInvoice indexes only new invoices, so those loaded from the saved state are indexed here;
   * otherwise they could not be found for payment after a restart.
   */
  constructor(
    readonly store: JsonState<NodeState>,
    readonly ctx: NodeContext,
  ) {
    ensureOwner(this);
    for (const inv of this.s.invoices) ctx.lightning.indexInvoice(inv.payment_request, this.pubkey);
  }

  /**
   * This is the live state, not a snapshot. Changing a field through it takes effect at once for
   * every module but reaches the store's save only when save() is called.
   */
  get s(): NodeState {
    return this.store.data;
  }
  get pubkey(): string {
    return this.s.pubkey;
  }
  /**
   * An empty alias on the owner contact counts as unset and falls back to the alias in the node's
   * state.
   */
  get alias(): string {
    return this.owner().alias || this.s.alias;
  }
  /** The contact record of this node's own user. */
  owner(): Contact {
    // The non-null assertion rests on ensureOwner having run in the constructor; code that removes
    // contacts must leave the is_owner record in place.
    return this.s.contacts.find((c) => c.is_owner)!;
  }
  balance(): number {
    return this.s.balance;
  }
  /**
   * The delta is added as given and saved at once, so any limit on the balance must be checked
   * before this call.
   */
  credit(delta: number): void {
    this.s.balance += delta;
    this.save();
  }
  save(): void {
    this.store.save();
  }
  log(text: string): void {
    this.s.logs.push(`${nowIso()} ${text}`);
    // Drops the oldest lines from the front: at 501 lines one is removed, leaving the newest 500.
    if (this.s.logs.length > LOG_LINES) this.s.logs.splice(0, this.s.logs.length - LOG_LINES);
    this.save();
  }

  /**
   * The user's stream is served first, then the listeners in the order they were added. The try
   * sits inside the loop, so a listener that throws does not keep the event from those after it.
   */
  emit(type: string, response: unknown): void {
    this.sink(type, response);
    for (const l of this.listeners) {
      try {
        l(type, response);
      } catch {
        // a demo listener's failure must not break delivery
      }
    }
  }

  // ---- auth ---------------------------------------------------------------------

  setPassword(password: string): void {
    // A new password replaces one not yet used. Tokens already accepted stay valid, since their
    // hashes are kept separately.
    this.s.passwordHash = sha256hex(password);
    this.save();
  }

  /**
   * Takes unknown because the value comes from outside; the type test must come first, as hashing
   * a non-string could throw. Only hashes are stored, so the token is hashed before it is looked
   * up.
   */
  tokenValid(token: unknown): boolean {
    return (
      typeof token === 'string' && token !== '' && this.s.tokenHashes.includes(sha256hex(token))
    );
  }

  /** "contacts/tokens?pwd=": accepts a token once, with the one-time password. */
  createToken(pwd: string, token: string): { id: number } {
    const want = this.s.passwordHash;
    const got = sha256hex(pwd);
    // The missing-password test must come first, since Buffer.from(undefined) throws.
    // timingSafeEqual also throws on unequal lengths, but both sides are SHA-256 digests of 32
    // bytes.
    if (!want || !crypto.timingSafeEqual(Buffer.from(want, 'hex'), Buffer.from(got, 'hex'))) {
      throw unauthorized('wrong password');
    }
    // Checked after the password but before it is used up, so a caller whose token is too short
    // can try again with the same password.
    if (token.length < 8) throw badRequest('token too short');
    this.s.tokenHashes.push(sha256hex(token));
    // Makes the password one-time: the next call finds no hash and is refused until setPassword
    // runs again. Earlier tokens remain in the list, so several can be valid together.
    delete this.s.passwordHash;
    this.log('auth token created');
    this.save();
    return { id: this.owner().id };
  }

  // ---- wallet ---------------------------------------------------------------------

  onchainAddress(): string {
    // SHA-256 followed by RIPEMD-160 of the public key is the 20-byte key hash that a native
    // segwit address carries.
    const h160 = ripemd160(sha256(hexToBytes(this.pubkey)));
    // The leading 0 is the witness version and is added as a 5-bit word of its own, outside
    // toWords, which regroups the 20 bytes into 32 words. The bcrt prefix marks a regtest address.
    return bech32.encode('bcrt', [0, ...bech32.toWords(h160)]);
  }

  signChallenge(challenge: string): string {
    return signMessage(challenge, this.s.privkey);
  }

  // The rest is carried out by the module of its concern in this folder.

  // ---- contacts (contacts.ts) ----
  contact(id: number): Contact | undefined {
    // The bare name here is the imported function, not this method, which is reachable only
    // through this. The same holds for the other methods below that share a name with their
    // import, so none of them calls itself.
    return contact(this, id);
  }
  contactByPubkey(pubkey: string): Contact | undefined {
    return contactByPubkey(this, pubkey);
  }
  liveContacts(): Contact[] {
    return liveContacts(this);
  }
  ensureContact(peer: WirePeer, fromGroup: boolean): Contact {
    return ensureContact(this, peer, fromGroup);
  }
  /**
   * How this node presents itself to others; payInvoice passes it to the payee as the payer.
   */
  peer(): WirePeer {
    return peer(this);
  }
  addContact(body: Record<string, unknown>): Contact & { fromGroup: boolean } {
    return addContact(this, body);
  }
  exchangeKeys(c: Contact): void {
    return exchangeKeys(this, c);
  }
  updateContact(id: number, body: Record<string, unknown>): Contact {
    return updateContact(this, id, body);
  }
  deleteContact(id: number): void {
    return deleteContact(this, id);
  }
  /**
   * The one contact method that does not hand over the node: the result depends on the contact
   * alone.
   */
  peerOf(c: Contact): WirePeer {
    return peerOf(c);
  }

  // ---- chats (chats.ts) ----
  chat(id: number): Chat | undefined {
    return chat(this, id);
  }
  chatByUuid(uuid: string): Chat | undefined {
    return chatByUuid(this, uuid);
  }
  liveChats(): Chat[] {
    return liveChats(this);
  }
  newChat(fields: Partial<Chat>): Chat {
    return newChat(this, fields);
  }
  conversationWith(contact: Contact, create: boolean): Chat | undefined {
    return conversationWith(this, contact, create);
  }
  ownsTribe(uuid: string): boolean {
    return ownsTribe(this, uuid);
  }
  /**
   * sendPayment and createInvoice take the first entry as the other side of a conversation, and
   * createInvoice refuses an empty list.
   */
  otherMembers(chat: Chat): Contact[] {
    return otherMembers(this, chat);
  }
  wireChat(chat: Chat, withMembers = false): WireChat {
    return wireChat(this, chat, withMembers);
  }
  createGroup(name: string, contactIds: number[]): Chat {
    return createGroup(this, name, contactIds);
  }
  addGroupMembers(chat: Chat, contactIds: number[]): Chat {
    return addGroupMembers(this, chat, contactIds);
  }
  leaveChat(chat: Chat): void {
    return leaveChat(this, chat);
  }

  // ---- tribes (tribes.ts) ----
  createTribe(fields: Partial<Chat>, bots: TribeBot[] = []): Chat {
    return createTribe(this, fields, bots);
  }
  editTribe(chat: Chat, fields: Partial<Chat>): Chat {
    return editTribe(this, chat, fields);
  }
  setTribeBots(uuid: string, bots: TribeBot[]): void {
    return setTribeBots(this, uuid, bots);
  }
  tribeInfo(uuid: string): Chat | undefined {
    return tribeInfo(this, uuid);
  }
  joinTribe(body: Record<string, unknown>): Chat {
    return joinTribe(this, body);
  }
  kick(chat: Chat, contactId: number): true {
    return kick(this, chat, contactId);
  }
  /**
   * Called on the owner's node by a member's node before it pays for a post, so the answer must
   * reflect the membership the owner holds.
   */
  takesPostFrom(uuid: string, pubkey: string): boolean {
    return takesPostFrom(this, uuid, pubkey);
  }
  answerMember(
    contactId: number,
    status: string,
    messageId: number,
  ): { chat: Chat; message: Message } {
    return answerMember(this, contactId, status, messageId);
  }

  // ---- tribeHosting (tribeHosting.ts) ----
  broadcastTribe(
    chat: Chat,
    wire: Wire,
    plain: string,
    plainMediaKey: string | undefined,
    except?: string,
  ): void {
    return broadcastTribe(this, chat, wire, plain, plainMediaKey, except);
  }
  reencryptForMember(uuid: string, cipher: string, memberPubkey: string): string {
    return reencryptForMember(this, uuid, cipher, memberPubkey);
  }

  // ---- messages (messages.ts) ----
  message(id: number): Message | undefined {
    return message(this, id);
  }
  /**
   * Fields are partial, so callers give only what they know: the payment functions pass no sender
   * for messages of their own, and invoiceWasPaid names the payer as sender.
   */
  storeMessage(fields: Partial<Message>): Message {
    return storeMessage(this, fields);
  }
  messagesSince(since: number): Message[] {
    return messagesSince(this, since);
  }
  sendMessage(body: Record<string, unknown>): Message & { chat?: Chat } {
    return sendMessage(this, body);
  }
  deleteMessage(id: number): Message {
    return deleteMessage(this, id);
  }
  markRead(chatId: number): void {
    return markRead(this, chatId);
  }

  // ---- media (media.ts) ----
  sendAttachment(body: Record<string, unknown>): Message & { chat?: Chat } {
    return sendAttachment(this, body);
  }
  purchase(body: Record<string, unknown>): Message {
    return purchase(this, body);
  }

  // ---- payments (payments.ts) ----
  sendPayment(body: Record<string, unknown>): Message & { chat?: Chat } {
    return sendPayment(this, body);
  }
  /**
   * createInvoice calls this through the node for both raw and chat invoices, so each one is
   * recorded and indexed the same way.
   */
  makeInvoice(amount: number, memo: string): InvoiceRecord {
    return makeInvoice(this, amount, memo);
  }
  createInvoice(body: Record<string, unknown>): unknown {
    return createInvoice(this, body);
  }
  payInvoice(paymentRequest: string): Message {
    return payInvoice(this, paymentRequest);
  }
  /**
   * Called by the paying node on the payee's node, as the record exists only in the state of the
   * node that made it.
   */
  invoiceByRequest(pr: string): InvoiceRecord | undefined {
    return invoiceByRequest(this, pr);
  }
  /**
   * The paying node calls this on the payee's node after the ledger accepted the payment. Calling
   * it earlier would mark an unpaid invoice as settled.
   */
  invoiceWasPaid(inv: InvoiceRecord, payer: WirePeer): void {
    return invoiceWasPaid(this, inv, payer);
  }
  stream(body: Record<string, unknown>): { amount: number; paid: number } {
    return stream(this, body);
  }

  // ---- invites (invites.ts) ----
  createInvite(nickname: string, welcome: string, prepaid = false): Contact {
    return createInvite(this, nickname, welcome, prepaid);
  }
  inviteByCode(code: string): { contact: Contact; invite: Invite } | undefined {
    return inviteByCode(this, code);
  }
  payInvite(code: string): { invite: Invite } {
    return payInvite(this, code);
  }
  setInviteStatus(code: string, status: number): void {
    return setInviteStatus(this, code, status);
  }
  inviteCompleted(code: string, invitee: RelayNode): void {
    return inviteCompleted(this, code, invitee);
  }

  // ---- subscriptions (subscriptions.ts) ----
  subscription(id: number): Subscription | undefined {
    return subscription(this, id);
  }
  saveSubscription(body: Record<string, unknown>, existing?: Subscription): Subscription {
    return saveSubscription(this, body, existing);
  }
  /**
   * The time defaults to the clock and can be passed in, so a caller may run the subscriptions as
   * of a chosen moment.
   */
  runSubscriptions(now = Date.now()): void {
    return runSubscriptions(this, now);
  }

  // ---- bots (bots.ts) ----
  createBot(name: string, webhook: string): Bot & { secret: string } {
    return createBot(this, name, webhook);
  }
  /**
   * The type swaps the stored secret_hash for the secret itself, so the result must not be treated
   * as a stored Bot record.
   */
  listBots(): (Omit<Bot, 'secret_hash'> & { secret: string })[] {
    return listBots(this);
  }
  botReply(chat: Chat, botName: string, html: string): void {
    return botReply(this, chat, botName, html);
  }

  // ---- betweenNodes (betweenNodes.ts) ----
  send(
    pubkey: string,
    wire: Omit<Wire, 'sender' | 'date'> & { sender?: WirePeer; date?: string },
    as?: WirePeer,
  ): boolean {
    return send(this, pubkey, wire, as);
  }
  /**
   * Takes the sending node as an object, not just its key, so the receiving side can call back
   * into it directly.
   */
  receive(w: Wire, from: RelayNode): void {
    return receive(this, w, from);
  }
  confirmDelivery(uuid: string): void {
    return confirmDelivery(this, uuid);
  }
}
