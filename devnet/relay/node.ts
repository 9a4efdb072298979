// One relay node: a simulated Lightning node (key, wallet, channels) holding its user's
// contacts, chats and messages, forwarding messages to other nodes and hosting the tribes
// its user owns. The HTTP API (api.ts) and the event stream (events.ts) sit on top of it.
import crypto from 'node:crypto';
import { bech32 } from '@scure/base';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { badRequest, HttpError, notFound, unauthorized } from '../lib/http';
import type { JsonState } from '../lib/jsonState';
import { buildMediaToken, parseMediaToken } from '../lib/mediaToken';
import { signMessage } from '../lib/nodeSig';
import { encodeBolt11 } from './bolt11';
import {
  CHAT_STATUS,
  CHAT_TYPE,
  CONTACT_STATUS,
  INVITE_STATUS,
  MSG,
  STATUS,
  eventNameOf,
} from './codes';
import { PAY_ERRORS, type LedgerNode, type Lightning } from './lightning';
import { generateRsaKeys, rsaDecrypt, rsaEncrypt } from './rsa';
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
} from './types';

/**
 * The saved state of one node. RelayNode changes these records in place and then calls save(), so
 * a record taken from here is the live one and not a copy. Numeric ids have meaning on this node
 * only; between nodes, chats and messages are matched by uuid and people by public key.
 */
export interface NodeState {
  alias: string;
  pubkey: string;
  privkey: string;
  port: number;
  /** sha256 of the one-time password; removed once a token has been made with it. */
  passwordHash?: string;
  /** sha256 of every auth token accepted. */
  tokenHashes: string[];
  /**
   * Whole satoshis. credit() moves it, and Lightning.pay() calls that once on the payer and once
   * on the payee.
   */
  balance: number;
  /**
   * Next id to hand out for each kind. Counting starts at 1, which leaves 0 free as a marker:
   * keysend messages are stored with chat_id 0, and a sender whose contact is not found becomes 0.
   */
  nextId: {
    contact: number;
    chat: number;
    message: number;
    invite: number;
    sub: number;
    bot: number;
  };
  contacts: Contact[];
  /**
   * Deleted chats stay in this list with their flag set; chat(), chatByUuid() and liveChats() skip
   * them.
   */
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
  /**
   * Invoices this node issued. They are stored here because the index in Lightning is held in
   * memory and is refilled from this list by the constructor.
   */
  invoices: InvoiceRecord[];
  /**
   * Message stakes the owner of a tribe holds for their authors. `due` is in epoch milliseconds;
   * runSubscriptions() pays an entry out and drops it once that moment has come.
   */
  escrow: { to: string; amount: number; due: number }[];
  logs: string[];
}

/** What a node needs from the network around it. */
export interface NodeContext {
  lightning: Lightning;
  /**
   * Gives the live node object, and callers act on it directly: send() calls its receive(),
   * payInvoice() reads its invoice record, joinTribe() its tribe record. Undefined is handled as
   * an unreachable or unknown peer.
   */
  findNode(pubkey: string): RelayNode | undefined;
  mediaHost(): string;
  tribesHost(): string;
  /**
   * Called after a tribe is created, after its owner edits it and after its bot list is replaced,
   * so what is published follows the stored record.
   */
  publishTribe(chat: Chat, ownerAlias: string, bots: TribeBot[]): void;
  unpublishTribe(uuid: string): void;
  /** Registers an invitation code at the hub; returns its price in satoshis. */
  registerInvite(code: string, inviterPubkey: string): number;
  /** The invitee's relay reports the sign-up finished. */
  finishInvite(code: string, invitee: RelayNode): boolean;
  hubPubkey(): string;
}

export type EventSink = (type: string, response: unknown) => void;
/**
 * Called for a tribe message that starts with the bot's prefix. A returned text is posted into the
 * tribe; undefined or an empty string means no answer. `amount` is what remains after message
 * price and stake, and it is zero or more because underpaid messages are dropped earlier.
 */
export type BotHandler = (args: {
  text: string;
  sender: Contact;
  chat: Chat;
  amount: number;
}) => string | undefined;

const nowIso = () => new Date().toISOString();
const sha256hex = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
/**
 * Random id and not an RFC 4122 uuid: 18 bytes become exactly 24 base64url characters, with no
 * padding and nothing that needs escaping in a path.
 */
const newUuid = () => crypto.randomBytes(18).toString('base64url');
const LOG_LINES = 500;
/**
 * In seconds, as BOLT11 counts; makeInvoice() multiplies by 1000 for its own millisecond deadline.
 */
const INVOICE_EXPIRY_S = 3600;
const INVITE_DAYS = 7;

/**
 * State of a fresh node. The contact list starts empty and the RelayNode constructor adds the
 * owner to it. No password hash is set, so createToken() refuses until setPassword() has run.
 */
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

/**
 * Methods called for the user throw an HTTP error to refuse a request. Those run for a wire from a
 * peer mostly just return, which drops the wire without telling the sender. Calls between nodes
 * are plain method calls in one process, and only send() defers its work to a later turn.
 */
export class RelayNode implements LedgerNode {
  /**
   * While false, send() and receive() do nothing, and Lightning neither pays from or to this node
   * nor routes through it.
   */
  online = true;
  /** Live event stream of this node's user (set by events.ts). */
  sink: EventSink = () => {};
  /** Sends a frame to the user's own stream; set by events.ts. */
  readonly botHandlers = new Map<string, BotHandler>();
  /** Demo peers listen here to what their node receives. */
  readonly listeners: ((type: string, response: unknown) => void)[] = [];

  /**
   * Building a node does not make it payable: Lightning.pay() finds a node only after register()
   * has been called with it, which is left to whoever creates the node.
   */
  constructor(
    readonly store: JsonState<NodeState>,
    readonly ctx: NodeContext,
  ) {
    // Has to come first, since owner() assumes the owner contact exists and peer(), alias and
    // storeMessage() are built on it.
    this.ensureOwner();
    // Without this, invoices issued before a restart would be in the stored state but payInvoice()
    // could not find their payee.
    for (const inv of this.s.invoices) ctx.lightning.indexInvoice(inv.payment_request, this.pubkey);
  }

  /**
   * Reads the store's data at each use, so no reference to an earlier state object is kept in the
   * node.
   */
  get s(): NodeState {
    return this.store.data;
  }
  get pubkey(): string {
    return this.s.pubkey;
  }
  /**
   * The owner's contact record holds the name the user can edit; the name in the state is used
   * while that one is empty.
   */
  get alias(): string {
    return this.owner().alias || this.s.alias;
  }
  balance(): number {
    return this.s.balance;
  }
  /**
   * Applies the delta without a lower bound. Lightning.pay() compares the balance with the amount
   * before it debits; another caller that passes a negative delta has to do the same.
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
    // Drops the oldest lines first. With 500 kept, the 501st push removes one line from the front.
    if (this.s.logs.length > LOG_LINES) this.s.logs.splice(0, this.s.logs.length - LOG_LINES);
    this.save();
  }

  /**
   * The user's stream is served first and then the listeners. Only the listeners are shielded: an
   * exception from the sink reaches the caller of emit(), so a sink has to handle its own
   * failures.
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

  // ---- auth ----------------------------------------------------------------------

  setPassword(password: string): void {
    // Keeps the hash and not the password. Calling this again replaces a password that has not
    // been used yet.
    this.s.passwordHash = sha256hex(password);
    this.save();
  }

  /**
   * Accepts any value, so a missing or malformed token yields false and not an exception. The
   * token is hashed and looked up among the stored hashes; the token itself is not kept.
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
    // timingSafeEqual throws when its buffers differ in length. Both sides are SHA-256 digests of
    // 32 bytes, so a password of any length can be compared. With no stored hash, because none was
    // set or it was used, the answer is the same "wrong password".
    if (!want || !crypto.timingSafeEqual(Buffer.from(want, 'hex'), Buffer.from(got, 'hex'))) {
      throw unauthorized('wrong password');
    }
    // Checked before the password hash is removed, so a token that is too short does not use up
    // the one-time password.
    if (token.length < 8) throw badRequest('token too short');
    this.s.tokenHashes.push(sha256hex(token));
    delete this.s.passwordHash;
    this.log('auth token created');
    this.save();
    return { id: this.owner().id };
  }

  // ---- contacts ------------------------------------------------------------------

  private ensureOwner(): void {
    // Makes the call repeatable: it runs at each construction, but only a state without an owner
    // gets one.
    if (this.s.contacts.some((c) => c.is_owner)) return;
    this.s.contacts.push(
      this.newContact({
        alias: this.s.alias,
        public_key: this.pubkey,
        is_owner: true,
        tip_amount: 100,
      }),
    );
    this.save();
  }

  /**
   * The non-null assertion holds because the constructor creates the owner and deleteContact()
   * refuses to remove it.
   */
  owner(): Contact {
    return this.s.contacts.find((c) => c.is_owner)!;
  }

  /**
   * Builds a record and uses up an id, but does not store it: the caller pushes it to the list and
   * saves. `fields` is spread last and so replaces the defaults, as createInvite() does with the
   * pending status.
   */
  private newContact(fields: Partial<Contact>): Contact {
    const t = nowIso();
    return {
      id: this.s.nextId.contact++,
      alias: '',
      public_key: '',
      route_hint: '',
      photo_url: '',
      contact_key: '',
      is_owner: false,
      from_group: false,
      status: CONTACT_STATUS.confirmed,
      created_at: t,
      updated_at: t,
      deleted: false,
      ...fields,
    };
  }

  /**
   * A deleted contact counts as unknown, so an id still held by a message or a chat can resolve to
   * undefined.
   */
  contact(id: number): Contact | undefined {
    return this.s.contacts.find((c) => c.id === id && !c.deleted);
  }

  /**
   * Leaves out the owner and deleted contacts. A lookup with this node's own key therefore finds
   * nothing, and ensureContact() has to search for deleted entries itself.
   */
  contactByPubkey(pubkey: string): Contact | undefined {
    return this.s.contacts.find((c) => c.public_key === pubkey && !c.deleted && !c.is_owner);
  }

  liveContacts(): Contact[] {
    return this.s.contacts.filter((c) => !c.deleted);
  }

  /** Finds or creates the contact for a peer that wrote to this node; emits "contact" on change. */
  ensureContact(peer: WirePeer, fromGroup: boolean): Contact {
    let c = this.contactByPubkey(peer.pubkey);
    let changed = false;
    if (!c) {
      // A deleted contact who writes again gets the old record back, so the id that earlier
      // messages and chats refer to still names the same person.
      const revived = this.s.contacts.find(
        (x) => x.public_key === peer.pubkey && x.deleted && !x.is_owner,
      );
      if (revived) {
        revived.deleted = false;
        revived.from_group = fromGroup;
        c = revived;
      } else {
        c = this.newContact({
          alias: peer.alias,
          public_key: peer.pubkey,
          from_group: fromGroup,
          route_hint: peer.route_hint,
        });
        this.s.contacts.push(c);
      }
      changed = true;
    }
    // Someone known only through a tribe who now speaks to us directly (a key exchange,
    // a conversation) becomes a contact of our own.
    if (!fromGroup && c.from_group) {
      // The change goes one way: a later wire with fromGroup true does not turn a contact of our
      // own back into a tribe acquaintance.
      c.from_group = false;
      changed = true;
    }
    // A new key replaces the stored one, since texts encrypted with the old key could no longer be
    // read by a peer that changed it. An empty key in the wire leaves the known one in place.
    if (peer.contact_key && peer.contact_key !== c.contact_key) {
      c.contact_key = peer.contact_key;
      changed = true;
    }
    // Fills in a missing name only. A name that is already there, perhaps chosen by the user, is
    // not replaced by what the peer calls itself.
    if (peer.alias && !c.alias) {
      c.alias = peer.alias;
      changed = true;
    }
    // Limited to people known through a group or tribe, so a picture the user gave to a contact of
    // their own stays.
    if (peer.photo_url && c.photo_url !== peer.photo_url && c.from_group)
      c.photo_url = peer.photo_url;
    if (changed) {
      c.updated_at = nowIso();
      this.save();
      this.emit('contact', c);
    }
    return c;
  }

