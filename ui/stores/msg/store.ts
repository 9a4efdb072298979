// The message store: every message of the UI process, per chat, newest first, and when
// each chat was last opened. Its state, lookups and seen marks live here; each operation
// is carried out by the module of its concern in this folder (restore.ts, live.ts,
// send.ts, failedCopies.ts, media.ts, payments.ts, edits.ts, persistence.ts).
//
// Messages are decoded before they enter the store, so the screens work on plaintext.
// Maps are published whole: every change builds a new map (see msgLists.ts).
import { makeAutoObservable, observableRef } from 'mobx';
import { unseenIn } from '../../messages/unseenCount';
import { getRelayApi } from '../../relay/relayClient';
import type { Message } from '../../types';
import {
  countMessages,
  isFailedCopy,
  isWaitingCopy,
  sortMessageMap,
  type MessageMap,
} from '../msgLists';
import { debouncedSave, SAVE_DELAY_MS, STORE_READ_LIMIT_MS, type PersistedStore } from '../persist';
import { createReadMarker } from '../readMarks';
import type { RootStore } from '../root';
import { approveOrRejectMember, deleteMessage } from './edits';
import { discardFailed } from './failedCopies';
import {
  concatNewMsgs,
  dropBuffer,
  gotNewMessage,
  gotNewMessageFromWS,
  pushFirstFromBuffer,
  setMessageAsReceived,
} from './live';
import { purchaseMedia, sendAttachment } from './media';
import {
  createRawInvoice,
  invoicePaid,
  payInvoice,
  sendAnonPayment,
  sendInvoice,
  sendPayment,
  sendKeysend,
  type PaymentResult,
} from './payments';
import { load, removeRecords, writeRecord } from './persistence';
import {
  batchDecodeMessages,
  getMessages,
  restoreMessages,
  reverseDecodeMessages,
} from './restore';
import { messagePosted, resendMessage, sendBoost, sendText } from './send';
import { cancelWaitingSends, scheduleWaitingSends, sendWaiting } from './waitingSends';
import type {
  InvoicePayment,
  PaymentNotice,
  PurchaseMediaArgs,
  SendAttachmentArgs,
  SendBoostArgs,
  SendInvoiceArgs,
  SendMessageArgs,
  SendOutcome,
  SendPaymentArgs,
} from './types';

/** The map without the relay record `id` (0 < id), the same map when no list holds it. */
function withoutId(map: MessageMap, id: number): MessageMap {
  let copy: MessageMap | undefined;
  for (const [key, list] of Object.entries(map)) {
    if (!Array.isArray(list) || !list.some((m) => m.id === id)) continue;
    copy ??= { ...map };
    copy[key] = list.filter((m) => m.id !== id);
  }
  return copy ?? map;
}

/** Most superseded record ids kept. */
const MAX_SUPERSEDED = 500;

