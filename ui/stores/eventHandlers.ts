// The table that routes each relay event to a store operation, and its installation on
// the event stream. Handlers start their store operation and return at once. Frames
// without a usable payload change nothing; a message of a chat that neither the chat list
// nor the frame itself knows waits while the chats are fetched (unknownChats.ts).
import {
  registerStreamListeners,
  type EventFrame,
  type EventHandlerTable,
} from '../relay/eventStream';
import type { TribeEnd } from '../messages/tribeEnd';
import { onRelayAnswer } from '../relay/relayClient';
import type { Chat, Message } from '../types';
import { BalanceRefresh, bringsMoneyIn } from './balanceRefresh';
import { notifyIncoming } from './notifications';
import { chatShape } from './recordShapes';
import type { RootStore } from './root';
import { chatWaits } from './unknownChats';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * True when the message belongs to a chat this client knows: chat 0 (payments outside a
 * chat), a chat of the chat list, or a chat that the frame carries (a new conversation);
 * a carried chat that the list does not know yet is added to it.
 */
function knownChat(root: RootStore, message: Message): boolean {
  const id = message.chat_id;
  if (id === null || id === undefined) return false;
  if (id === 0) return true;
  if (root.chats.chats.some((chat) => chat.id === id)) return true;
  const carried = chatShape(message.chat);
  if (carried && carried.id === id) {
    root.chats.gotChat(carried);
    root.msg.chatArrived(id);
    return true;
  }
  return false;
}

function deliver(root: RootStore, message: Message): void {
  // In the action that stores it: the open chat's seen mark goes into the same render.
  void root.msg.gotNewMessageFromWS(message, (stored) => notifyIncoming(root, stored));
}

type Waits = ReturnType<typeof chatWaits>;

function live(root: RootStore, payload: unknown, waits: Waits): void {
  if (!isRecord(payload)) return;
  const message = payload as Message;
  if (knownChat(root, message)) return deliver(root, message);
  if (Number.isSafeInteger(message.chat_id)) waits.wait(message);
}

/** Messages of chats the list does not know yet wait for a fetch of the chats. */
function waitsFor(root: RootStore): Waits {
  return chatWaits({
    fetchChats: () => root.contacts.getContacts(),
    knows: (id) => root.chats.chats.some((chat) => chat.id === id),
    deliver: (message) => {
      // A chat that came with the fetch is new to the user: its messages count as unseen.
      root.msg.chatArrived(message.chat_id);
      deliver(root, message);
    },
  });
}

function withMessage(frame: EventFrame): Message | undefined {
  const response = frame.response;
  if (!isRecord(response) || !isRecord(response.message)) return undefined;
  return response.message as Message;
}

/**
 * The 25 event types and what each does; after each one that brings money in, the
 * balance is asked for again (once per burst).
 */
export function createEventHandlers(root: RootStore): EventHandlerTable {
  const balance = new BalanceRefresh(() => root.details.getBalance());
  const table = routeEvents(root);
  return Object.fromEntries(
    Object.entries(table).map(([type, handle]) => [
      type,
      (frame: EventFrame) => {
        handle(frame);
        const payload = withMessage(frame) ?? frame.response;
        if (bringsMoneyIn(root, type, payload)) balance.schedule();
      },
    ]),
  );
}

function routeEvents(root: RootStore): EventHandlerTable {
  const waits = waitsFor(root);
  const message = (frame: EventFrame) => live(root, frame.response, waits);
  const membership = (frame: EventFrame) => {
    const msg = withMessage(frame);
    const chat = isRecord(frame.response) ? frame.response.chat : undefined;
    if (!msg || !isRecord(chat)) return;
    msg.chat = chat as unknown as Chat;
    live(root, msg, waits);
  };
  const memberNotice = (frame: EventFrame) => {
    const msg = withMessage(frame);
    if (msg) live(root, msg, waits);
  };
  const tribeEnded = (how: TribeEnd) => (frame: EventFrame) => {
    const chat = isRecord(frame.response) ? frame.response.chat : undefined;
    const msg = withMessage(frame);
    // The owner's own record of a removal ends nothing for the owner.
    if (msg?.sender !== root.user.myid) root.chats.tribeEnded(chat, how);
    if (msg) live(root, msg, waits);
  };
  return {
    contact: (frame) => {
      root.contacts.contactUpdated(frame.response);
    },
    invite: (frame) => {
      if (isRecord(frame.response)) root.contacts.updateInvite(frame.response);
    },
    invoice_payment: (frame) => {
      const invoice = isRecord(frame.response) ? frame.response.invoice : undefined;
      if (typeof invoice === 'string' && invoice) root.ui.setLastPaidInvoice(invoice);
    },
    message,
    confirmation: (frame) => {
      if (isRecord(frame.response)) root.msg.setMessageAsReceived(frame.response as Message);
    },
    invoice: message,
    payment: (frame) => {
      if (isRecord(frame.response)) root.msg.invoicePaid(frame.response);
    },
    cancellation: () => undefined,
    direct_payment: message,
    attachment: message,
    purchase: (frame) => {
      message(frame);
      // Someone bought the user's media: the price has reached the wallet.
      const sender = isRecord(frame.response) ? frame.response.sender : undefined;
      if (sender !== undefined && sender !== root.user.myid) void root.details.getBalance();
    },
    purchase_accept: message,
    purchase_deny: message,
    keysend: message,
    group_create: (frame) => {
      const chat = isRecord(frame.response) ? frame.response.chat : undefined;
      root.chats.gotChat(chat);
    },
    group_join: membership,
    group_leave: membership,
    deleteMessage: message,
    member_request: memberNotice,
    member_approve: memberNotice,
    member_reject: memberNotice,
    group_kick: tribeEnded('removed'),
    tribe_delete: tribeEnded('deleted'),
    bot_res: message,
    boost: message,
  };
}

/**
 * Hands the stream this root's handlers and the after-reconnection fetch; they are in force
 * from the next `instantiateRelay` on.
 */
export function installEventHandlers(root: RootStore): void {
  // The relay answers again: texts that waited for it need not wait for their next try.
  onRelayAnswer(() => root.msg.relayAnswered());
  registerStreamListeners({
    handlers: createEventHandlers(root),
    // What came meanwhile first, then the texts that waited for the relay.
    onReconnect: () =>
      void root.msg
        .getMessages(false)
        .finally(() => root.msg.sendWaiting())
        .catch(() => undefined),
  });
}
