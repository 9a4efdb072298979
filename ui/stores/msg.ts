// Every message of the UI process, per chat, newest first. The store fills itself from the
// relay (a full restore when empty, an incremental fetch otherwise), merges live messages
// of the event stream in bursts, sends every kind of chat message and in-chat payment,
// tracks when each chat was last opened and saves itself under "_msg".
//
// Messages are decoded before they enter the store, so the screens work on plaintext.
// Maps are published whole: every change builds a new map (see msgLists.ts).
import { makeAutoObservable, observableRef, runInAction, toJS } from 'mobx';
import {
  decodeMessage,
  decodeMessages,
  encryptForChat,
  encryptForContact,
} from '../crypto/messageCrypto';
import { createReadMarker } from './readMarks';
import { constants } from '../relay/constants';
import { getRelayApi } from '../relay/relayClient';
import type { Chat, Message } from '../types';
import {
  appendMessages,
  copyMap,
  countMessages,
  dateSeconds,
  hasChatId,
  insertMessage,
  isFailedCopy,
  mergeMessages,
  PROVISIONAL_ID,
  sortMessageMap,
  sortNewestFirst,
  sortOldestFirst,
  storageCopy,
  type MessageMap,
} from './msgLists';
import {
  debouncedSave,
  loadStore,
  localStore,
  SAVE_DELAY_MS,
  STORE_READ_LIMIT_MS,
  TIMED_OUT,
  withinLimit,
  type PersistedStore,
} from './persist';
import type { RootStore } from './root';

/** Key of the message record in the local key-value store. */
export const MSG_RECORD_KEY = '_msg';
/** Key of the older record form, kept by `loadStore` when no "_msg" record exists yet. */
export const MSG_STORE_KEY = 'msg';

export { MAX_MESSAGES_PER_CHAT } from './msgLists';
/** Page size of `restoreMessages`. */
export const RESTORE_PAGE_SIZE = 200;
/** Offset at which `restoreMessages` stops (250 pages). */
export const MAX_RESTORE_OFFSET = 50_000;
/** Look-back of `getMessages` without a usable `lastFetched`. */
export const FETCH_WINDOW_DAYS = 7;
/** Messages of a fetch decoded and shown before the rest. */
export const FIRST_BATCH = 10;
/** Subtracted from `lastFetched` in `getMessages`, so that nothing falls between two fetches. */
export const FETCH_OVERLAP_MS = 1000;
/** The live buffer is merged this long after the last live message. */
export const INCOMING_QUIET_MS = 1000;
/** Longest wait of a buffered live message for its merge while messages keep coming. */
export const MAX_BURST_WAIT_MS = 3000;
/** A chat open during a burst tells the relay it was read at most once per this time. */
export const READ_MARK_INTERVAL_MS = 1000;

const { message_types: types, statuses } = constants;

/** What a send came to: sent, failed (kept as a failed copy), or refused for the balance. */
export type SendOutcome = 'sent' | 'failed' | 'insufficient';

/** The notice shown when a boost or payment exceeds the balance. */
export const INSUFFICIENT_BALANCE = 'Insufficient Balance';

export interface SendMessageArgs {
  contact_id?: number | null;
  text: string;
  chat_id?: number | null;
  amount?: number;
  reply_uuid?: string;
  boost?: boolean;
  message_price?: number;
}

export interface SendBoostArgs {
  contact_id?: number | null;
  chat_id: number;
  /** uuid of the boosted message. */
  reply_uuid: string;
  amount: number;
  message_price?: number;
  /** Text of the boost message; empty when none. */
  text?: string;
}

export interface SendAttachmentArgs {
  contact_id?: number | null;
  text?: string;
  chat_id?: number | null;
  muid: string;
  media_type: string;
  media_key: string;
  price?: number;
  amount?: number;
}

export interface SendPaymentArgs {
  contact_id?: number | null;
  amt: number;
  chat_id?: number | null;
  destination_key?: string;
  memo?: string;
}

export interface SendInvoiceArgs {
  contact_id?: number | null;
  amt: number;
  chat_id?: number | null;
  memo?: string;
}

/** A payment notice: the invoice's chat and payment hash, and the amount paid. */
export interface PaymentNotice {
  chat_id?: number | null;
  payment_hash?: string;
  amount?: number;
}

/**
 * The fields a provisional copy keeps beside the message, so that a failed copy can be
 * sent again exactly as it was meant: the recipient, the boost flag and the price, and the
 * key of the send it belongs to.
 */
export interface SentCopy extends Message {
  contact_id?: number | null;
  boost?: boolean;
  message_price?: number;
  /** The amount the send carried (a boost's copy shows it less the message price). */
  send_amount?: number;
  local_send_id?: string;
}

type MessageRecord = {
  messages?: unknown;
  lastSeen?: unknown;
  lastFetched?: unknown;
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isMessage(value: unknown): value is Message {
  return isPlainObject(value);
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A date as the relay's message queries take it: "YYYY-MM-DD%20HH:mm:ss" (the blank
 * already URL-encoded), in UTC or in local time.
 */
export function relayDate(date: Date, utc: boolean): string {
  const [y, mo, d, h, mi, s] = utc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
      ]
    : [
        date.getFullYear(),
        date.getMonth() + 1,
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
      ];
  return `${String(y).padStart(4, '0')}-${pad(mo)}-${pad(d)}%20${pad(h)}:${pad(mi)}:${pad(s)}`;
}