  /**
   * This node's description of itself, which send() attaches as the sender of a wire. It carries
   * the contact key, and that is how other nodes learn or refresh it.
   */
  peer(): WirePeer {
    const o = this.owner();
    return {
      pubkey: this.pubkey,
      alias: o.alias,
      contact_key: o.contact_key,
      photo_url: o.photo_url,
      route_hint: '',
    };
  }

  addContact(body: Record<string, unknown>): Contact & { fromGroup: boolean } {
    const pubkey = body.public_key;
    // A compressed public key in lower-case hex: 02 or 03 and then 64 digits, 66 characters in
    // total. Keys are compared as plain strings throughout, so an upper-case spelling would not
    // match the same peer elsewhere and is refused.
    if (typeof pubkey !== 'string' || !/^0[23][0-9a-f]{64}$/.test(pubkey))
      throw badRequest('bad public_key');
    if (pubkey === this.pubkey) throw badRequest('cannot add yourself');
    const alias = typeof body.alias === 'string' ? body.alias : '';
    let c = this.contactByPubkey(pubkey);
    if (c) {
      // Adding someone who is already known updates that entry: a name or picture that was given
      // replaces the old one, an empty or missing one changes nothing, and a tribe acquaintance
      // becomes a contact of our own.
      if (alias) c.alias = alias;
      if (typeof body.photo_url === 'string' && body.photo_url) c.photo_url = body.photo_url;
      c.from_group = false;
    } else {
      c = this.newContact({
        alias,
        public_key: pubkey,
        route_hint: typeof body.route_hint === 'string' ? body.route_hint : '',
        photo_url: typeof body.photo_url === 'string' ? body.photo_url : '',
        contact_key: typeof body.contact_key === 'string' ? body.contact_key : '',
      });
      this.s.contacts.push(c);
    }
    c.status = CONTACT_STATUS.confirmed;
    c.updated_at = nowIso();
    this.save();
    // The peer's answer is handled in a later turn. The copy returned here therefore still shows
    // the contact key known before the exchange.
    this.exchangeKeys(c);
    return { ...c, fromGroup: c.from_group };
  }

  /** Sends our RSA key to the contact's node; it answers with its own. */
  exchangeKeys(c: Contact): void {
    // The wire has no key field of its own; the key travels inside the sender that send() fills in
    // from peer(). The receiver answers with contact_key_confirmation, which gets no answer in
    // turn, so an exchange ends after two wires.
    this.send(c.public_key, { type: MSG.contact_key, uuid: newUuid() });
  }

  updateContact(id: number, body: Record<string, unknown>): Contact {
    const c = this.contact(id);
    if (!c) throw notFound('no such contact');
    // Undefined means the field was not sent and stays as it is. An empty string is valid text and
    // clears the field. The four texts and the tip are checked before the first assignment, so a
    // refused request leaves the contact unchanged.
    const text = (f: string) => {
      const v = body[f];
      if (v === undefined) return undefined;
      if (typeof v !== 'string') throw badRequest(`field ${f} must be text`);
      return v;
    };
    const alias = text('alias');
    const contactKey = text('contact_key');
    const photo = text('photo_url');
    const hint = text('route_hint');
    if (body.tip_amount !== undefined) {
      const tip = Number(body.tip_amount);
      if (!Number.isSafeInteger(tip) || tip < 0) throw badRequest('bad tip_amount');
      // Only the owner has a tip amount; for another contact the value is checked and then
      // ignored.
      if (c.is_owner) c.tip_amount = tip;
    }
    // Has to be worked out before the assignments below, after which the old and new keys would be
    // equal.
    const keyChanged = contactKey !== undefined && contactKey !== c.contact_key;
    if (alias !== undefined) c.alias = alias;
    if (contactKey !== undefined) c.contact_key = contactKey;
    if (photo !== undefined) c.photo_url = photo;
    if (hint !== undefined) c.route_hint = hint;
    c.updated_at = nowIso();
    this.save();
    if (c.is_owner && (keyChanged || alias !== undefined)) {
      // Everyone who knows us learns the new key or name, as a relay's key exchange does.
      for (const other of this.liveContacts()) {
        // Contacts made for an open invitation have no public key yet and are skipped. They
        // receive the current key later, when the invitee's data has been filled in and keys are
        // exchanged.
        if (!other.is_owner && other.public_key)
          this.send(other.public_key, { type: MSG.contact_key, uuid: newUuid() });
      }
    }
    return c;
  }

  deleteContact(id: number): void {
    const c = this.contact(id);
    if (!c) throw notFound('no such contact');
    if (c.is_owner) throw badRequest('cannot delete the owner');
    // The record is flagged and not removed. ensureContact() can revive it with the same id, and
    // chats drop the person through otherMembers().
    c.deleted = true;
    c.updated_at = nowIso();
    this.save();
  }

  // ---- chats ---------------------------------------------------------------------

  chat(id: number): Chat | undefined {
    return this.s.chats.find((c) => c.id === id && !c.deleted);
  }

  chatByUuid(uuid: string): Chat | undefined {
    return this.s.chats.find((c) => c.uuid === uuid && !c.deleted);
  }

  liveChats(): Chat[] {
    return this.s.chats.filter((c) => !c.deleted);
  }

  /**
   * For chats that are settled at once. Requests that can still be refused use draftChat() and
   * call keepChat() after the last check.
   */
  newChat(fields: Partial<Chat>): Chat {
    const chat = this.draftChat(fields);
    this.keepChat(chat);
    return chat;
  }

  /** A chat record that is not kept yet: requests that may still fail open chats this way. */
  private draftChat(fields: Partial<Chat>): Chat {
    // Uses up a chat id even if the draft is thrown away later, so chat ids may have gaps. The
    // owner is the sole member unless `fields` brings its own contact_ids.
    const t = nowIso();
    return {
      id: this.s.nextId.chat++,
      uuid: newUuid(),
      name: '',
      photo_url: '',
      type: CHAT_TYPE.conversation,
      status: CHAT_STATUS.approved,
      contact_ids: [this.owner().id],
      pending_contact_ids: [],
      is_muted: false,
      price_per_message: 0,
      price_to_join: 0,
      escrow_amount: 0,
      escrow_millis: 0,
      host: '',
      group_key: '',
      owner_pubkey: '',
      my_alias: '',
      my_photo_url: '',
      feed_url: '',
      app_url: '',
      private: false,
      unlisted: false,
      seen: false,
      created_at: t,
      updated_at: t,
      deleted: false,
      ...fields,
    };
  }

  /** Keeps a drafted chat (no-op for a chat that is kept already). */
  private keepChat(chat: Chat | undefined): void {
    // The test is by object identity. Callers can therefore pass whatever resolveChat() returned,
    // whether a stored chat or a fresh draft, and a stored chat is not added twice.
    if (!chat || this.s.chats.includes(chat)) return;
    this.s.chats.push(chat);
    this.save();
  }

  conversationWith(contact: Contact, create: boolean): Chat | undefined {
    // Looks at live chats only, so after a conversation was deleted the next message opens a new
    // one. With `create` true the result is never undefined.
    const found = this.liveChats().find(
      (c) => c.type === CHAT_TYPE.conversation && c.contact_ids.includes(contact.id),
    );
    if (found || !create) return found;
    return this.newChat({
      type: CHAT_TYPE.conversation,
      contact_ids: [this.owner().id, contact.id],
    });
  }

  ownsTribe(uuid: string): boolean {
    // Holding the private key is what makes this node the owner. leaveChat() ends the ownership by
    // removing the key, and from then on wires for that tribe no longer take the owner's path in
    // receive().
    return uuid in this.s.tribeKeys;
  }

  /**
   * Keeps the order of contact_ids and leaves out deleted contacts. In a conversation the first
   * entry is the peer, which is why callers use [0]; the result is empty when that peer has been
   * deleted.
   */
  otherMembers(chat: Chat): Contact[] {
    const me = this.owner().id;
    return chat.contact_ids
      .filter((id) => id !== me)
      .map((id) => this.contact(id))
      .filter((c): c is Contact => !!c);
  }

  /**
   * The part of a chat that other nodes may see. Local ids, the member list and the user's own
   * alias in the chat stay out; price, key and owner are added for tribes only. The uuid is what
   * lets the receiver find its own record of the same chat.
   */
  wireChat(chat: Chat, withMembers = false): WireChat {
    const w: WireChat = {
      uuid: chat.uuid,
      type: chat.type,
      name: chat.name,
      photo_url: chat.photo_url,
    };
    if (chat.type === CHAT_TYPE.tribe) {
      Object.assign(w, {
        host: chat.host,
        group_key: chat.group_key,
        owner_pubkey: chat.owner_pubkey,
        price_per_message: chat.price_per_message,
        price_to_join: chat.price_to_join,
        escrow_amount: chat.escrow_amount,
        escrow_millis: chat.escrow_millis,
        feed_url: chat.feed_url,
        app_url: chat.app_url,
        private: chat.private,
      });
    }
    // Members are listed with their contact keys so that people in a group who have not met can
    // encrypt for each other.
    if (withMembers) {
      w.members = [this.peer(), ...this.otherMembers(chat).map((c) => this.peerOf(c))];
    }
    return w;
  }

  peerOf(c: Contact): WirePeer {
    return {
      pubkey: c.public_key,
      alias: c.alias,
      contact_key: c.contact_key,
      photo_url: c.photo_url,
      route_hint: c.route_hint,
    };
  }

  createGroup(name: string, contactIds: number[]): Chat {
    const members = contactIds.map((id) => this.contact(id));
    // Checks the whole list before the chat is made, so one unknown id leaves no half-built group.
    // After this line the members are known to exist, which the assertion in the loop below relies
    // on.
    if (members.some((m) => !m || m.is_owner)) throw badRequest('unknown contact in contact_ids');
    const chat = this.newChat({
      type: CHAT_TYPE.group,
      name,
      contact_ids: [this.owner().id, ...contactIds],
    });
    const wc = this.wireChat(chat, true);
    for (const m of members)
      this.send(m!.public_key, { type: MSG.group_create, uuid: newUuid(), chat: wc });
    return chat;
  }