/** A chat open during a burst tells the relay it was read at most once per this time. */
export const READ_MARK_INTERVAL_MS = 1000;
/** A read mark leaves this long after it is made: after the frame that draws what was read. */
export const READ_MARK_DELAY_MS = 50;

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

  // Working state of this folder's operation modules; screens have no use for it.

  /** Live messages decoded and not yet merged (live.ts). */
  incomingBuffer: Message[] = [];
  flushTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** When the first message of the buffered burst arrived (ms). */
  burstStarted = 0;
  /** Ids of sent messages confirmed before their chat was known (newest last). */
  readonly earlyConfirmations = new Set<number>();
  /** The restore under way, if any: a second caller waits for it instead of starting one. */
  runningRestore: Promise<void> | undefined = undefined;
  /** The next try of the waiting copies (waitingSends.ts). */
  waitingTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The wait before that try (ms); it grows while the relay stays away. */
  waitingDelay = 0;
  /** The run of waiting sends under way, if any. */
  waitingRun: Promise<void> | undefined = undefined;
  /**
   * Ids of the relay's failed records that were sent again as new messages: the relay
   * keeps them, so fetches and restores leave them out (newest last; saved with "_msg").
   */
  superseded: number[] = [];
  /** True once the older "msg" record was loaded: saves keep it beside "_msg". */
  keepsOlderRecord = false;
  /**
   * Counts resets. Work that awaits the relay or the decoder takes the count before and
   * drops its result when a reset came meanwhile: it belongs to the removed account.
   */
  generation = 0;

  private readonly save = debouncedSave(SAVE_DELAY_MS, () => void writeRecord(this));
  private readonly readMarks = createReadMarker(READ_MARK_INTERVAL_MS, (chatId) => {
    // Later than the drawing: a mark made as a message arrives in the open chat does not
    // hold up the frame that shows it (starting a request costs the page a fraction of a ms).
    // The client is the one of the moment of the mark: a removed account's sends nothing.
    const api = getRelayApi();
    setTimeout(() => {
      void api?.post(`messages/${chatId}/read`, {}).catch(() => undefined);
    }, READ_MARK_DELAY_MS);
  });

  constructor(readonly root: RootStore) {
    makeAutoObservable<this, 'save' | 'readMarks'>(this, {
      // Maps and seen times are replaced whole, never changed in place (see msgLists.ts):
      // a reference is all there is to watch, and thousands of messages are not turned
      // into observables on every merge.
      messages: observableRef,
      lastSeen: observableRef,
      burstStarted: false,
      runningRestore: false,
      waitingTimer: false,
      waitingDelay: false,
      waitingRun: false,
      superseded: false,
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

  /** The chat's copies that wait for the relay to answer again, newest first. */
  waitingMessages(chatId: number | null | undefined): Message[] {
    return this.messagesForChat(chatId).filter(isWaitingCopy);
  }

  /** True for a relay record that was replaced by a send of it again. */
  isSuperseded(id: unknown): boolean {
    return typeof id === 'number' && this.superseded.includes(id);
  }

  /**
   * Keeps the relay's failed record `id` out of the chats from now on (a fetch that brought
   * it back meanwhile included).
   */
  supersede(id: number) {
    if (!this.superseded.includes(id))
      this.superseded = [...this.superseded, id].slice(-MAX_SUPERSEDED);
    const map = withoutId(this.messages, id);
    if (map !== this.messages) this.messages = map;
    this.persister();
  }

  /** The relay answered a request: waiting copies get their try now, unless one runs. */
  relayAnswered() {
    if (this.waitingRun || this.waitingTimer === undefined) return;
    scheduleWaitingSends(this, 0);
  }

  /** Sends the waiting copies now, oldest first (after the relay answers again). */
  sendWaiting(): Promise<void> {
    return sendWaiting(this);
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

  /**
   * Messages of others newer than their chat's lastSeen and not deleted, over all chats but
   * the skipped ones.
   */
  countUnseenMessages(myid: number, skipChats?: ReadonlySet<string>): number {
    const now = Date.now();
    let count = 0;
    for (const [key, list] of Object.entries(this.messages)) {
      if (!Array.isArray(list) || skipChats?.has(key)) continue;
      count += unseenIn(list, myid, this.lastSeen[key] ?? now).count;
    }
    return count;
  }

  // ---- list keeping --------------------------------------------------------------------

  /**
   * Sorts every list newest first (stable within a second) and installs the result; lists
   * already in order stay as they are.
   */
  sortAllMsgs(map?: MessageMap) {
    this.messages = sortMessageMap(map ?? this.messages);
  }

  /** Installs a map built aside (maps are published whole). */
  setMessages(map: MessageMap) {
    this.messages = map;
  }

  /** Empties `messages` only. */
  clearAllMessages() {
    this.messages = {};
  }

  // ---- filling from the relay (restore.ts) ---------------------------------------------

  /**
   * Full reload: pages of 200 from the epoch on, until a short or empty page or offset
   * 50,000. The map is built aside and installed at the end; `restoredCount` counts the
   * messages received so far. Copies whose send failed are carried over.
   */
  restoreMessages(): Promise<void> {
    return restoreMessages(this);
  }

  /**
   * Incremental fetch since `lastFetched` (less one second), or of the last seven days with
   * `forceMore` or without a fetch time; a restore when the store is empty.
   */
  getMessages(forceMore = false): Promise<void> {
    return getMessages(this, forceMore);
  }

  /**
   * Decodes the newest ten (the end of the relay's oldest-first list) and shows them at
   * once; the rest is decoded afterwards and appended. Resolves when the first phase is in.
   * `askedAt` is when the relay was asked for the list (the new `lastFetched`).
   */
  batchDecodeMessages(list: readonly Message[], askedAt = Date.now()): Promise<void> {
    return batchDecodeMessages(this, list, askedAt);
  }

  /** Decodes older messages, appends them at the end of their chats, sorts and saves. */
  reverseDecodeMessages(list: readonly Message[]): Promise<void> {
    return reverseDecodeMessages(this, list);
  }

  // ---- live messages (live.ts) ---------------------------------------------------------

  /**
   * A live message of the event stream: decoded and buffered; the first of a burst shows at
   * once, the whole burst is merged 1000 ms after the last message. `onStored` runs in
   * the action that stores it.
   */
  gotNewMessageFromWS(
    raw: Message,
    onStored?: (message: Message) => void,
  ): Promise<Message | undefined> {
    return gotNewMessageFromWS(this, raw, onStored);
  }

  /** Merges the first buffered message at once. */
  pushFirstFromBuffer() {
    pushFirstFromBuffer(this);
  }

  /**
   * Merges the buffer, oldest first so that the newest ends at the front. Its first message
   * is in since it came and is not merged again: a change made to it meanwhile (an invoice
   * paid, a request answered) would otherwise be undone by the buffered record.
   */
  concatNewMsgs() {
    concatNewMsgs(this);
  }

  /** A message the relay returned for a request: decoded, stored, its chat handed on. */
  gotNewMessage(raw: Message): Promise<void> {
    return gotNewMessage(this, raw);
  }

  /**
   * A delivery confirmation: the message with its id, or else the provisional copy, is
   * marked received; a confirmation of an unknown message is stored as a message.
   */
  setMessageAsReceived(confirmation: Message) {
    setMessageAsReceived(this, confirmation);
  }

  // ---- sending (send.ts, failedCopies.ts, media.ts) ------------------------------------

  /**
   * Sends a text or a boost. In a chat a provisional copy (id -1) shows at once and is
   * replaced by the relay's record; when the POST fails the copy stays, marked failed,
   * until it is sent again (`resendMessage`) or deleted. A non-zero amount lowers the
   * balance once the relay has answered.
   */
  sendMessage(args: SendMessageArgs): Promise<SendOutcome> {
    return sendText(this, args);
  }

  /**
   * Boosts a message with `amount` sats; refused without a request when the balance is
   * short ('insufficient': the screen shows "Insufficient Balance").
   */
  sendBoost(args: SendBoostArgs): Promise<SendOutcome> {
    return sendBoost(this, args);
  }

  /**
   * Sends a failed message again: a failed copy, or a text that the relay stored as failed
   * (its record then stays out of the chat, so that one sent message is left).
   */
  resendMessage(message: Message): Promise<SendOutcome> {
    return resendMessage(this, message);
  }

  /** Removes a failed copy from its chat without sending it. */
  discardFailed(message: Message) {
    discardFailed(this, message);
  }

  /**
   * The relay's record of a send replaces its provisional copy, keeping a status that a
   * confirmation set meanwhile. When the copy is gone (a later send took its place), the
   * record is put in by id, so that it is not lost.
   */
  messagePosted(raw: Message, sendId?: string): Promise<void> {
    return messagePosted(this, raw, sendId);
  }

  /** Announces an uploaded file, its key encrypted for every member including the user. */
  sendAttachment(args: SendAttachmentArgs): Promise<void> {
    return sendAttachment(this, args);
  }

  /** Buys paid media; the outcome arrives as purchase_accept or purchase_deny. */
  purchaseMedia(args: PurchaseMediaArgs): Promise<void> {
    return purchaseMedia(this, args);
  }

  // ---- payments and invoices (payments.ts) ---------------------------------------------

  /** A direct payment with a memo, in a chat or to a contact or a node key. */
  sendPayment(args: SendPaymentArgs): Promise<Message | undefined> {
    return sendPayment(this, args);
  }

  /** A web app's payment to a node key: paid, refused, or of unknown fate. */
  sendKeysend(amt: number, dest: string): Promise<PaymentResult> {
    return sendKeysend(this, amt, dest);
  }

  /** A payment to a node key outside any chat; the memo goes in plain. */
  sendAnonPayment(amt: number, dest: string, memo = ''): Promise<unknown> {
    return sendAnonPayment(this, amt, dest, memo);
  }

  /** Requests a payment in a chat; the memo is encrypted for the user and the contact. */
  sendInvoice(args: SendInvoiceArgs): Promise<void> {
    return sendInvoice(this, args);
  }

  /** An invoice outside any chat; the relay's invoice record, or nothing. */
  createRawInvoice(amt: number, memo = ''): Promise<Record<string, unknown> | undefined> {
    return createRawInvoice(amt, memo);
  }

  /** Pays an invoice; on success it is marked paid and the amount leaves the balance. */
  payInvoice(paymentRequest: string, amount: number): Promise<InvoicePayment> {
    return payInvoice(this, paymentRequest, amount);
  }

  /** An invoice was paid: it is marked confirmed; a non-zero amount lowers the balance. */
  invoicePaid(notice: PaymentNotice) {
    invoicePaid(this, notice);
  }

  // ---- changes to stored messages (edits.ts) -------------------------------------------

  /**
   * Deletes an own message on the relay; its record (status deleted) replaces it. A failed
   * copy that never reached the relay is simply removed.
   */
  deleteMessage(id: number | null | undefined, chatId?: number | null): Promise<void> {
    return deleteMessage(this, id, chatId);
  }

  /** Answers a tribe join request: the request message takes the new type, the chat is updated. */
  approveOrRejectMember(
    contactId: number,
    status: 'approved' | 'rejected',
    messageId: number,
  ): Promise<void> {
    return approveOrRejectMember(this, contactId, status, messageId);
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

  // ---- saving and loading (persistence.ts) ---------------------------------------------

  /** Schedules the save of "_msg" 280 ms from now; every call restarts the wait. */
  persister() {
    this.save.schedule();
  }

  /** Saves "_msg" now (a pending save is taken along). */
  saveNow() {
    this.save.cancel();
    void writeRecord(this);
  }

  /**
   * Start-up loading: "_msg" when present (a record that cannot be parsed is logged and
   * leaves the store empty); otherwise the older "msg" record through `loadStore`, after
   * which "_msg" is written. Never rejects. A read that does not finish within the limit
   * lets start-up go on; its record is applied later only while the store is still empty.
   */
  async load(readLimitMs = STORE_READ_LIMIT_MS): Promise<void> {
    await load(this, readLimitMs);
    // Texts written while the relay was away before the restart go out once it answers.
    if (Object.values(this.messages).some((l) => Array.isArray(l) && l.some(isWaitingCopy)))
      scheduleWaitingSends(this, 0);
  }

  /** Empties the messages and the seen times; the next fetch restores from the relay. */
  reset() {
    this.generation += 1;
    this.readMarks.cancel();
    // A save that went out since the local store was cleared must not outlive the account.
    this.save.cancel();
    this.keepsOlderRecord = false;
    this.earlyConfirmations.clear();
    cancelWaitingSends(this);
    this.superseded = [];
    removeRecords();
    dropBuffer(this);
    this.messages = {};
    this.lastSeen = {};
    this.lastFetched = 0;
    this.restoredCount = 0;
  }
}