/** Most confirmations kept for messages whose chat is not known yet. */
const EARLY_CONFIRMATIONS_KEPT = 100;

/** Statuses a later copy of a message may carry without undoing its received mark. */
function receivedMayStay(status: number | undefined): boolean {
  return (
    status === undefined ||
    status === statuses.pending ||
    status === statuses.confirmed ||
    status === statuses.received
  );
}

function failed(operation: string, error: unknown): undefined {
  console.error(`${operation} failed`, error);
  return undefined;
}

let sendCounter = 0;
function newSendId(): string {
  sendCounter += 1;
  return `${Date.now().toString(36)}-${sendCounter}`;
}

export class MsgStore implements PersistedStore {
  readonly persistedFields = ['messages', 'lastSeen', 'lastFetched'] as const;

  /** Chat id (as text) to its messages, newest first. */
  messages: MessageMap = {};
  /** Chat id to the time (ms since the epoch) the user last opened it. */
  lastSeen: Record<string, number> = {};
  /** Start of the last incremental fetch or end of the last restore (ms); 0 when never. */
  lastFetched = 0;

  /** True while `restoreMessages` runs. */
  restoring = false;
  /** Messages received by the running (or last) restore so far, for the list header. */
  restoredCount = 0;

  /** Live messages decoded and not yet merged. */
  private incomingBuffer: Message[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** When the first message of the buffered burst arrived (ms). */
  private burstStarted = 0;
  /** True once the older "msg" record was loaded: saves keep it beside "_msg". */
  private keepsOlderRecord = false;

  /** Ids of sent messages confirmed before their chat was known (newest last). */
  private readonly earlyConfirmations = new Set<number>();
  /** The restore under way, if any: a second caller waits for it instead of starting one. */
  private runningRestore: Promise<void> | undefined = undefined;
  /**
   * Counts resets. Work that awaits the relay or the decoder takes the count before and
   * drops its result when a reset came meanwhile: it belongs to the removed account.
   */
  private generation = 0;

  private readonly save = debouncedSave(SAVE_DELAY_MS, () => void this.writeRecord());
  private readonly readMarks = createReadMarker(READ_MARK_INTERVAL_MS, (chatId) => {
    void getRelayApi()
      ?.post(`messages/${chatId}/read`, {})
      .catch(() => undefined);
  });

  constructor(protected readonly root: RootStore) {
    makeAutoObservable<
      this,
      | 'root'
      | 'save'
      | 'readMarks'
      | 'incomingBuffer'
      | 'flushTimer'
      | 'burstStarted'
      | 'runningRestore'
      | 'keepsOlderRecord'
      | 'generation'
    >(this, {
      // Maps and seen times are replaced whole, never changed in place (see msgLists.ts):
      // a reference is all there is to watch, and thousands of messages are not turned
      // into observables on every merge.
      messages: observableRef,
      lastSeen: observableRef,
      burstStarted: false,
      runningRestore: false,
      keepsOlderRecord: false,
      generation: false,
      persistedFields: false,
      root: false,
      save: false,
      readMarks: false,
      incomingBuffer: false,
      flushTimer: false,
    });
  }

  // ---- lookups -------------------------------------------------------------------------

  /** The chat's messages, newest first; an empty list for a chat without messages. */
  messagesForChat(chatId: number | null | undefined): Message[] {
    if (chatId === null || chatId === undefined) return [];
    const list = this.messages[String(chatId)];
    return Array.isArray(list) ? list : [];
  }

  /** The chat's copies whose send failed, newest first. */
  failedMessages(chatId: number | null | undefined): Message[] {
    return this.messagesForChat(chatId).filter(isFailedCopy);
  }

  /** The message with this uuid in the chat, if stored. */
  messageByUuid(chatId: number | null | undefined, uuid: string): Message | undefined {
    if (!uuid) return undefined;
    return this.messagesForChat(chatId).find((m) => m.uuid === uuid);
  }

  /** The chat's messages whose text contains `text`; messages without text never match. */
  filterMessagesByContent(chatId: number | null | undefined, text: string): Message[] {
    return this.messagesForChat(chatId).filter(
      (m) => typeof m.message_content === 'string' && m.message_content.includes(text),
    );
  }

  /** Number of stored messages over all chats. */
  lengthOfAllMessages(): number {
    return countMessages(this.messages);
  }

  /** Messages of others newer than their chat's lastSeen, over all chats but the skipped ones. */
  countUnseenMessages(myid: number, skipChats?: ReadonlySet<string>): number {
    const now = Date.now();
    let count = 0;
    for (const [key, list] of Object.entries(this.messages)) {
      if (!Array.isArray(list) || skipChats?.has(key)) continue;
      const seen = this.lastSeen[key] ?? now;
      for (const m of list) {
        if (m.sender === myid) continue;
        const at = m.date ? Date.parse(m.date) : Number.NaN;
        if (at > seen) count += 1;
      }
    }
    return count;
  }

  // ---- list keeping --------------------------------------------------------------------

  /** Sorts every list newest first (stable within a second) and installs the result. */
  sortAllMsgs(map?: MessageMap) {
    this.messages = sortMessageMap(map ?? copyMap(this.messages));
  }

  private setMessages(map: MessageMap) {
    this.messages = map;
  }

  /** Empties `messages` only. */
  clearAllMessages() {
    this.messages = {};
  }

  // ---- filling from the relay ----------------------------------------------------------

  /**
   * Full reload: pages of 200 from the epoch on, until a short or empty page or offset
   * 50,000. The map is built aside and installed at the end; `restoredCount` counts the
   * messages received so far. Copies whose send failed are carried over.
   */
  restoreMessages(): Promise<void> {
    // Several callers can find the store empty at once (the list header's first refresh,
    // the fetch after a reconnection): one restore serves them all.
    if (!this.runningRestore) {
      this.runningRestore = this.restoreAll().finally(() => {
        this.runningRestore = undefined;
      });
    }
    return this.runningRestore;
  }

  private async restoreAll(): Promise<void> {
    const generation = this.generation;
    runInAction(() => {
      this.restoring = true;
      this.restoredCount = 0;
    });
    try {
      const date = relayDate(new Date(0), true);
      let map: MessageMap = {};
      for (let offset = 0; offset < MAX_RESTORE_OFFSET; offset += RESTORE_PAGE_SIZE) {
        const api = getRelayApi();
        if (!api) break;
        const reply = await api.get<{ new_messages?: unknown }>(
          `msgs?limit=${RESTORE_PAGE_SIZE}&offset=${offset}&date=${date}`,
        );
        const page = Array.isArray(reply?.new_messages) ? reply.new_messages.filter(isMessage) : [];
        if (page.length === 0) break;
        const decoded = await decodeMessages(page);
        if (generation !== this.generation) return;
        map = mergeMessages(map, decoded);
        runInAction(() => {
          this.restoredCount += page.length;
        });
        if (page.length < RESTORE_PAGE_SIZE) break;
      }
      runInAction(() => {
        for (const list of Object.values(this.messages)) {
          if (!Array.isArray(list)) continue;
          for (const m of list)
            if (isFailedCopy(m) && hasChatId(m)) insertMessage(map, m, m.chat_id);
        }
        this.sortAllMsgs(map);
        this.lastFetched = Date.now();
      });
      this.persister();
    } catch (error) {
      failed('restoreMessages', error);
    } finally {
      runInAction(() => {
        this.restoring = false;
      });
    }
  }

  /**
   * Incremental fetch since `lastFetched` (less one second), or of the last seven days with
   * `forceMore` or without a fetch time; a restore when the store is empty.
   */
  async getMessages(forceMore = false): Promise<void> {
    try {
      if (this.lengthOfAllMessages() === 0) return await this.restoreMessages();
      const generation = this.generation;
      // What reaches the relay while the reply is under way is not in it: the next fetch
      // starts from the time of asking.
      const askedAt = Date.now();
      const date =
        !forceMore && this.lastFetched
          ? relayDate(new Date(this.lastFetched - FETCH_OVERLAP_MS), true)
          : relayDate(new Date(Date.now() - FETCH_WINDOW_DAYS * 86_400_000), false);
      const reply = await getRelayApi()?.get<{ new_messages?: unknown }>(`messages?date=${date}`);
      if (!reply || generation !== this.generation) return;
      const list = Array.isArray(reply.new_messages) ? reply.new_messages.filter(isMessage) : [];
      if (list.length > 0) await this.batchDecodeMessages(list, askedAt);
      else this.sortAllMsgs();
    } catch (error) {
      failed('getMessages', error);
    }
  }

  /**
   * Decodes the newest ten (the end of the relay's oldest-first list) and shows them at
   * once; the rest is decoded afterwards and appended. Resolves when the first phase is in.
   * `askedAt` is when the relay was asked for the list (the new `lastFetched`).
   */
  async batchDecodeMessages(list: readonly Message[], askedAt = Date.now()): Promise<void> {
    this.lastFetched = askedAt;
    const cut = Math.max(0, list.length - FIRST_BATCH);
    const newest = list.slice(cut);
    const rest = list.slice(0, cut);
    const generation = this.generation;
    const decoded = await decodeMessages(newest);
    if (generation !== this.generation) return;
    runInAction(() => this.setMessages(mergeMessages(this.messages, decoded)));
    this.persister();
    if (rest.length > 0) void this.reverseDecodeMessages([...rest].reverse());
  }

  /** Decodes older messages, appends them at the end of their chats, sorts and saves. */
  async reverseDecodeMessages(list: readonly Message[]): Promise<void> {
    try {
      const generation = this.generation;
      const decoded = await decodeMessages(list);
      if (generation !== this.generation) return;
      runInAction(() => this.sortAllMsgs(appendMessages(this.messages, decoded)));
      this.persister();
    } catch (error) {
      failed('reverseDecodeMessages', error);
    }
  }

  // ---- live messages -------------------------------------------------------------------

  /**
   * A live message of the event stream: decoded and buffered; the first of a burst shows at
   * once, the whole burst is merged 1000 ms after the last message.
   */
  async gotNewMessageFromWS(raw: Message): Promise<Message | undefined> {
    try {
      if (!isMessage(raw)) return undefined;
      const generation = this.generation;
      const message = await decodeMessage(raw);
      if (!hasChatId(message) || generation !== this.generation) return undefined;
      const stored = storageCopy(message);
      runInAction(() => {
        this.incomingBuffer.push(stored);
        if (this.incomingBuffer.length === 1) this.pushFirstFromBuffer();
      });
      if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
      // A burst is merged after a second of quiet, and at the latest a few seconds after
      // its first message, so that a chat that never falls quiet still shows its messages.
      const now = Date.now();
      if (this.incomingBuffer.length === 1) this.burstStarted = now;
      const wait = Math.min(INCOMING_QUIET_MS, this.burstStarted + MAX_BURST_WAIT_MS - now);
      this.flushTimer = setTimeout(
        () => {
          this.flushTimer = undefined;
          this.concatNewMsgs();
        },
        Math.max(0, wait),
      );
      return stored;
    } catch (error) {
      return failed('gotNewMessageFromWS', error);
    }
  }

  /** Merges the first buffered message at once. */
  pushFirstFromBuffer() {
    const first = this.incomingBuffer[0];
    if (first) this.setMessages(mergeMessages(this.messages, [first]));
  }

  /**
   * Merges the buffer, oldest first so that the newest ends at the front. Its first message
   * is in since it came and is not merged again: a change made to it meanwhile (an invoice
   * paid, a request answered) would otherwise be undone by the buffered record.
   */
  concatNewMsgs() {
    if (this.incomingBuffer.length === 0) return;
    const rest = sortOldestFirst(this.incomingBuffer.slice(1));
    this.incomingBuffer = [];
    if (rest.length > 0) this.setMessages(mergeMessages(this.messages, rest));
    this.persister();
  }

  /**
   * Merges a waiting burst at once: a change to one of its messages (a confirmation, a
   * payment) must find it in its chat, or the later merge would bring the old record back.
   */
  private mergeBurstNow() {
    if (this.incomingBuffer.length === 0) return;
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.concatNewMsgs();
  }

  /** A message the relay returned for a request: decoded, stored, its chat handed on. */
  async gotNewMessage(raw: Message): Promise<void> {
    try {
      if (!isMessage(raw)) return;
      const generation = this.generation;
      const message = await decodeMessage(raw);
      if (!message.chat_id || generation !== this.generation) return;
      runInAction(() => {
        const map = copyMap(this.messages);
        // A delivery confirmation can beat the relay's reply to the send: the reply's
        // older status must not take the received mark away again.
        const list = map[String(message.chat_id)];
        const known = Array.isArray(list) ? list.find((m) => m.id === message.id) : undefined;
        const confirmed =
          known?.status === statuses.received ||
          (typeof message.id === 'number' && this.earlyConfirmations.delete(message.id));
        if (confirmed && receivedMayStay(message.status)) message.status = statuses.received;
        insertMessage(map, message, message.chat_id);
        this.setMessages(map);
        if (message.chat && typeof message.chat === 'object') this.root.chats.gotChat(message.chat);
      });
      this.persister();
    } catch (error) {
      failed('gotNewMessage', error);
    }
  }

  /**
   * A delivery confirmation: the message with its id, or else the provisional copy, is
   * marked received; a confirmation of an unknown message is stored as a message.
   */
  setMessageAsReceived(confirmation: Message) {
    if (!isMessage(confirmation) || !confirmation.chat_id) return;
    this.mergeBurstNow();
    const key = String(confirmation.chat_id);
    const list = this.messages[key];
    if (Array.isArray(list)) {
      let at = list.findIndex((m) => m.id === confirmation.id);
      if (at < 0) at = list.findIndex((m) => m.id === PROVISIONAL_ID);
      if (at >= 0) {
        const map = copyMap(this.messages);
        const own = map[key] as Message[];
        own[at] = { ...own[at], status: statuses.received };
        this.setMessages(map);
        this.persister();
        return;
      }
    }
    // A chat the chat list does not know yet (a new conversation whose send is still under
    // way) or does not know at all: nothing is stored, the mark waits for the message.
    if (!this.root.chats.chats.some((c) => c.id === confirmation.chat_id)) {
      if (typeof confirmation.id === 'number' && confirmation.id > 0) {
        this.earlyConfirmations.add(confirmation.id);
        if (this.earlyConfirmations.size > EARLY_CONFIRMATIONS_KEPT) {
          const oldest = this.earlyConfirmations.values().next().value;
          if (oldest !== undefined) this.earlyConfirmations.delete(oldest);
        }
      }
      return;
    }
    void this.gotNewMessage(confirmation);
  }

  /** An invoice was paid: it is marked confirmed; a non-zero amount lowers the balance. */
  invoicePaid(notice: PaymentNotice) {
    if (!isPlainObject(notice)) return;
    this.mergeBurstNow();
    if (hasChatId(notice as Message) && notice.payment_hash) {
      const key = String(notice.chat_id);
      const list = this.messages[key];
      if (Array.isArray(list)) {
        const at = list.findIndex((m) => m.payment_hash === notice.payment_hash);
        if (at >= 0) {
          const map = copyMap(this.messages);
          const own = map[key] as Message[];
          own[at] = { ...own[at], status: statuses.confirmed };
          this.setMessages(map);
          this.persister();
        }
      }
    }
    const amount = Number(notice.amount);
    if (Number.isFinite(amount) && amount !== 0) this.root.details.addToBalance(-amount);
  }

  // ---- sending -------------------------------------------------------------------------

  /**
   * Sends a text or a boost. In a chat a provisional copy (id -1) shows at once and is
   * replaced by the relay's record; when the POST fails the copy stays, marked failed,
   * until it is sent again (`resendMessage`) or deleted. A non-zero amount lowers the
   * balance once the relay has answered.
   */
  async sendMessage(args: SendMessageArgs): Promise<SendOutcome> {
    return this.sendText(args);
  }

  /**
   * Boosts a message with `amount` sats; refused without a request when the balance is
   * short ('insufficient': the screen shows "Insufficient Balance").
   */
  async sendBoost(args: SendBoostArgs): Promise<SendOutcome> {
    if (!(args.amount > 0) || args.amount > this.root.details.balance) return 'insufficient';
    return this.sendText({
      contact_id: args.contact_id ?? null,
      chat_id: args.chat_id,
      text: args.text ?? '',
      amount: args.amount,
      reply_uuid: args.reply_uuid,
      boost: true,
      ...(args.message_price ? { message_price: args.message_price } : {}),
    });
  }

  /** Sends a failed copy again; it leaves the chat when the relay takes the message. */
  async resendMessage(message: Message): Promise<SendOutcome> {
    if (!isFailedCopy(message) || !hasChatId(message)) return 'failed';
    const copy = message as SentCopy;
    return this.sendText(
      {
        contact_id: copy.contact_id ?? null,
        chat_id: copy.chat_id,
        text: copy.message_content ?? '',
        amount: copy.send_amount ?? copy.amount ?? 0,
        boost: !!copy.boost,
        ...(copy.reply_uuid ? { reply_uuid: copy.reply_uuid } : {}),
        ...(copy.message_price ? { message_price: copy.message_price } : {}),
      },
      copy.id,
    );
  }

  /** A tribe's owner hosts it on her own relay, which charges her no message price. */
  private ownsTribe(chatId: number): boolean {
    const chat = this.root.chats.chats.find((c) => c.id === chatId);
    const me = this.root.user.publicKey;
    return !!chat && chat.type === constants.chat_types.tribe && !!me && chat.owner_pubkey === me;
  }

  /** Removes a failed copy from its chat without sending it. */
  discardFailed(message: Message) {
    if (!isFailedCopy(message) || !hasChatId(message)) return;
    this.removeById(message.chat_id, message.id as number);
    this.persister();
  }

  private removeById(chatId: number, id: number) {
    const key = String(chatId);
    const list = this.messages[key];
    if (!Array.isArray(list)) return;
    const map = copyMap(this.messages);
    map[key] = list.filter((m) => m.id !== id);
    this.setMessages(map);
  }

  private async sendText(args: SendMessageArgs, failedId?: number): Promise<SendOutcome> {
    const chatId = args.chat_id ?? null;
    const amount = args.amount ?? 0;
    const boost = !!args.boost;
    const messagePrice = args.message_price ?? 0;
    const sendId = newSendId();
    const generation = this.generation;
    try {
      const myid = this.root.user.myid;
      const text = await encryptForContact(this.root, myid, args.text);
      const remoteTextMap = await encryptForChat(
        this.root,
        args.contact_id,
        args.text,
        chatId,
        false,
      );
      const body: Record<string, unknown> = {
        contact_id: args.contact_id ?? null,
        chat_id: chatId,
        text,
        remote_text_map: remoteTextMap,
        amount,
        reply_uuid: args.reply_uuid ?? '',
        boost,
      };
      if (messagePrice) body.message_price = messagePrice;

      if (chatId === null) {
        const reply = await getRelayApi()?.post<Message>('messages', body);
        if (!isMessage(reply)) return 'failed';
        await this.gotNewMessage(reply);
        if (amount) this.root.details.addToBalance(-amount);
        return 'sent';
      }

      const provisional: SentCopy = {
        id: PROVISIONAL_ID,
        chat_id: chatId,
        contact_id: args.contact_id ?? null,
        sender: myid,
        date: new Date().toISOString(),
        type: boost ? types.boost : types.message,
        message_content: args.text,
        amount: boost && messagePrice && messagePrice < amount ? amount - messagePrice : amount,
        boost,
        send_amount: amount,
        local_send_id: sendId,
        ...(args.reply_uuid ? { reply_uuid: args.reply_uuid } : {}),
        ...(messagePrice ? { message_price: messagePrice } : {}),
      };
      runInAction(() => {
        const map = copyMap(this.messages);
        if (failedId !== undefined) {
          const key = String(chatId);
          if (Array.isArray(map[key])) map[key] = map[key].filter((m) => m.id !== failedId);
        }
        insertMessage(map, provisional, chatId);
        this.setMessages(map);
      });

      const reply = await getRelayApi()?.post<Message>('messages', body);
      // The store was reset meanwhile (account removal): the copy went with it.
      if (generation !== this.generation) return isMessage(reply) ? 'sent' : 'failed';
      if (!isMessage(reply)) {
        this.keepFailedCopy(provisional, failedId);
        return 'failed';
      }
      await this.messagePosted(reply, sendId);
      const charged = this.ownsTribe(chatId) ? Math.max(0, amount - messagePrice) : amount;
      if (charged) this.root.details.addToBalance(-charged);
      return 'sent';
    } catch (error) {
      failed('sendMessage', error);
      return 'failed';
    }
  }

  /**
   * Turns a send's provisional copy into a failed copy with an id of its own (below -1),
   * so that the next send does not replace it. When a later send already took the
   * provisional slot, the failed copy is put in beside it.
   */
  private keepFailedCopy(provisional: SentCopy, failedId?: number) {
    runInAction(() => {
      const chatId = provisional.chat_id as number;
      const key = String(chatId);
      const map = copyMap(this.messages);
      const id = failedId ?? this.nextFailedId();
      const copy: SentCopy = { ...provisional, id, status: statuses.failed };
      delete copy.local_send_id;
      const list = map[key];
      if (Array.isArray(list)) {
        const at = list.findIndex(
          (m) => (m as SentCopy).local_send_id === provisional.local_send_id,
        );
        if (at >= 0) list[at] = copy;
        else insertMessage(map, copy, chatId);
      } else {
        insertMessage(map, copy, chatId);
      }
      this.sortAllMsgs(map);
    });
    this.persister();
  }

  private nextFailedId(): number {
    let lowest = PROVISIONAL_ID;
    for (const list of Object.values(this.messages)) {
      if (!Array.isArray(list)) continue;
      for (const m of list) if (typeof m.id === 'number' && m.id < lowest) lowest = m.id;
    }
    return lowest - 1;
  }

  /**
   * The relay's record of a send replaces its provisional copy, keeping a status that a
   * confirmation set meanwhile. When the copy is gone (a later send took its place), the
   * record is put in by id, so that it is not lost.
   */
  async messagePosted(raw: Message, sendId?: string): Promise<void> {
    try {
      if (!isMessage(raw)) return;
      const generation = this.generation;
      const reply = await decodeMessage(raw);
      if (!reply.chat_id || generation !== this.generation) return;
      runInAction(() => {
        const key = String(reply.chat_id);
        const map = copyMap(this.messages);
        const list = map[key];
        if (!Array.isArray(list)) {
          insertMessage(map, reply, reply.chat_id);
        } else {
          const at =
            sendId !== undefined
              ? list.findIndex((m) => (m as SentCopy).local_send_id === sendId)
              : list.findIndex((m) => m.id === PROVISIONAL_ID);
          if (at >= 0) {
            const kept = list[at].status;
            const stored = storageCopy(
              kept !== undefined ? { ...reply, status: kept } : { ...reply },
            );
            const dup = list.findIndex((m, i) => i !== at && m.id === reply.id);
            if (dup >= 0) {
              list[dup] = stored;
              list.splice(at, 1);
            } else {
              list[at] = stored;
            }
          } else {
            // Its copy was taken over by a later send: the record goes in by id.
            insertMessage(map, reply, reply.chat_id);
          }
          // The relay's date, not the copy's, places the message.
          map[key] = sortNewestFirst(map[key]);
        }
        this.setMessages(map);
      });
      this.persister();
    } catch (error) {
      failed('messagePosted', error);
    }
  }

  /** Announces an uploaded file, its key encrypted for every member including the user. */
  async sendAttachment(args: SendAttachmentArgs): Promise<void> {
    try {
      const chatId = args.chat_id ?? null;
      const mediaKeyMap = await encryptForChat(
        this.root,
        args.contact_id,
        args.media_key,
        chatId,
        true,
      );
      const body: Record<string, unknown> = {
        contact_id: args.contact_id ?? null,
        chat_id: chatId,
        muid: args.muid,
        media_type: args.media_type,
        media_key_map: mediaKeyMap,
        amount: args.amount ?? 0,
      };
      if (args.price) body.price = args.price;
      if (args.text) {
        body.text = await encryptForContact(this.root, this.root.user.myid, args.text);
        body.remote_text_map = await encryptForChat(
          this.root,
          args.contact_id,
          args.text,
          chatId,
          false,
        );
      }
      const reply = await getRelayApi()?.post<Message>('attachment', body);
      if (isMessage(reply)) await this.gotNewMessage(reply);
    } catch (error) {
      failed('sendAttachment', error);
    }
  }

  /** A direct payment with a memo, in a chat or to a contact or a node key. */
  async sendPayment(args: SendPaymentArgs): Promise<Message | undefined> {
    try {
      const memo = args.memo ?? '';
      const body = {
        contact_id: args.contact_id ?? null,
        chat_id: args.chat_id ?? null,
        amount: args.amt,
        destination_key: args.destination_key ?? '',
        text: await encryptForContact(this.root, this.root.user.myid, memo),
        remote_text: await encryptForContact(this.root, args.contact_id, memo),
      };
      const reply = await getRelayApi()?.post<Message>('payment', body);
      if (!isMessage(reply)) return undefined;
      if (args.contact_id || args.chat_id) await this.gotNewMessage(reply);
      const paid = Number(reply.amount);
      if (Number.isFinite(paid) && paid) this.root.details.addToBalance(-paid);
      return reply;
    } catch (error) {
      return failed('sendPayment', error);
    }
  }

  /** A payment to a node key outside any chat; the memo goes in plain. */
  async sendAnonPayment(amt: number, dest: string, memo = ''): Promise<unknown> {
    try {
      const reply = await getRelayApi()?.post('payment', {
        amount: amt,
        destination_key: dest,
        text: memo,
      });
      if (reply === undefined) return undefined;
      if (amt) this.root.details.addToBalance(-amt);
      return reply;
    } catch (error) {
      return failed('sendAnonPayment', error);
    }
  }

  /** Buys paid media; the outcome arrives as purchase_accept or purchase_deny. */
  async purchaseMedia(args: {
    contact_id?: number | null;
    amount: number;
    chat_id?: number | null;
    media_token: string;
  }): Promise<void> {
    try {
      await getRelayApi()?.post('purchase', {
        contact_id: args.contact_id ?? null,
        chat_id: args.chat_id ?? null,
        amount: args.amount,
        media_token: args.media_token,
      });
    } catch (error) {
      failed('purchaseMedia', error);
    }
  }

  /** Requests a payment in a chat; the memo is encrypted for the user and the contact. */
  async sendInvoice(args: SendInvoiceArgs): Promise<void> {
    try {
      const memo = args.memo ?? '';
      const reply = await getRelayApi()?.post<Message>('invoices', {
        contact_id: args.contact_id ?? null,
        chat_id: args.chat_id ?? null,
        amount: args.amt,
        memo: await encryptForContact(this.root, this.root.user.myid, memo),
        remote_memo: await encryptForContact(this.root, args.contact_id, memo),
      });
      if (isMessage(reply)) await this.gotNewMessage(reply);
    } catch (error) {
      failed('sendInvoice', error);
    }
  }

  /** An invoice outside any chat; the relay's invoice record, or nothing. */
  async createRawInvoice(amt: number, memo = ''): Promise<Record<string, unknown> | undefined> {
    try {
      const reply = await getRelayApi()?.post('invoices', { amount: amt, memo });
      return isPlainObject(reply) ? reply : undefined;
    } catch (error) {
      return failed('createRawInvoice', error);
    }
  }

  /** Pays an invoice; on success it is marked paid and the amount leaves the balance. */
  async payInvoice(paymentRequest: string, amount: number): Promise<boolean> {
    try {
      const reply = await getRelayApi()?.put<PaymentNotice>('invoices', {
        payment_request: paymentRequest,
      });
      if (!reply || typeof reply !== 'object') return false;
      this.invoicePaid({ chat_id: reply.chat_id, payment_hash: reply.payment_hash, amount });
      return true;
    } catch (error) {
      failed('payInvoice', error);
      return false;
    }
  }

  /**
   * Deletes an own message on the relay; its record (status deleted) replaces it. A failed
   * copy that never reached the relay is simply removed.
   */
  async deleteMessage(id: number | null | undefined, chatId?: number | null): Promise<void> {
    if (id === null || id === undefined) return;
    if (id < PROVISIONAL_ID) {
      if (chatId !== null && chatId !== undefined) {
        this.removeById(chatId, id);
        this.persister();
      }
      return;
    }
    try {
      const reply = await getRelayApi()?.del<Message>(`message/${id}`);
      if (!isMessage(reply) || !reply.chat_id) return;
      runInAction(() => {
        const map = copyMap(this.messages);
        // The relay's record is not decoded: its text is the ciphertext made for the user.
        // The stored copy's plaintext stays instead, so no ciphertext is ever shown.
        const list = map[String(reply.chat_id)];
        const known = Array.isArray(list) ? list.find((m) => m.id === reply.id) : undefined;
        const stored: Message = { ...reply, message_content: known?.message_content ?? '' };
        if (reply.media_key || known?.media_key) stored.media_key = known?.media_key ?? '';
        insertMessage(map, stored, reply.chat_id);
        this.setMessages(map);
      });
      this.persister();
    } catch (error) {
      failed('deleteMessage', error);
    }
  }

  /** Answers a tribe join request: the request message takes the new type, the chat is updated. */
  async approveOrRejectMember(
    contactId: number,
    status: 'approved' | 'rejected',
    messageId: number,
  ): Promise<void> {
    try {
      const reply = await getRelayApi()?.put<{ chat?: Chat; message?: Message }>(
        `member/${contactId}/${status}/${messageId}`,
      );
      const chat = reply?.chat;
      if (!chat || typeof chat !== 'object' || chat.id === undefined || chat.id === null) return;
      runInAction(() => {
        const key = String(chat.id);
        const list = this.messages[key];
        if (Array.isArray(list) && reply?.message && typeof reply.message.type === 'number') {
          const at = list.findIndex((m) => m.id === messageId);
          if (at >= 0) {
            const map = copyMap(this.messages);
            (map[key] as Message[])[at] = { ...list[at], type: reply.message.type };
            this.setMessages(map);
          }
        }
        this.root.chats.gotChat(chat);
      });
      this.persister();
    } catch (error) {
      failed('approveOrRejectMember', error);
    }
  }

  // ---- seen and unseen -----------------------------------------------------------------

  /** Marks the chat as read now, locally and (without waiting) on the relay. */
  seeChat(chatId: number | null | undefined) {
    if (chatId === null || chatId === undefined || chatId === ('' as unknown)) return;
    this.lastSeen = { ...this.lastSeen, [String(chatId)]: Date.now() };
    this.readMarks.mark(Number(chatId));
    this.persister();
  }

  /**
   * A chat that someone else has just opened with the user (its first message arrives
   * live): nothing in it has been seen yet, so its messages count as unseen until it is
   * opened. A chat that has a lastSeen time keeps it.
   */
  chatArrived(chatId: number | null | undefined) {
    if (chatId === null || chatId === undefined) return;
    const key = String(chatId);
    if (this.lastSeen[key] !== undefined) return;
    this.lastSeen = { ...this.lastSeen, [key]: 0 };
  }

  /** Gives every known chat without a lastSeen time the time now. */
  initLastSeen() {
    const now = Date.now();
    const seen = { ...this.lastSeen };
    for (const chat of this.root.chats.chats) {
      const key = String(chat.id);
      if (seen[key] === undefined) seen[key] = now;
    }
    this.lastSeen = seen;
  }

  // ---- saving and loading --------------------------------------------------------------

  /** Schedules the save of "_msg" 280 ms from now; every call restarts the wait. */
  persister() {
    this.save.schedule();
  }

  /**
   * Start-up loading: "_msg" when present (a record that cannot be parsed is logged and
   * leaves the store empty); otherwise the older "msg" record through `loadStore`, after
   * which "_msg" is written. Never rejects. A read that does not finish within the limit
   * lets start-up go on; its record is applied later only while the store is still empty.
   */
  async load(readLimitMs = STORE_READ_LIMIT_MS): Promise<void> {
    const kv = localStore();
    const read = Promise.resolve().then(() => kv.get(MSG_RECORD_KEY));
    let stored: unknown;
    try {
      stored = await withinLimit(read, readLimitMs);
    } catch (error) {
      console.error('message record cannot be read; starting without messages', error);
      return;
    }
    if (stored === TIMED_OUT) {
      console.error('message record did not arrive in time; starting without messages');
      read.then(
        (late) => {
          if (Object.keys(this.messages).length === 0) this.applyStored(late);
        },
        () => undefined,
      );
      return;
    }
    if (stored === undefined || stored === null) {
      // The older record is read once; each save then writes it too, with the same text
      // as "_msg". Its store watch would serialise every message on every change.
      const stopWatch = await loadStore(MSG_STORE_KEY, this, { readLimitMs });
      stopWatch();
      this.keepsOlderRecord = true;
      this.persister();
      return;
    }
    this.applyStored(stored);
  }

  private applyStored(stored: unknown) {
    if (stored === undefined || stored === null) return;
    try {
      const record = (typeof stored === 'string' ? JSON.parse(stored) : stored) as MessageRecord;
      if (!isPlainObject(record)) throw new Error('not an object');
      runInAction(() => {
        if (isPlainObject(record.messages)) this.messages = record.messages as MessageMap;
        if (isPlainObject(record.lastSeen))
          this.lastSeen = record.lastSeen as Record<string, number>;
        if (typeof record.lastFetched === 'number') this.lastFetched = record.lastFetched;
      });
    } catch (error) {
      console.error('message record is damaged; starting without messages', error);
    }
  }

  /** Empties the messages and the seen times; the next fetch restores from the relay. */
  reset() {
    this.generation += 1;
    this.readMarks.cancel();
    // A save that went out since the local store was cleared must not outlive the account.
    this.save.cancel();
    this.keepsOlderRecord = false;
    this.earlyConfirmations.clear();
    void Promise.resolve()
      .then(() => Promise.all([MSG_RECORD_KEY, MSG_STORE_KEY].map((k) => localStore().del(k))))
      .catch((error: unknown) => console.error('removing the message record failed', error));
    this.incomingBuffer = [];
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.messages = {};
    this.lastSeen = {};
    this.lastFetched = 0;
    this.restoredCount = 0;
  }

  private async writeRecord(): Promise<void> {
    const text = JSON.stringify({
      messages: toJS(this.messages),
      lastSeen: toJS(this.lastSeen),
      lastFetched: this.lastFetched,
    });
    try {
      await localStore().set(MSG_RECORD_KEY, text);
      if (this.keepsOlderRecord) await localStore().set(MSG_STORE_KEY, text);
    } catch (error) {
      console.error('saving the message record failed', error);
    }
  }
}

/** A message's date in whole seconds (re-exported for the screens' ordering). */
export { dateSeconds };