  addGroupMembers(chat: Chat, contactIds: number[]): Chat {
    if (chat.type !== CHAT_TYPE.group) throw badRequest('not a group');
    // A separate pass for checking, so a bad id at the end of the list does not leave the earlier
    // ones added.
    for (const id of contactIds) {
      const c = this.contact(id);
      if (!c || c.is_owner) throw badRequest('unknown contact in contact_ids');
    }
    // Skips people who are in the group already; an id given twice is added once.
    for (const id of contactIds) if (!chat.contact_ids.includes(id)) chat.contact_ids.push(id);
    chat.updated_at = nowIso();
    this.save();
    const wc = this.wireChat(chat, true);
    // Goes to old members as well as new ones. A node that knows the uuid replaces its member list
    // with the one sent, so everybody ends up with the same group.
    for (const m of this.otherMembers(chat))
      this.send(m.public_key, { type: MSG.group_create, uuid: newUuid(), chat: wc });
    return chat;
  }

  createTribe(fields: Partial<Chat>, bots: TribeBot[] = []): Chat {
    const keys = generateRsaKeys();
    // The fixed values come after `fields` and win over it, so a caller cannot set another type,
    // key, owner or host. The public half of the key pair goes into the chat and out to members.
    const chat = this.newChat({
      ...fields,
      type: CHAT_TYPE.tribe,
      group_key: keys.publicKey,
      owner_pubkey: this.pubkey,
      host: this.ctx.tribesHost(),
    });
    // The private half is stored apart from the chat record, since that record is sent to others
    // and published. Members encrypt one copy of a text with the public key; this key opens it for
    // re-encryption to each member.
    this.s.tribeKeys[chat.uuid] = keys.privateKey;
    this.s.tribeBots[chat.uuid] = bots;
    this.save();
    this.ctx.publishTribe(chat, this.alias, bots);
    this.log(`tribe created ${chat.uuid}`);
    return chat;
  }

  editTribe(chat: Chat, fields: Partial<Chat>): Chat {
    // Changes the stored object itself, so other references to the chat see the edit. On a node
    // that merely joined the tribe, the change stays local and nothing is published.
    Object.assign(chat, fields, { updated_at: nowIso() });
    this.save();
    if (this.ownsTribe(chat.uuid))
      this.ctx.publishTribe(chat, this.alias, this.s.tribeBots[chat.uuid] ?? []);
    return chat;
  }

  setTribeBots(uuid: string, bots: TribeBot[]): void {
    const chat = this.chatByUuid(uuid);
    if (!chat || !this.ownsTribe(uuid)) throw notFound('no such tribe');
    // Replaces the whole list; a bot that is missing from `bots` is gone.
    this.s.tribeBots[uuid] = bots;
    this.save();
    this.ctx.publishTribe(chat, this.alias, bots);
  }

  /** What a joining node learns from the owner about one of its tribes. */
  tribeInfo(uuid: string): Chat | undefined {
    // Returns the owner's live record to another node. joinTribe() reads from it and copies what
    // it needs; writing to it would change the owner's tribe.
    return this.ownsTribe(uuid) ? this.chatByUuid(uuid) : undefined;
  }

  joinTribe(body: Record<string, unknown>): Chat {
    const uuid = body.uuid;
    const ownerPubkey = body.owner_pubkey;
    if (typeof uuid !== 'string' || !uuid) throw badRequest('missing field uuid');
    if (typeof ownerPubkey !== 'string' || !ownerPubkey)
      throw badRequest('missing field owner_pubkey');
    const amount = body.amount === undefined || body.amount === null ? 0 : Number(body.amount);
    if (!Number.isSafeInteger(amount) || amount < 0) throw badRequest('bad amount');
    const existing = this.chatByUuid(uuid);
    // Returned before any payment, so joining a second time costs nothing and sends nothing.
    if (existing) return existing;
    if (ownerPubkey === this.pubkey) throw badRequest('you own this tribe');
    const ownerNode = this.ctx.findNode(ownerPubkey);
    const tribe = ownerNode?.tribeInfo(uuid);
    if (!ownerNode || !tribe) throw notFound('no such tribe');
    // With a price of 50, an amount of 40 is refused before anything is paid, while 60 is accepted
    // and paid in full.
    if (amount < tribe.price_to_join) throw badRequest(`price to join is ${tribe.price_to_join}`);
    if (amount > 0) this.payOrThrow(ownerPubkey, amount);
    // The owner is recorded as a tribe acquaintance. This contact is needed as the sender of the
    // owner's later wires and as the second member of the local chat.
    const ownerContact = this.ensureContact(
      {
        ...ownerNode.peer(),
        alias:
          typeof body.owner_alias === 'string' && body.owner_alias
            ? body.owner_alias
            : ownerNode.alias,
      },
      true,
    );
    const text = (f: string) => (typeof body[f] === 'string' ? (body[f] as string) : '');
    // The chat takes the tribe's uuid so that wires from the owner find it. For a private tribe it
    // starts as pending: sendMessage() refuses it and incoming tribe messages are dropped until
    // the owner's approval arrives.
    const chat = this.newChat({
      uuid,
      type: CHAT_TYPE.tribe,
      name: tribe.name,
      photo_url: text('img') || tribe.photo_url,
      status: tribe.private ? CHAT_STATUS.pending : CHAT_STATUS.approved,
      contact_ids: [this.owner().id, ownerContact.id],
      host: text('host') || tribe.host,
      group_key: tribe.group_key,
      owner_pubkey: ownerPubkey,
      price_per_message: tribe.price_per_message,
      price_to_join: tribe.price_to_join,
      escrow_amount: tribe.escrow_amount,
      escrow_millis: tribe.escrow_millis,
      feed_url: tribe.feed_url,
      app_url: tribe.app_url,
      private: tribe.private,
      my_alias: text('my_alias'),
      my_photo_url: text('my_photo_url'),
    });
    // Asks the owner to add this node. The owner compares the amount with the price again on its
    // side and then either lists the member or files a request to be answered.
    this.send(ownerPubkey, {
      type: MSG.group_join,
      uuid: newUuid(),
      chat: { uuid, type: CHAT_TYPE.tribe, name: chat.name },
      amount,
      sender_alias: chat.my_alias || this.alias,
      sender_pic: chat.my_photo_url,
    });
    return chat;
  }

  leaveChat(chat: Chat): void {
    // The owner leaving ends the tribe: members are told, the listing is withdrawn and the key is
    // removed. A member who leaves tells just the owner, who passes it on. In a group each member
    // is told directly, and a conversation is hidden here without a wire.
    if (chat.type === CHAT_TYPE.tribe && this.ownsTribe(chat.uuid)) {
      for (const m of this.otherMembers(chat)) {
        this.send(m.public_key, {
          type: MSG.tribe_delete,
          uuid: newUuid(),
          chat: this.wireChat(chat),
        });
      }
      this.ctx.unpublishTribe(chat.uuid);
      delete this.s.tribeKeys[chat.uuid];
    } else if (chat.type === CHAT_TYPE.tribe) {
      this.send(chat.owner_pubkey, {
        type: MSG.group_leave,
        uuid: newUuid(),
        chat: this.wireChat(chat),
        sender_alias: chat.my_alias || this.alias,
      });
    } else if (chat.type === CHAT_TYPE.group) {
      for (const m of this.otherMembers(chat)) {
        this.send(m.public_key, {
          type: MSG.group_leave,
          uuid: newUuid(),
          chat: this.wireChat(chat),
        });
      }
    }
    // Set after the wires have been built. The messages stay stored, but lookups no longer find
    // the chat.
    chat.deleted = true;
    chat.updated_at = nowIso();
    this.save();
  }

  kick(chat: Chat, contactId: number): true {
    if (chat.type !== CHAT_TYPE.tribe || !this.ownsTribe(chat.uuid))
      throw new HttpError(403, 'only the owner can kick');
    const c = this.contact(contactId);
    if (!c || !chat.contact_ids.includes(contactId) || c.is_owner) throw notFound('not a member');
    // Being taken off the list is what shuts the member out: broadcasts go to contact_ids, and
    // messages from someone who is not in it are dropped. The wire below lets the member's node
    // mark its chat as rejected.
    chat.contact_ids = chat.contact_ids.filter((id) => id !== contactId);
    chat.updated_at = nowIso();
    this.save();
    this.send(c.public_key, { type: MSG.group_kick, uuid: newUuid(), chat: this.wireChat(chat) });
    return true;
  }

  /** Owner's answer to a join request: PUT member/{contact}/{status}/{message}. */
  answerMember(
    contactId: number,
    status: string,
    messageId: number,
  ): { chat: Chat; message: Message } {
    if (status !== 'approved' && status !== 'rejected')
      throw badRequest('status must be approved or rejected');
    const msg = this.message(messageId);
    if (!msg || msg.type !== MSG.member_request || msg.chat_id === null)
      throw notFound('no such request');
    const chat = this.chat(msg.chat_id);
    if (!chat || !this.ownsTribe(chat.uuid)) throw notFound('no such tribe');
    const c = this.contact(contactId);
    if (!c || !chat.pending_contact_ids.includes(contactId))
      throw notFound('no such pending member');
    // A request needs both the stored message and a place in the pending list, and this removes
    // the second. An answered request therefore cannot be answered again.
    chat.pending_contact_ids = chat.pending_contact_ids.filter((id) => id !== contactId);
    const approved = status === 'approved';
    if (approved && !chat.contact_ids.includes(contactId)) chat.contact_ids.push(contactId);
    // The request message itself turns into the answer, so the chat history shows one entry and
    // not two. Its type no longer passes the member_request test above.
    msg.type = approved ? MSG.member_approve : MSG.member_reject;
    msg.updated_at = chat.updated_at = nowIso();
    this.save();
    this.send(c.public_key, { type: msg.type, uuid: newUuid(), chat: this.wireChat(chat) });
    return { chat, message: msg };
  }

  // ---- messages ------------------------------------------------------------------

  message(id: number): Message | undefined {
    return this.s.messages.find((m) => m.id === id);
  }

  /**
   * Stores a message and saves, but emits nothing; callers that want an event send it themselves.
   * The defaults describe an outgoing message of the owner, so receiving code has to pass the
   * sender, and the uuid if it is to match the peer's copy.
   */
  storeMessage(fields: Partial<Message>): Message {
    const t = nowIso();
    const m: Message = {
      id: this.s.nextId.message++,
      chat_id: null,
      type: MSG.message,
      uuid: newUuid(),
      sender: this.owner().id,
      receiver: 0,
      amount: 0,
      amount_msat: 0,
      date: t,
      status: STATUS.pending,
      message_content: '',
      seen: false,
      created_at: t,
      updated_at: t,
      ...fields,
    };
    // Set after `fields` was applied, so it follows the satoshi amount whatever the caller passed:
    // 21 becomes 21000.
    m.amount_msat = m.amount * 1000;
    this.s.messages.push(m);
    this.save();
    return m;
  }

  /** Messages updated since a date, oldest first. */
  messagesSince(since: number): Message[] {
    // Compares the time of the last update, so an old message whose status changed is returned
    // again. The order is that of storage: such a message keeps its old place in the list.
    return this.s.messages.filter((m) => Date.parse(m.updated_at) >= since);
  }

  private payOrThrow(to: string, amount: number): void {
    // Turns a failed payment into a refused request. Callers place it before they keep a drafted
    // chat, so a payment without a route or funds does not leave an empty conversation behind.
    const r = this.ctx.lightning.pay(this.pubkey, to, amount);
    if (!r.ok) throw badRequest(r.error);
    this.log(`paid ${amount} to ${to}`);
  }

