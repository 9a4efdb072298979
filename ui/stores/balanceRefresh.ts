// Money that arrives shows in the header without a press of Refresh: stream events that
// bring satoshis in ask the relay for the balance again. Spending lowers the mirrored
// balance at once; receiving has no amount the client could trust to add, so it asks.
import { constants } from '../relay/constants';
import type { Message } from '../types';
import type { RootStore } from './root';

/** Quiet time after the last such event before the balance is asked for. */
export const BALANCE_REFRESH_MS = 500;

const types = constants.message_types;

/** Frames that always pay the user: a paid invoice of theirs. */
const PAID_INVOICE_EVENTS: ReadonlySet<string> = new Set(['payment', 'invoice_payment']);

/** Message types whose amount goes to the receiver whatever the chat. */
const PAYING_TYPES: ReadonlySet<number | undefined> = new Set([
  types.direct_payment,
  types.keysend,
  types.purchase,
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * True when a stream event brings money to the user: a paid invoice, or a message from
 * someone else that carries an amount. In a tribe the user does not own, what others pay
 * with their messages goes to the owner; only a boost of one of the user's own messages
 * reaches the user there.
 */
export function bringsMoneyIn(root: RootStore, eventType: string, payload: unknown): boolean {
  if (PAID_INVOICE_EVENTS.has(eventType)) return true;
  if (!isRecord(payload)) return false;
  const message = payload as Message;
  const myid = root.user.myid;
  const amount = Number(message.amount);
  if (message.sender === myid || !Number.isFinite(amount) || amount <= 0) return false;
  if (PAYING_TYPES.has(message.type)) return true;
  const chat = root.chats.chats.find((c) => c.id === message.chat_id);
  const foreignTribe =
    chat?.type === constants.chat_types.tribe &&
    !(root.user.publicKey && chat.owner_pubkey === root.user.publicKey);
  if (!foreignTribe) return true;
  if (message.type !== types.boost || !message.reply_uuid) return false;
  const list = root.msg.messages[String(message.chat_id)];
  return (
    Array.isArray(list) && list.some((m) => m.uuid === message.reply_uuid && m.sender === myid)
  );
}

/** Runs `refresh` once events have been quiet for `delayMs`; a burst costs one request. */
export class BalanceRefresh {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly refresh: () => unknown,
    private readonly delayMs = BALANCE_REFRESH_MS,
  ) {}

  schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.refresh();
    }, this.delayMs);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