  private resolveChat(body: Record<string, unknown>): { chat?: Chat; contact?: Contact } {
    const chatId = body.chat_id;
    // chat_id goes before contact_id. Zero, null and an empty string count as not given; other
    // values are converted with Number(), and text that is no number ends as "no such chat".
    if (chatId !== undefined && chatId !== null && chatId !== 0 && chatId !== '') {
      const chat = this.chat(Number(chatId));
      if (!chat) throw notFound('no such chat');
      return { chat };
    }
    const contactId = body.contact_id;
    if (contactId !== undefined && contactId !== null && contactId !== 0 && contactId !== '') {
      const contact = this.contact(Number(contactId));
      if (!contact || contact.is_owner) throw notFound('no such contact');
      // A first message opens the conversation, but only once the request has gone through.
      const chat =
        this.conversationWith(contact, false) ??
        this.draftChat({
          type: CHAT_TYPE.conversation,
          contact_ids: [this.owner().id, contact.id],
        });
      return { contact, chat };
    }
    // Neither was given. This is no error here: sendPayment() then makes a keysend,
    // createInvoice() a raw invoice, and sendMessage() refuses.
    return {};
  }

  /** Refuses a recipient map that is not an object, before anything is paid or kept. */
  private checkMap(map: unknown, field: string): void {
    if (map === undefined || map === null) return;
    if (typeof map !== 'object' || Array.isArray(map))
      throw badRequest(`${field} must be an object`);
  }

  private mapEntry(map: unknown, key: string): string {
    // A missing entry yields an empty string and not an error. Tribes use the key "chat" for one
    // ciphertext readable by the owner; groups and conversations use the contact id as text, one
    // entry for each member.
    if (map === undefined || map === null || typeof map !== 'object') return '';
    const v = (map as Record<string, unknown>)[key];
    return typeof v === 'string' ? v : '';
  }

  private withChat(m: Message): Message & { chat?: Chat } {
    // Returns a copy with the chat attached, so the chat object does not end up inside the stored
    // message. chat_id null and 0 both mean there is no chat.
    const chat = m.chat_id ? this.chat(m.chat_id) : undefined;
    return chat ? { ...m, chat } : { ...m };
  }

  /** A message to a tribe another node owns: its price and stake go to the owner with it. */
  private payTribePrice(chat: Chat, amount: number): void {
    // With a price of 5 and a stake of 10, at least 15 must be offered. The whole offer is paid,
    // so 40 sends 40 and the owner deals with the surplus. In a free tribe an amount of 0 passes
    // without a payment.
    const price = chat.price_per_message + chat.escrow_amount;
    if (amount < price) throw badRequest(`this tribe charges ${price} per message`);
    if (amount > 0) this.payOrThrow(chat.owner_pubkey, amount);
  }

  /**
   * A message to a conversation or group: the contact of a conversation is paid `amount`
   * first, then every other member gets the wire with their own fields (their copy of the
   * text and key). False when no member's node took it.
   */
  private sendToMembers(
    chat: Chat,
    wire: Omit<Wire, 'sender' | 'date'>,
    amount: number,
    ownFields: (member: Contact) => Partial<Wire>,
  ): boolean {
    const others = this.otherMembers(chat);
    if (others.length === 0) throw badRequest('chat has no other members');
    // Paid before the chat is kept and before anything is sent, so a refused payment leaves no
    // trace. In a conversation others[0] is the only other member.
    if (chat.type === CHAT_TYPE.conversation && amount > 0)
      this.payOrThrow(others[0].public_key, amount);
    this.keepChat(chat);
    wire.chat = this.wireChat(chat, chat.type === CHAT_TYPE.group);
    let delivered = 0;
    // Spreading ownFields last gives each member their own text and key on top of the shared wire.
    // An offline member does not stop the rest; the result is true as soon as one node took the
    // wire.
    for (const m of others) if (this.send(m.public_key, { ...wire, ...ownFields(m) })) delivered++;
    return delivered > 0;
  }

  /** POST "messages": a text (or boost) to a contact, a group or a tribe. */
  sendMessage(body: Record<string, unknown>): Message & { chat?: Chat } {
    const { chat } = this.resolveChat(body);
    if (!chat) throw badRequest('missing chat_id or contact_id');
    const text = typeof body.text === 'string' ? body.text : '';
    const map = body.remote_text_map;
    this.checkMap(map, 'remote_text_map');
    const amount = body.amount === undefined || body.amount === null ? 0 : Number(body.amount);
    if (!Number.isSafeInteger(amount) || amount < 0) throw badRequest('bad amount');
    const boost = body.boost === true;
    const replyUuid = typeof body.reply_uuid === 'string' ? body.reply_uuid : '';
    // Stands before the branches, so nothing is paid to a tribe that has not let this user in yet.
    if (chat.status === CHAT_STATUS.pending)
      throw badRequest('waiting for the tribe admin to approve');
    const type = boost ? MSG.boost : MSG.message;
    const wire: Omit<Wire, 'sender' | 'date'> = {
      type,
      uuid: newUuid(),
      reply_uuid: replyUuid,
      amount,
    };
    let status: number = STATUS.pending;

    if (chat.type === CHAT_TYPE.tribe && this.ownsTribe(chat.uuid)) {
      // The client encrypts one text for the tribe key, also in its owner's case. It is opened
      // here because broadcastTribe() needs the plain text to encrypt it again for each member.
      const plain = rsaDecrypt(this.mapEntry(map, 'chat'), this.s.tribeKeys[chat.uuid]);
      const own = this.storeMessage({
        chat_id: chat.id,
        type,
        uuid: wire.uuid,
        message_content: text,
        amount,
        reply_uuid: replyUuid,
        sender_alias: chat.my_alias || this.alias,
        status: STATUS.received,
      });
      this.broadcastTribe(
        chat,
        {
          ...wire,
          sender: this.peer(),
          date: own.date,
          sender_alias: own.sender_alias,
          sender_pic: chat.my_photo_url,
        },
        plain,
        undefined,
      );
      // The amount came from the owner's own balance, so nothing is paid to the tribe first; the
      // share of the boosted author is sent straight from here.
      if (boost && amount > 0) this.forwardBoost(chat, replyUuid, amount);
      return this.withChat(own);
    }
    if (chat.type === CHAT_TYPE.tribe) {
      // Payment comes before the wire, because the owner drops a message whose amount is below the
      // price.
      this.payTribePrice(chat, amount);
      wire.content = this.mapEntry(map, 'chat');
      wire.chat = this.wireChat(chat);
      wire.sender_alias = chat.my_alias || this.alias;
      wire.sender_pic = chat.my_photo_url;
      if (!this.send(chat.owner_pubkey, wire)) status = STATUS.failed;
    } else {
      const delivered = this.sendToMembers(chat, wire, amount, (m) => ({
        content: this.mapEntry(map, String(m.id)),
      }));
      if (!delivered) status = STATUS.failed;
    }
    // The message is stored after the sends and still in time for the confirmation: delivery waits
    // for a later turn, when confirmDelivery() can find this uuid. A pending message then becomes
    // received; a failed one was taken by no node.
    const own = this.storeMessage({
      chat_id: chat.id,
      type,
      uuid: wire.uuid,
      message_content: text,
      amount,
      reply_uuid: replyUuid,
      status,
      sender_alias: chat.type === CHAT_TYPE.tribe ? chat.my_alias || this.alias : undefined,
    });
    return this.withChat(own);
  }

  /** POST "attachment": announces an uploaded file, free or priced. */
  sendAttachment(body: Record<string, unknown>): Message & { chat?: Chat } {
    const { chat } = this.resolveChat(body);
    if (!chat) throw badRequest('missing chat_id or contact_id');
    const muid = body.muid;
    if (typeof muid !== 'string' || !muid) throw badRequest('missing field muid');
    const mediaType = typeof body.media_type === 'string' ? body.media_type : '';
    const keyMap = body.media_key_map;
    if (
      keyMap !== undefined &&
      (typeof keyMap !== 'object' || keyMap === null || Array.isArray(keyMap))
    ) {
      throw badRequest('media_key_map must be an object');
    }
    const price = body.price === undefined || body.price === null ? 0 : Number(body.price);
    const amount = body.amount === undefined || body.amount === null ? 0 : Number(body.amount);
    if (!Number.isSafeInteger(price) || price < 0 || !Number.isSafeInteger(amount) || amount < 0)
      throw badRequest('bad amount');
    const meta = price > 0 ? { amt: price } : undefined;
    let signed: string;
    let unsigned: string;
    try {
      // Two tokens for one file. The signed one is the sender's own copy and goes to recipients of
      // free media. The unsigned one carries this node's public key, from which purchase() reads
      // whom to pay. A muid that cannot be encoded is reported as a bad request before anything is
      // paid.
      const input = { host: this.ctx.mediaHost(), muid, meta };
      signed = buildMediaToken(input, this.s.privkey);
      unsigned = buildMediaToken({ ...input, pubkey: this.pubkey });
    } catch {
      throw badRequest('bad muid');
    }
    // For priced media recipients get the unsigned token as an offer; the signed one is sent by
    // receivePurchase() after payment.
    const forOthers = price > 0 ? unsigned : signed;
    const text = typeof body.text === 'string' ? body.text : '';
    const textMap = body.remote_text_map;
    this.checkMap(textMap, 'remote_text_map');
    const keys = (keyMap ?? {}) as Record<string, unknown>;
    const wire: Omit<Wire, 'sender' | 'date'> = {
      type: MSG.attachment,
      uuid: newUuid(),
      media_token: forOthers,
      media_type: mediaType,
      amount,
    };
    let status: number = STATUS.pending;
    if (chat.type === CHAT_TYPE.tribe && this.ownsTribe(chat.uuid)) {
      const plainText = rsaDecrypt(this.mapEntry(textMap, 'chat'), this.s.tribeKeys[chat.uuid]);
      // For priced media the key is left out here and in the other two branches. Recipients see
      // the text and the offer, and the key follows with purchase_accept.
      const plainKey =
        price > 0 ? '' : rsaDecrypt(this.mapEntry(keys, 'chat'), this.s.tribeKeys[chat.uuid]);
      this.broadcastTribe(
        chat,
        { ...wire, sender: this.peer(), date: nowIso(), sender_alias: chat.my_alias || this.alias },
        plainText,
        plainKey,
      );
      status = STATUS.received;
    } else if (chat.type === CHAT_TYPE.tribe) {
      this.payTribePrice(chat, amount);
      wire.content = this.mapEntry(textMap, 'chat');
      wire.media_key = price > 0 ? '' : this.mapEntry(keys, 'chat');
      wire.chat = this.wireChat(chat);
      wire.sender_alias = chat.my_alias || this.alias;
      if (!this.send(chat.owner_pubkey, wire)) status = STATUS.failed;
    } else {
      const delivered = this.sendToMembers(chat, wire, amount, (m) => ({
        content: this.mapEntry(textMap, String(m.id)),
        media_key: price > 0 ? '' : this.mapEntry(keys, String(m.id)),
      }));
      if (!delivered) status = STATUS.failed;
    }
    if (price > 0) {
      // One file may be offered to many chats: keep every recipient's key.
      const kept = (this.s.mediaKeys[muid] ??= {});
      // The map is stored as the client sent it: an entry for each contact id, or one under "chat"
      // for a tribe. receivePurchase() looks keys up by the same names.
      for (const [k, v] of Object.entries(keys)) if (typeof v === 'string') kept[k] = v;
    }
    // The user's own copy holds the signed token and the key encrypted for the owner, so the
    // sender can open the file whatever its price.
    const own = this.storeMessage({
      chat_id: chat.id,
      type: MSG.attachment,
      uuid: wire.uuid,
      message_content: text,
      amount,
      status,
      media_token: signed,
      media_key: this.mapEntry(keys, String(this.owner().id)),
      media_type: mediaType,
      sender_alias: chat.type === CHAT_TYPE.tribe ? chat.my_alias || this.alias : undefined,
    });
    return this.withChat(own);
  }

  /** Owner of a tribe: hands one member's (or its own) message to every other member. */
  broadcastTribe(
    chat: Chat,
    wire: Wire,
    plain: string,
    plainMediaKey: string | undefined,
    except?: string,
  ): void {
    // The plain text is encrypted once for each member with that member's contact key, because
    // members do not share a key that could open a common copy. Each copy is marked as relayed,
    // which receivers demand of a wire whose author is not the node handing it over.
    for (const m of this.otherMembers(chat)) {
      // The author has the message already and gets no copy.
      if (m.public_key === except || m.public_key === wire.sender.pubkey) continue;
      this.send(
        m.public_key,
        {
          ...wire,
          sender: wire.sender,
          chat: this.wireChat(chat),
          content: rsaEncrypt(plain, m.contact_key),
          media_key: plainMediaKey
            ? rsaEncrypt(plainMediaKey, m.contact_key)
            : wire.media_key === undefined
              ? undefined
              : '',
          relayed: true,
        },
        wire.sender,
      );
    }
  }

  /** A boost in a tribe pays the boosted message's author what is above the message price. */
  private forwardBoost(chat: Chat, replyUuid: string, amount: number): void {
    const original = this.s.messages.find((m) => m.uuid === replyUuid && m.chat_id === chat.id);
    const author = original ? this.contact(original.sender) : undefined;
    if (!author || author.is_owner) return;
    // With a boost of 100, a price of 5 and a stake of 10, the author receives 85. Nothing is
    // passed on when the surplus is zero, when the boosted message is not in this chat or its
    // author is unknown, or when the owner wrote it.
    const pay = amount - chat.price_per_message - chat.escrow_amount;
    if (pay > 0) this.ctx.lightning.pay(this.pubkey, author.public_key, pay);
  }

  deleteMessage(id: number): Message {
    const m = this.message(id);
    if (!m) throw notFound('no such message');
    if (m.sender !== this.owner().id)
      throw new HttpError(403, 'only your own messages can be deleted');
    // The record stays and only its status changes, so messagesSince() reports the deletion to a
    // client that asks later.
    m.status = STATUS.deleted;
    m.updated_at = nowIso();
    this.save();
    const chat = m.chat_id ? this.chat(m.chat_id) : undefined;
    if (chat) {
      // A joined tribe holds just its owner as a contact, so the wire goes there. In other chats
      // each member is told. The uuid names the message, as ids differ from node to node.
      const targets =
        chat.type === CHAT_TYPE.tribe && !this.ownsTribe(chat.uuid)
          ? [chat.owner_pubkey]
          : this.otherMembers(chat).map((c) => c.public_key);
      for (const pk of targets)
        this.send(pk, { type: MSG.delete, uuid: m.uuid, chat: this.wireChat(chat) });
    }
    return m;
  }

  markRead(chatId: number): void {
    const chat = this.chat(chatId);
    if (!chat) throw notFound('no such chat');
    chat.seen = true;
    // Marks the messages on this node only; no wire tells their senders.
    for (const m of this.s.messages) if (m.chat_id === chatId) m.seen = true;
    this.save();
  }

  // ---- payments ------------------------------------------------------------------

  /** POST "payment": to a contact or chat (direct_payment) or to a bare node key (keysend). */
  sendPayment(body: Record<string, unknown>): Message & { chat?: Chat } {
    const amount = Number(body.amount);
    if (!Number.isSafeInteger(amount) || amount <= 0)
      throw badRequest('amount must be a whole number > 0');
    const { chat, contact } = this.resolveChat(body);
    const text = typeof body.text === 'string' ? body.text : '';
    let payee = contact;
    // A tribe has no single payee, so a payment there needs an explicit destination_key. For any
    // other chat the first other member is taken.
    if (!payee && chat)
      payee = chat.type === CHAT_TYPE.tribe ? undefined : this.otherMembers(chat)[0];
    // An explicit key wins over the contact or chat. The chat, if one was named, still decides
    // whether this becomes a direct_payment or a keysend.
    const dest =
      typeof body.destination_key === 'string' && body.destination_key
        ? body.destination_key
        : payee?.public_key;
    if (!dest) throw badRequest('missing destination');
    if (dest === this.pubkey) throw badRequest('cannot pay yourself');
    this.payOrThrow(dest, amount);
    this.keepChat(chat);
    const uuid = newUuid();
    // Only a request without chat_id and contact_id gets here, because resolveChat() supplies a
    // chat, drafted if need be, for a contact. The text is sent as given, since there is no second
    // version of it for the payee.
    if (!chat) {
      this.send(dest, { type: MSG.keysend, uuid, amount, content: text });
      return this.storeMessage({
        chat_id: 0,
        type: MSG.keysend,
        uuid,
        amount,
        message_content: text,
        status: STATUS.confirmed,
      });
    }
    const remote = typeof body.remote_text === 'string' ? body.remote_text : '';
    // The payee receives `remote_text`, while the local copy below keeps `text`. Both copies share
    // the uuid.
    this.send(dest, {
      type: MSG.direct_payment,
      uuid,
      amount,
      content: remote,
      chat: this.wireChat(chat),
    });
    return this.withChat(
      this.storeMessage({
        chat_id: chat.id,
        type: MSG.direct_payment,
        uuid,
        amount,
        message_content: text,
        status: STATUS.confirmed,
      }),
    );
  }

  /** Makes a BOLT11 invoice payable to this node. */
  makeInvoice(amount: number, memo: string): InvoiceRecord {
    // Only the hash of the preimage is kept. In this network an invoice is settled by finding its
    // record on the payee's node and moving balances, so the preimage is not needed later.
    const preimage = crypto.randomBytes(32);
    const hash = crypto.createHash('sha256').update(preimage).digest('hex');
    const timestamp = Math.floor(Date.now() / 1000);
    const pr = encodeBolt11({
      amountSats: amount,
      paymentHash: hash,
      paymentSecret: crypto.randomBytes(32).toString('hex'),
      description: memo,
      expirySeconds: INVOICE_EXPIRY_S,
      timestamp,
      payeePrivkey: this.s.privkey,
      payeePubkey: this.pubkey,
    });
    // The deadline is in milliseconds while the invoice itself counts seconds: a timestamp of 1000
    // gives (1000 + 3600) * 1000 = 4600000.
    const inv: InvoiceRecord = {
      payment_request: pr,
      payment_hash: hash,
      amount,
      memo,
      expires_at: (timestamp + INVOICE_EXPIRY_S) * 1000,
      paid: false,
    };
    this.s.invoices.push(inv);
    // The index leads from a payment request to its payee; payInvoice() starts there and cannot
    // settle an invoice that is missing from it.
    this.ctx.lightning.indexInvoice(pr, this.pubkey);
    this.save();
    return inv;
  }

  /** POST "invoices": in a chat (an invoice message) or raw. */
  createInvoice(body: Record<string, unknown>): unknown {
    const amount = Number(body.amount);
    if (!Number.isSafeInteger(amount) || amount <= 0)
      throw badRequest('amount must be a whole number > 0');
    const { chat } = this.resolveChat(body);
    const memo = typeof body.memo === 'string' ? body.memo : '';
    // A raw invoice leaves no message in any chat, and its memo is written into the invoice
    // itself. In a conversation the invoice has an empty memo and the memo travels as the message
    // text.
    if (!chat) {
      const inv = this.makeInvoice(amount, memo);
      return {
        invoice: inv.payment_request,
        payment_request: inv.payment_request,
        payment_hash: inv.payment_hash,
        amount,
        memo,
        expiration_date: new Date(inv.expires_at).toISOString(),
      };
    }
    const others = this.otherMembers(chat);
    if (chat.type !== CHAT_TYPE.conversation || others.length === 0)
      throw badRequest('invoices go into a conversation');
    this.keepChat(chat);
    const inv = this.makeInvoice(amount, '');
    const fields = {
      type: MSG.invoice,
      payment_request: inv.payment_request,
      payment_hash: inv.payment_hash,
      expiration_date: new Date(inv.expires_at).toISOString(),
      amount,
    };
    const msg = this.storeMessage({
      ...fields,
      chat_id: chat.id,
      message_content: memo,
      status: STATUS.pending,
    });
    // Ties the invoice to its chat message, so that invoiceWasPaid() can confirm the message and
    // file the payment in the same chat.
    inv.message_id = msg.id;
    inv.chat_uuid = chat.uuid;
    this.save();
    const remote = typeof body.remote_memo === 'string' ? body.remote_memo : '';
    this.send(others[0].public_key, {
      ...fields,
      uuid: msg.uuid,
      content: remote,
      chat: this.wireChat(chat),
    });
    return this.withChat(msg);
  }

  /** PUT "invoices": pays a payment request. */
  payInvoice(paymentRequest: string): Message {
    const payeeKey = this.ctx.lightning.invoicePayee(paymentRequest);
    const payee = payeeKey ? this.ctx.findNode(payeeKey) : undefined;
    // The record is the payee's own object, and its amount, deadline and paid flag are what
    // counts. The checks below come before the payment, so a refused invoice costs nothing.
    const inv = payee?.invoiceByRequest(paymentRequest);
    if (!payee || !inv) throw notFound('unknown invoice');
    if (payee === this) throw badRequest('cannot pay your own invoice');
    if (inv.paid) throw badRequest('invoice already paid');
    if (inv.expires_at < Date.now()) throw badRequest('invoice expired');
    this.payOrThrow(payee.pubkey, inv.amount);
    // Runs at once and sets the paid flag before this method returns, so a second attempt on the
    // same invoice is refused.
    payee.invoiceWasPaid(inv, this.peer());
    // If the invoice came as a chat message, that message is confirmed and the payment is filed in
    // its chat. Otherwise the payment is stored with chat_id null.
    const mine = this.s.messages.find(
      (m) => m.type === MSG.invoice && m.payment_hash === inv.payment_hash,
    );
    if (mine) {
      mine.status = STATUS.confirmed;
      mine.updated_at = nowIso();
    }
    return this.storeMessage({
      chat_id: mine?.chat_id ?? null,
      type: MSG.payment,
      amount: inv.amount,
      payment_hash: inv.payment_hash,
      payment_request: inv.payment_request,
      status: STATUS.confirmed,
    });
  }

  invoiceByRequest(pr: string): InvoiceRecord | undefined {
    // Trimmed and lower-cased in the same way as Lightning.invoicePayee(), so a request found in
    // the index is also found here.
    const want = pr.trim().toLowerCase();
    return this.s.invoices.find((i) => i.payment_request.toLowerCase() === want);
  }

  /**
   * Runs on the payee's node, called by the payer's. `inv` has to be the stored record, since the
   * paid flag is set on it directly; the save inside storeMessage() writes it out.
   */
  invoiceWasPaid(inv: InvoiceRecord, payer: WirePeer): void {
    inv.paid = true;
    const msg = inv.message_id ? this.message(inv.message_id) : undefined;
    let chatId: number | null = null;
    if (msg) {
      msg.status = STATUS.confirmed;
      msg.updated_at = nowIso();
      chatId = msg.chat_id;
    }
    // A payer who is not known yet is added as an acquaintance and not as a contact of the user's
    // own.
    const sender = this.ensureContact(payer, true);
    const pay = this.storeMessage({
      chat_id: chatId,
      type: MSG.payment,
      amount: inv.amount,
      payment_hash: inv.payment_hash,
      sender: sender.id,
      receiver: this.owner().id,
      status: STATUS.confirmed,
    });
    // The client lowers its balance by a "payment" frame's amount (it is meant for the payer),
    // so the payee's frame carries none.
    this.emit('payment', { ...pay, amount: undefined, amount_msat: undefined });
    this.emit('invoice_payment', { invoice: inv.payment_request, payment_hash: inv.payment_hash });
  }

  /** POST "purchase": pays for media and asks its seller for the key. */
  purchase(body: Record<string, unknown>): Message {
    const amount = Number(body.amount);
    if (!Number.isSafeInteger(amount) || amount <= 0)
      throw badRequest('amount must be a whole number > 0');
    const token = typeof body.media_token === 'string' ? body.media_token : '';
    const parsed = parseMediaToken(token);
    // The public key inside the token says who sells. A token without one, such as text that
    // cannot be parsed, gives nobody to pay.
    if (!parsed?.pubkey || !parsed.muid) throw badRequest('bad media_token');
    if (parsed.pubkey === this.pubkey) throw badRequest('this is your own media');
    const { chat } = this.resolveChat(body);
    // The money goes first and the key comes later. The seller's node answers with
    // purchase_accept, or with purchase_deny and a refund; both arrive as separate messages.
    this.payOrThrow(parsed.pubkey, amount);
    this.keepChat(chat);
    const uuid = newUuid();
    this.send(parsed.pubkey, {
      type: MSG.purchase,
      uuid,
      amount,
      media_token: token,
      chat: chat ? this.wireChat(chat) : undefined,
    });
    return this.storeMessage({
      chat_id: chat?.id ?? null,
      type: MSG.purchase,
      uuid,
      amount,
      media_token: token,
      status: STATUS.confirmed,
    });
  }

  /** POST "stream": one payment shared among destinations by their `split`. */
  stream(body: Record<string, unknown>): { amount: number; paid: number } {
    const amount = Number(body.amount);
    if (!Number.isSafeInteger(amount) || amount <= 0)
      throw badRequest('amount must be a whole number > 0');
    const dests = body.destinations;
    if (!Array.isArray(dests) || dests.length === 0) throw badRequest('missing destinations');
    // The whole list is checked before the first payment, so one bad entry refuses the request
    // with nothing sent. The test `!(split > 0)` also catches a split that is no number.
    const parsed = dests.map((d) => {
      const address = (d as Record<string, unknown>)?.address;
      const split = Number((d as Record<string, unknown>)?.split);
      if (typeof address !== 'string' || !/^0[23][0-9a-f]{64}$/.test(address) || !(split > 0))
        throw badRequest('bad destination');
      return { address, split };
    });
    if (this.balance() < amount) throw badRequest(PAY_ERRORS.insufficient);
    const total = parsed.reduce((s, d) => s + d.split, 0);
    const shares = parsed.map((d) => ({ ...d, sats: Math.floor((amount * d.split) / total) }));
    // Rounding down can leave a few satoshis over, and the first destination gets them. With 100
    // and three equal splits, each gets 33, the rest is 1, and the shares become 34, 33 and 33.
    shares[0].sats += amount - shares.reduce((s, d) => s + d.sats, 0);
    const text = typeof body.text === 'string' ? body.text : '';
    let paid = 0;
    for (const d of shares) {
      // A small split can round down to nothing, and Lightning refuses a payment of zero. A share
      // for this node itself needs no transfer and does not count as paid.
      if (d.sats <= 0 || d.address === this.pubkey) continue;
      const r = this.ctx.lightning.pay(this.pubkey, d.address, d.sats);
      // One unreachable destination does not stop the others, so `paid` can end up below `amount`;
      // the stored message records what really left.
      if (!r.ok) continue;
      paid += d.sats;
      this.send(d.address, { type: MSG.keysend, uuid: newUuid(), amount: d.sats, content: text });
    }
    // Nothing reached anyone: a failure, not a stream payment of 0.
    if (paid === 0) throw badRequest(PAY_ERRORS.no_route);
    this.storeMessage({
      chat_id: 0,
      type: MSG.keysend,
      amount: paid,
      message_content: text,
      status: STATUS.confirmed,
    });
    const chat = body.chat_id ? this.chat(Number(body.chat_id)) : undefined;
    if (chat && body.update_meta === true) {
      // The text becomes the chat's meta only if it parses as JSON. The payment is done by now, so
      // other text is no reason to fail the request.
      try {
        JSON.parse(text);
        chat.meta = text;
        this.save();
      } catch {
        // not a position record; nothing to keep
      }
    }
    return { amount, paid };
  }

  // ---- invites -------------------------------------------------------------------

  /** `prepaid`: the network pays the hub's price (demo and control-API invitations). */
  createInvite(nickname: string, welcome: string, prepaid = false): Contact {
    const code = crypto.randomBytes(24).toString('base64url');
    // Both branches register the code. The comma expression drops the returned price and yields 0
    // for a prepaid invitation, which makes its status ready at once and leaves nothing for
    // payInvite() to charge.
    const price = prepaid
      ? (this.ctx.registerInvite(code, this.pubkey), 0)
      : this.ctx.registerInvite(code, this.pubkey);
    // A placeholder for someone without a node yet: the public key is empty and the status pending
    // until inviteCompleted() fills it in. The two records refer to each other, the invite by
    // contact_id and the contact by holding the invite.
    const contact = this.newContact({ alias: nickname, status: CONTACT_STATUS.pending });
    const invite: Invite = {
      id: this.s.nextId.invite++,
      invite_string: code,
      status: price > 0 ? INVITE_STATUS.payment_pending : INVITE_STATUS.ready,
      price,
      expires_on: new Date(Date.now() + INVITE_DAYS * 86_400_000).toISOString(),
      welcome_message: welcome,
      nickname,
      contact_id: contact.id,
    };
    contact.invite = invite;
    this.s.contacts.push(contact);
    this.save();
    return contact;
  }

  inviteByCode(code: string): { contact: Contact; invite: Invite } | undefined {
    const contact = this.s.contacts.find((c) => c.invite?.invite_string === code);
    return contact?.invite ? { contact, invite: contact.invite } : undefined;
  }

  payInvite(code: string): { invite: Invite } {
    const found = this.inviteByCode(code);
    if (!found) throw notFound('no such invite');
    const { invite } = found;
    // Blocks a second payment, as the status moves to ready right after the first. It also
    // guarantees a price above 0, because only such invites start as payment_pending.
    if (invite.status !== INVITE_STATUS.payment_pending)
      throw badRequest('invite needs no payment');
    this.payOrThrow(this.ctx.hubPubkey(), invite.price ?? 0);
    this.setInviteStatus(code, INVITE_STATUS.ready);
    return { invite };
  }

  /**
   * An unknown code is ignored and not refused. A known one is saved and announced with an
   * "invite" event.
   */
  setInviteStatus(code: string, status: number): void {
    const found = this.inviteByCode(code);
    if (!found) return;
    found.invite.status = status;
    found.contact.updated_at = nowIso();
    this.save();
    this.emit('invite', found.invite);
  }

  /** The invitee has signed up and named itself: the invite's contact becomes them. */
  inviteCompleted(code: string, invitee: RelayNode): void {
    const found = this.inviteByCode(code);
    if (!found) return;
    const c = found.contact;
    const p = invitee.peer();
    // The contact keeps its id, so whatever refers to the invited person stays valid. These
    // changes are saved by setInviteStatus() below, which has to run after them.
    c.public_key = p.pubkey;
    c.contact_key = p.contact_key;
    if (p.alias) c.alias = p.alias;
    c.status = CONTACT_STATUS.confirmed;
    this.setInviteStatus(code, INVITE_STATUS.complete);
    this.emit('contact', c);
  }

  // ---- subscriptions -------------------------------------------------------------

  subscription(id: number): Subscription | undefined {
    return this.s.subscriptions.find((x) => x.id === id);
  }

  saveSubscription(body: Record<string, unknown>, existing?: Subscription): Subscription {
    // When `existing` is given, this edits it: fields missing from the body keep their old value,
    // and the same checks apply to the result.
    const amount = Number(body.amount ?? existing?.amount);
    if (!Number.isSafeInteger(amount) || amount <= 0)
      throw badRequest('amount must be a whole number > 0');
    const interval = body.interval ?? existing?.interval;
    if (typeof interval !== 'string' || !(interval in INTERVALS))
      throw badRequest('interval must be daily, weekly or monthly');
    const contactId =
      body.contact_id !== undefined ? Number(body.contact_id) : (existing?.contact_id ?? null);
    const chatId = body.chat_id !== undefined ? Number(body.chat_id) : (existing?.chat_id ?? null);
    // A contact goes before a chat if both are set. Zero counts as not given, and the empty side
    // is stored as null.
    if (contactId) {
      if (!this.contact(contactId)) throw notFound('no such contact');
    } else if (chatId) {
      if (!this.chat(chatId)) throw notFound('no such chat');
    } else throw badRequest('missing contact_id or chat_id');
    const t = nowIso();
    // The first payment comes one interval after creation and not at once. An edit leaves
    // next_payment alone, so a new interval takes effect after the payment that is already
    // planned.
    const sub: Subscription = existing ?? {
      id: this.s.nextId.sub++,
      amount,
      interval,
      contact_id: null,
      chat_id: null,
      count: 0,
      total_paid: 0,
      paused: false,
      ended: false,
      next_payment: Date.now() + INTERVALS[interval],
      created_at: t,
      updated_at: t,
    };
    Object.assign(sub, {
      amount,
      interval,
      contact_id: contactId || null,
      chat_id: chatId || null,
      updated_at: t,
    });
    if (body.end_number !== undefined) sub.end_number = Number(body.end_number);
    if (typeof body.end_date === 'string') sub.end_date = body.end_date;
    if (!existing) this.s.subscriptions.push(sub);
    this.save();
    return sub;
  }

  /** Pays every subscription that is due; called by the network's clock. */
  runSubscriptions(now = Date.now()): void {
    for (const sub of this.s.subscriptions) {
      if (sub.paused || sub.ended || sub.next_payment > now) continue;
      // Moved on before the payment is tried, so a failure waits for the next interval and is not
      // repeated at each tick. It counts from now: after a pause of three days a daily
      // subscription pays once, not three times.
      sub.next_payment = now + INTERVALS[sub.interval];
      const contact = sub.contact_id ? this.contact(sub.contact_id) : undefined;
      const chat = sub.chat_id ? this.chat(sub.chat_id) : undefined;
      const target =
        contact?.public_key ?? (chat ? this.otherMembers(chat)[0]?.public_key : undefined);
      if (!target) continue;
      try {
        this.sendPayment({
          contact_id: contact?.id,
          chat_id: chat?.id,
          amount: sub.amount,
          text: '',
        });
        // Reached only if sendPayment() did not throw, so failed attempts do not use up the number
        // of payments.
        sub.count++;
        sub.total_paid += sub.amount;
      } catch (err) {
        this.log(`subscription ${sub.id} payment failed: ${(err as Error).message}`);
      }
      // Checked after the attempt. With an end_number of 3, the third successful payment goes out
      // and ends the subscription.
      if (
        (sub.end_number && sub.count >= sub.end_number) ||
        (sub.end_date && Date.parse(sub.end_date) < now)
      )
        sub.ended = true;
      this.save();
    }
    // Returns the stakes whose holding time is over to the authors of the messages. It shares the
    // clock with the subscriptions, so a stake is returned at the first tick at or after its due
    // time.
    for (const e of this.s.escrow.filter((x) => x.due <= now)) {
      this.ctx.lightning.pay(this.pubkey, e.to, e.amount);
    }
    const before = this.s.escrow.length;
    // Uses the same `now` as the loop above, so exactly the entries handled there are dropped and
    // none is paid twice.
    this.s.escrow = this.s.escrow.filter((x) => x.due > now);
    if (this.s.escrow.length !== before) this.save();
  }

  // ---- bots ----------------------------------------------------------------------

  createBot(name: string, webhook: string): Bot & { secret: string } {
    // 16 random bytes, written as 32 hex digits. The bot record gets the hash, while the secret is
    // kept under the bot's id in botSecrets so that listBots() can show it again.
    const secret = crypto.randomBytes(16).toString('hex');
    const bot: Bot = {
      id: this.s.nextId.bot++,
      uuid: newUuid(),
      name,
      webhook,
      secret_hash: sha256hex(secret),
      created_at: nowIso(),
    };
    this.s.bots.push(bot);
    this.s.botSecrets[String(bot.id)] = secret;
    this.save();
    return { ...bot, secret };
  }

  listBots(): (Omit<Bot, 'secret_hash'> & { secret: string })[] {
    return this.s.bots.map(({ secret_hash: _h, ...b }) => ({
      ...b,
      secret: this.s.botSecrets[String(b.id)] ?? '',
    }));
  }

  // ---- wallet --------------------------------------------------------------------

  onchainAddress(): string {
    // A version 0 witness address made from the public key: SHA-256 and then RIPEMD-160 give 20
    // bytes, which become 32 five-bit words after the version. The prefix is that of Bitcoin's
    // regtest. The result depends on the key alone, so each call gives the same address.
    const h160 = ripemd160(sha256(hexToBytes(this.pubkey)));
    return bech32.encode('bcrt', [0, ...bech32.toWords(h160)]);
  }

  signChallenge(challenge: string): string {
    return signMessage(challenge, this.s.privkey);
  }

  // ---- between nodes -------------------------------------------------------------

  /** Sends a wire message; false (and nothing sent) when the peer is unreachable. */
  send(
    pubkey: string,
    wire: Omit<Wire, 'sender' | 'date'> & { sender?: WirePeer; date?: string },
    as?: WirePeer,
  ): boolean {
    // True means the wire was handed over, not that the peer accepted it: receive() may still drop
    // it. The sender is `as` if given, then the one in the wire, then this node; broadcastTribe()
    // uses `as` to keep the author's name on a relayed message.
    const target = this.ctx.findNode(pubkey);
    if (!target || !target.online || !this.online) return false;
    const full: Wire = {
      ...wire,
      sender: as ?? wire.sender ?? this.peer(),
      date: wire.date ?? nowIso(),
    };
    // Delivery waits until the current code has finished, so the sender can store its message
    // before the peer confirms it, and two nodes answering each other do not nest calls. An error
    // while receiving is logged at the target and does not reach the sender.
    setImmediate(() => {
      try {
        target.receive(full, this);
      } catch (err) {
        target.log(`dropped message from ${full.sender.pubkey}: ${(err as Error).message}`);
      }
    });
    return true;
  }

  /** A wire message arriving from another node. `from` is the node that handed it over. */
  receive(w: Wire, from: RelayNode): void {
    // Checked again because the node may have gone offline between send() and this later turn.
    if (!this.online) return;
    // A relay only passes on others' messages for a tribe it owns; anyone else must speak for itself.
    if (w.sender.pubkey !== from.pubkey) {
      // The three conditions belong together: the wire says it is relayed, it is for a tribe, and
      // this node's own record names the delivering node as that tribe's owner. For a tribe not
      // known here the lookup is undefined and the wire is dropped.
      const viaOwner =
        w.relayed &&
        w.chat?.type === CHAT_TYPE.tribe &&
        this.chatByUuid(w.chat.uuid)?.owner_pubkey === from.pubkey;
      if (!viaOwner) return;
    }
    // Wires from members go to the owner's path, which checks membership and payment before
    // passing anything on.
    if (w.chat?.type === CHAT_TYPE.tribe && this.ownsTribe(w.chat.uuid) && !w.relayed) {
      this.receiveAsTribeOwner(w);
      return;
    }
    switch (w.type) {
      case MSG.contact_key:
      case MSG.contact_key_confirmation: {
        // A key exchange is direct contact, so the peer becomes a contact of our own;
        // ensureContact() also takes over the key from the sender.
        const c = this.ensureContact(w.sender, false);
        if (c.status !== CONTACT_STATUS.confirmed) {
          c.status = CONTACT_STATUS.confirmed;
          this.emit('contact', c);
        }
        // Only the first kind is answered. If a confirmation were answered too, two nodes would go
        // on exchanging keys without end.
        if (w.type === MSG.contact_key)
          this.send(w.sender.pubkey, { type: MSG.contact_key_confirmation, uuid: newUuid() });
        return;
      }
      case MSG.group_create:
        return this.receiveGroupCreate(w);
      case MSG.keysend: {
        // Somebody who just sends money does not become a contact of the user's own. The message
        // belongs to no chat and is stored with chat_id 0.
        const c = this.ensureContact(w.sender, true);
        const m = this.storeMessage({
          chat_id: 0,
          type: MSG.keysend,
          uuid: w.uuid,
          amount: w.amount ?? 0,
          message_content: w.content ?? '',
          sender: c.id,
          receiver: this.owner().id,
          status: STATUS.received,
        });
        this.emit('keysend', m);
        return;
      }
      case MSG.delete: {
        // The owner's own messages are left out of the search, so a peer's wire cannot mark them
        // as deleted here.
        const m = this.s.messages.find((x) => x.uuid === w.uuid && x.sender !== this.owner().id);
        if (!m) return;
        m.status = STATUS.deleted;
        m.updated_at = nowIso();
        this.save();
        this.emit('delete', m);
        return;
      }
      case MSG.purchase:
        return this.receivePurchase(w);
      case MSG.tribe_delete:
      case MSG.group_kick: {
        const chat = w.chat ? this.chatByUuid(w.chat.uuid) : undefined;
        // Only the tribe's owner may close it or remove this user; the same wire from anybody else
        // is dropped.
        if (!chat || chat.owner_pubkey !== w.sender.pubkey) return;
        const m = this.storeMessage({
          chat_id: chat.id,
          type: w.type,
          sender: this.contactByPubkey(w.sender.pubkey)?.id ?? 0,
          status: STATUS.received,
        });
        // A closed tribe disappears from the list. After a kick the chat stays visible as
        // rejected, and receiveChatMessage() takes no more messages for it.
        if (w.type === MSG.tribe_delete) chat.deleted = true;
        else chat.status = CHAT_STATUS.rejected;
        this.save();
        this.emit(w.type === MSG.tribe_delete ? 'tribe_delete' : 'group_kick', {
          message: m,
          chat,
        });
        return;
      }
      case MSG.member_approve:
      case MSG.member_reject: {
        const chat = w.chat ? this.chatByUuid(w.chat.uuid) : undefined;
        if (!chat || chat.owner_pubkey !== w.sender.pubkey) return;
        // Ends the pending state set by joinTribe(). Once approved, sending and receiving in the
        // tribe both work.
        chat.status = w.type === MSG.member_approve ? CHAT_STATUS.approved : CHAT_STATUS.rejected;
        chat.updated_at = nowIso();
        const m = this.storeMessage({
          chat_id: chat.id,
          type: w.type,
          sender: this.contactByPubkey(w.sender.pubkey)?.id ?? 0,
          status: STATUS.received,
        });
        this.emit(eventNameOf(w.type), { message: m, chat });
        // The pending chat turns approved (or rejected) on the client through its chat record.
        this.emit('group_create', { chat });
        return;
      }
      default:
        return this.receiveChatMessage(w);
    }
  }

  private receiveGroupCreate(w: Wire): void {
    if (!w.chat || w.chat.type !== CHAT_TYPE.group) return;
    // The creator becomes a contact of the user's own, while the other members are added as
    // acquaintances below.
    const creator = this.ensureContact(w.sender, false);
    const ids = [this.owner().id];
    for (const p of w.chat.members ?? []) {
      // This node's own entry is skipped because the owner's id heads the list already;
      // ensureContact() would otherwise create a second contact for the user.
      if (p.pubkey === this.pubkey) continue;
      ids.push(p.pubkey === creator.public_key ? creator.id : this.ensureContact(p, true).id);
    }
    let chat = this.chatByUuid(w.chat.uuid);
    if (chat) {
      // The list sent replaces the local one, so a repeated group_create both updates the group
      // and brings in new members.
      chat.contact_ids = ids;
      chat.name = w.chat.name;
    } else {
      chat = this.newChat({
        uuid: w.chat.uuid,
        type: CHAT_TYPE.group,
        name: w.chat.name,
        contact_ids: ids,
      });
    }
    this.save();
    this.emit('group_create', { chat });
  }

  /** A message for a chat of this user (conversation, group, or tribe via its owner). */
  private receiveChatMessage(w: Wire): void {
    const isTribe = w.chat?.type === CHAT_TYPE.tribe;
    let chat: Chat | undefined;
    let sender: Contact;
    if (isTribe) {
      chat = this.chatByUuid(w.chat!.uuid);
      // Messages are taken only while the user is an approved member, not while a request is
      // pending or after a kick.
      if (!chat || chat.status !== CHAT_STATUS.approved) return;
      sender = this.ensureContact(w.sender, true);
    } else if (w.chat?.type === CHAT_TYPE.group) {
      chat = this.chatByUuid(w.chat.uuid);
      // A group has to be known before messages for it are accepted, and the sender must be listed
      // in it. A conversation needs no such step and is opened by its first message.
      if (!chat) return;
      sender = this.ensureContact(w.sender, true);
      if (!chat.contact_ids.includes(sender.id)) return;
    } else {
      // Writing directly makes the sender a contact of the user's own, and the conversation is
      // created if there is none.
      sender = this.ensureContact(w.sender, false);
      chat = this.conversationWith(sender, true)!;
    }
    if (w.type === MSG.group_join || w.type === MSG.group_leave) {
      const m = this.storeMessage({
        chat_id: chat.id,
        type: w.type,
        sender: sender.id,
        sender_alias: w.sender_alias,
        status: STATUS.received,
      });
      this.emit(eventNameOf(w.type), { message: m, chat });
      return;
    }
    // The uuid and date of the sender are kept, so confirmations, deletions and replies can name
    // the same message on both nodes. An invoice stays pending until payInvoice() settles it.
    const m = this.storeMessage({
      chat_id: chat.id,
      type: w.type,
      uuid: w.uuid,
      sender: sender.id,
      receiver: this.owner().id,
      amount: w.amount ?? 0,
      date: w.date,
      status: w.type === MSG.invoice ? STATUS.pending : STATUS.received,
      message_content: w.content ?? '',
      media_token: w.media_token,
      media_key: w.media_key,
      media_type: w.media_type,
      original_muid: w.original_muid,
      reply_uuid: w.reply_uuid || undefined,
      sender_alias: isTribe ? w.sender_alias : undefined,
      sender_pic: isTribe ? w.sender_pic : undefined,
      payment_hash: w.payment_hash,
      payment_request: w.payment_request,
      expiration_date: w.expiration_date,
    });
    this.emit(eventNameOf(w.type), this.withChat(m));
    // Tells the sender's node that the message arrived. Tribe messages are left out because the
    // owner's node confirms them when it takes them in.
    if (!isTribe && (w.type === MSG.message || w.type === MSG.boost || w.type === MSG.attachment)) {
      const origin = this.ctx.findNode(w.sender.pubkey);
      origin?.confirmDelivery(w.uuid);
    }
  }

  /** The sender's side of a delivery confirmation. */
  confirmDelivery(uuid: string): void {
    const m = this.s.messages.find((x) => x.uuid === uuid && x.sender === this.owner().id);
    // In a group several members confirm the same message. The first one changes the status and
    // emits the event, and the later ones end here.
    if (!m || m.status === STATUS.received) return;
    m.status = STATUS.received;
    m.updated_at = nowIso();
    this.save();
    this.emit('confirmation', m);
  }

  /** A member's message, join, leave, attachment or purchase for a tribe this node owns. */
  private receiveAsTribeOwner(w: Wire): void {
    const chat = this.chatByUuid(w.chat!.uuid);
    if (!chat) return;
    // Membership is kept by contact id, so the sender needs a contact even before it is known
    // whether the wire will be accepted.
    const member = this.ensureContact(w.sender, true);
    const key = this.s.tribeKeys[chat.uuid];
    if (w.type === MSG.group_join) {
      // A repeated join changes nothing: no second entry, no second request and no further
      // announcement.
      if (chat.contact_ids.includes(member.id) || chat.pending_contact_ids.includes(member.id))
        return;
      if ((w.amount ?? 0) < chat.price_to_join) return;
      if (chat.private) {
        // The member waits in this list until answerMember() decides. The stored member_request
        // message gives the user the id needed for that answer.
        chat.pending_contact_ids.push(member.id);
        const m = this.storeMessage({
          chat_id: chat.id,
          type: MSG.member_request,
          sender: member.id,
          sender_alias: w.sender_alias,
          status: STATUS.received,
        });
        this.emit('member_request', { message: m, chat });
        return;
      }
      chat.contact_ids.push(member.id);
      const m = this.storeMessage({
        chat_id: chat.id,
        type: MSG.group_join,
        sender: member.id,
        sender_alias: w.sender_alias,
        status: STATUS.received,
      });
      this.emit('group_join', { message: m, chat });
      // Tells the other members who joined. There is no text, and the newcomer is skipped as the
      // sender of the wire.
      this.broadcastTribe(chat, { ...w, relayed: true }, '', undefined);
      return;
    }
    // Joining is handled above because the sender cannot be listed yet at that point; everything
    // below needs a member.
    if (!chat.contact_ids.includes(member.id)) return; // not a member: dropped
    if (w.type === MSG.group_leave) {
      chat.contact_ids = chat.contact_ids.filter((id) => id !== member.id);
      const m = this.storeMessage({
        chat_id: chat.id,
        type: MSG.group_leave,
        sender: member.id,
        sender_alias: w.sender_alias,
        status: STATUS.received,
      });
      this.emit('group_leave', { message: m, chat });
      this.broadcastTribe(chat, { ...w, relayed: true }, '', undefined);
      return;
    }
    if (w.type === MSG.purchase) return this.receivePurchase(w);
    const price = chat.price_per_message + chat.escrow_amount;
    if ((w.amount ?? 0) < price) return; // did not pay the message price
    if (chat.escrow_amount > 0) {
      // The stake is part of the amount received with the message and is owed back. A message with
      // a stake of 10 and a holding time of 60000 ms puts 10 satoshis up for return one minute
      // from now.
      this.s.escrow.push({
        to: member.public_key,
        amount: chat.escrow_amount,
        due: Date.now() + chat.escrow_millis,
      });
    }
    const plain = rsaDecrypt(w.content ?? '', key);
    const plainKey = w.media_key ? rsaDecrypt(w.media_key, key) : '';
    if (w.type === MSG.attachment && w.media_token && !w.media_key) {
      // Priced media: the owner keeps nothing secret; the seller's node asks for the key later.
    }
    // Stored encrypted with the owner's own contact key, so the owner's client reads it like any
    // other incoming text. The member's uuid is kept for replies, boosts and confirmations.
    const own = this.storeMessage({
      chat_id: chat.id,
      type: w.type,
      uuid: w.uuid,
      sender: member.id,
      receiver: this.owner().id,
      amount: w.amount ?? 0,
      date: w.date,
      status: STATUS.received,
      message_content: rsaEncrypt(plain, this.owner().contact_key),
      media_token: w.media_token,
      media_type: w.media_type,
      reply_uuid: w.reply_uuid || undefined,
      media_key: plainKey
        ? rsaEncrypt(plainKey, this.owner().contact_key)
        : w.media_key === undefined
          ? undefined
          : '',
      sender_alias: w.sender_alias,
      sender_pic: w.sender_pic,
    });
    this.emit(eventNameOf(w.type), this.withChat(own));
    // Members get the message under the author's name, with text and key encrypted for each of
    // them. An empty plainKey is passed as undefined, so free text is not given a media key.
    this.broadcastTribe(chat, w, plain, plainKey || undefined);
    if (w.type === MSG.boost && w.amount) this.forwardBoost(chat, w.reply_uuid ?? '', w.amount);
    this.ctx.findNode(w.sender.pubkey)?.confirmDelivery(w.uuid);
    // Comes last so that a bot's answer is stored and sent after the message it answers.
    this.runTribeBot(chat, member, plain, w.amount ?? 0);
  }

  /** Re-encrypts a tribe-keyed ciphertext for one member (paid media keys). */
  reencryptForMember(uuid: string, cipher: string, memberPubkey: string): string {
    // Works only on the owner's node, which holds the tribe key. An empty result means the tribe
    // is not owned here or the buyer is unknown, and receivePurchase() then denies the sale.
    const key = this.s.tribeKeys[uuid];
    const member = this.contactByPubkey(memberPubkey);
    if (!key || !member) return '';
    return rsaEncrypt(rsaDecrypt(cipher, key), member.contact_key);
  }

  private receivePurchase(w: Wire): void {
    const parsed = parseMediaToken(w.media_token);
    // The token has to name this node as the seller; a purchase meant for another node is ignored.
    if (!parsed?.muid || parsed.pubkey !== this.pubkey) return;
    const buyer = this.ensureContact(w.sender, true);
    const price = Number(parsed.meta?.amt ?? 0);
    const paid = w.amount ?? 0;
    const chat = w.chat ? this.chatByUuid(w.chat.uuid) : this.conversationWith(buyer, true);
    const purchase = this.storeMessage({
      chat_id: chat?.id ?? null,
      type: MSG.purchase,
      uuid: w.uuid,
      sender: buyer.id,
      amount: paid,
      media_token: w.media_token,
      status: STATUS.received,
    });
    this.emit('purchase', this.withChat(purchase));
    // The recipient keys put aside by sendAttachment(). If nothing was kept for this file, the
    // purchase is denied and refunded further down.
    const keys = this.s.mediaKeys[parsed.muid];
    let mediaKey = '';
    if (keys && chat?.type === CHAT_TYPE.tribe) {
      // In a tribe the seller has one key, encrypted for the tribe. The seller cannot open it
      // unless it owns the tribe, so the owner's node converts it into a copy for the buyer.
      mediaKey =
        this.ctx
          .findNode(chat.owner_pubkey)
          ?.reencryptForMember(chat.uuid, keys.chat ?? '', buyer.public_key) ?? '';
      if (this.ownsTribe(chat.uuid))
        mediaKey = this.reencryptForMember(chat.uuid, keys.chat ?? '', buyer.public_key);
    } else if (keys) {
      mediaKey = keys[String(buyer.id)] ?? '';
    }
    const wchat = chat ? this.wireChat(chat) : undefined;
    // Underpaid or without a key to deliver, the buyer gets back what was paid: for a price of 100
    // and a payment of 60, the 60 are returned along with the purchase_deny.
    if (paid < price || !keys || !mediaKey) {
      this.ctx.lightning.pay(this.pubkey, buyer.public_key, paid); // refund
      this.send(buyer.public_key, {
        type: MSG.purchase_deny,
        uuid: newUuid(),
        amount: paid,
        media_token: w.media_token,
        chat: wchat,
        original_muid: parsed.muid,
      });
      return;
    }
    // The signed token is issued only now, after payment, and carries the price again. It goes out
    // with the key that the offer had left out; original_muid tells the buyer which offer it
    // belongs to.
    const signed = buildMediaToken(
      { host: parsed.host ?? this.ctx.mediaHost(), muid: parsed.muid, meta: { amt: price } },
      this.s.privkey,
    );
    this.send(buyer.public_key, {
      type: MSG.purchase_accept,
      uuid: newUuid(),
      amount: paid,
      media_token: signed,
      media_key: mediaKey,
      chat: wchat,
      original_muid: parsed.muid,
      media_type: '',
    });
  }

  private runTribeBot(chat: Chat, sender: Contact, text: string, amount: number): void {
    for (const bot of this.s.tribeBots[chat.uuid] ?? []) {
      // Each bot whose prefix matches gets its turn, since the loop does not stop at the first.
      // The bot list is saved but the handlers are not: a listed bot without a registered handler
      // stays silent.
      if (!text.startsWith(bot.prefix)) continue;
      const handler = this.botHandlers.get(bot.prefix);
      const reply = handler?.({
        text,
        sender,
        chat,
        amount: amount - chat.price_per_message - chat.escrow_amount,
      });
      if (reply) this.botReply(chat, bot.name ?? 'Bot', reply);
    }
  }

  /** A bot's answer, sent into the tribe as a bot_res message. */
  botReply(chat: Chat, botName: string, html: string): void {
    // The owner's copy is encrypted with the owner's contact key, while the members' copies are
    // made from the plain text by broadcastTribe(). All share one uuid, and the bot appears
    // through sender_alias because the sender is the owner's node.
    const own = this.storeMessage({
      chat_id: chat.id,
      type: MSG.bot_res,
      message_content: rsaEncrypt(html, this.owner().contact_key),
      sender_alias: botName,
      status: STATUS.received,
    });
    this.emit('bot_res', this.withChat(own));
    this.broadcastTribe(
      chat,
      {
        type: MSG.bot_res,
        uuid: own.uuid,
        sender: this.peer(),
        date: own.date,
        sender_alias: botName,
      },
      html,
      undefined,
    );
  }
}

/**
 * Milliseconds. A month is a fixed 30 days, so the day of the month drifts. The keys also define
 * which intervals saveSubscription() accepts. Being declared below the class is fine, as the
 * methods read it only when they are called.
 */
const INTERVALS: Record<string, number> = {
  daily: 86_400_000,
  weekly: 7 * 86_400_000,
  monthly: 30 * 86_400_000,
};
