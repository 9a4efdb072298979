// Sending texts and boosts: the provisional copy (id -1) that shows at once, the relay's
// record that replaces it, the balance charged once the relay has answered, and the send
// again of a failed copy (the copy itself is kept in failedCopies.ts).
import { runInAction } from 'mobx';
import {
  decodeMessage,
  encryptForChat,
  encryptForChatNow,
  encryptForContact,
  encryptForContactNow,
} from '../../crypto/messageCrypto';
import { constants } from '../../relay/constants';
import { getRelayApi } from '../../relay/relayClient';
import type { Message } from '../../types';
import {
  copyMap,
  hasChatId,
  insertMessage,
  isFailedCopy,
  PROVISIONAL_ID,
  sortByTime,
  storageCopy,
} from '../msgLists';
import { isWhole, messageShape } from '../recordShapes';
import { failed, isMessage } from './checks';
import { keepFailedCopy } from './failedCopies';
import { keepWaitingCopy, sendsAreWaiting, scheduleWaitingSends } from './waitingSends';
import type { MsgStore } from './store';
import type { SendBoostArgs, SendMessageArgs, SendOutcome, SentCopy } from './types';

const { message_types: types, statuses } = constants;

let sendCounter = 0;
/**
 * Builds an id such as "<time in base 36>-3". The counter keeps two sends within the same
 * millisecond apart. It starts again from 0 when the module is loaded, and then the time part
 * tells new ids from older ones.
 */
function newSendId(): string {
  sendCounter += 1;
  return `${Date.now().toString(36)}-${sendCounter}`;
}

export async function sendBoost(store: MsgStore, args: SendBoostArgs): Promise<SendOutcome> {
  // Written as a negated comparison so that NaN is refused too; `amount <= 0` would let it
  // through. A boost of exactly the whole balance passes.
  if (!(args.amount > 0) || args.amount > store.root.details.balance) return 'insufficient';
  return sendText(store, {
    contact_id: args.contact_id ?? null,
    chat_id: args.chat_id,
    text: args.text ?? '',
    amount: args.amount,
    reply_uuid: args.reply_uuid,
    boost: true,
    ...(args.message_price ? { message_price: args.message_price } : {}),
  });
}

export async function resendMessage(store: MsgStore, message: Message): Promise<SendOutcome> {
  if (!hasChatId(message)) return 'failed';
  if (isFailedCopy(message)) {
    const copy = message as SentCopy;
    return sendText(store, argsOfCopy(copy), { failedId: copy.id });
  }
  // A message the relay itself stored as failed: it is sent again as a new message, and
  // the relay's failed record is kept out of the chat from then on, so that the chat ends
  // with the one sent message.
  const own = message.sender === store.root.user.myid;
  if (!own || message.status !== statuses.failed || !isWhole(message.id)) return 'failed';
  const chat = store.root.chats.chats.find((c) => c.id === message.chat_id);
  const other = chat?.contact_ids.find((id) => id !== store.root.user.myid);
  const boost = message.type === types.boost;
  const outcome = await sendText(
    store,
    {
      contact_id: other ?? null,
      chat_id: message.chat_id,
      text: message.message_content ?? '',
      amount: message.amount ?? 0,
      boost,
      ...(message.reply_uuid ? { reply_uuid: message.reply_uuid } : {}),
    },
    { failedId: message.id },
  );
  // Sent, waiting or kept as a failed copy: the new message or its copy stands for the
  // record from now on. A send that broke off before its copy was made leaves the record.
  const standsIn =
    outcome !== 'failed' ||
    store
      .failedMessages(message.chat_id)
      .some((m) => m.message_content === (message.message_content ?? ''));
  if (standsIn) store.supersede(message.id);
  return outcome;
}

/** The send a kept copy stands for. */
export function argsOfCopy(copy: SentCopy): SendMessageArgs {
  return {
    contact_id: copy.contact_id ?? null,
    chat_id: copy.chat_id,
    text: copy.message_content ?? '',
    amount: copy.send_amount ?? copy.amount ?? 0,
    boost: !!copy.boost,
    ...(copy.reply_uuid ? { reply_uuid: copy.reply_uuid } : {}),
    ...(copy.message_price ? { message_price: copy.message_price } : {}),
  };
}

/** A tribe's owner hosts it on her own relay, which charges her no message price. */
function ownsTribe(store: MsgStore, chatId: number): boolean {
  const chat = store.root.chats.chats.find((c) => c.id === chatId);
  const me = store.root.user.publicKey;
  // `!!me` keeps a missing own key from matching an equally missing `owner_pubkey`. An unknown
  // chat counts as not owned, so the full amount is charged.
  return !!chat && chat.type === constants.chat_types.tribe && !!me && chat.owner_pubkey === me;
}

/** How a send of a kept copy goes out. */
export interface SendAgain {
  /** Id of the copy (or the relay's failed record) that this send replaces. */
  failedId?: number;
  /** Set when the send is the waiting copy's own turn (waitingSends.ts). */
  queued?: { date?: string; unansweredAt?: number };
}

/**
 * A send. A plain text in a chat that the relay does not answer waits as a waiting copy;
 * one sent while others wait goes behind them, so that texts leave in the order written.
 */
export async function sendText(
  store: MsgStore,
  args: SendMessageArgs,
  again: SendAgain = {},
): Promise<SendOutcome> {
  const { failedId, queued } = again;
  const chatId = args.chat_id ?? null;
  const amount = args.amount ?? 0;
  const boost = !!args.boost;
  const messagePrice = args.message_price ?? 0;
  const sendId = newSendId();
  const generation = store.generation;
  try {
    const myid = store.root.user.myid;
    // Made at once in the page when every key allows it, so that the request leaves within
    // this call; otherwise the user's copy and the recipients' are asked for together, and
    // their host requests leave in one go and are answered in one round trip.
    const own = encryptForContactNow(store.root, myid, args.text);
    const remote =
      own === undefined
        ? undefined
        : encryptForChatNow(store.root, args.contact_id, args.text, chatId, false);
    const [text, remoteTextMap] =
      own !== undefined && remote !== undefined
        ? [own, remote]
        : await Promise.all([
            encryptForContact(store.root, myid, args.text),
            encryptForChat(store.root, args.contact_id, args.text, chatId, false),
          ]);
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
      await store.gotNewMessage(reply);
      if (amount) store.root.details.addToBalance(-amount);
      return 'sent';
    }

    const provisional: SentCopy = {
      id: PROVISIONAL_ID,
      chat_id: chatId,
      contact_id: args.contact_id ?? null,
      sender: myid,
      // A waiting copy keeps the time it was written: it places the text and its turn.
      date: queued?.date ?? new Date().toISOString(),
      type: boost ? types.boost : types.message,
      message_content: args.text,
      amount: boost && messagePrice && messagePrice < amount ? amount - messagePrice : amount,
      boost,
      send_amount: amount,
      local_send_id: sendId,
      ...(args.reply_uuid ? { reply_uuid: args.reply_uuid } : {}),
      ...(messagePrice ? { message_price: messagePrice } : {}),
    };
    if (queued?.unansweredAt !== undefined) provisional.unanswered_at = queued.unansweredAt;
    // During a waiting copy's try its mark stays: it has not left yet.
    if (queued) provisional.waiting = true;
    const mayWait = !boost;
    // Texts leave in the order written: behind copies that wait, a new one waits too.
    const behind = mayWait && !queued && sendsAreWaiting(store);
    // The request leaves before the copy is put in: the copy is drawn in the next frame
    // either way, and nothing of the answer can be handled before this function yields.
    const api = behind ? undefined : getRelayApi();
    const posting = behind || !api ? undefined : api.postOutcome<Message>('messages', body);
    runInAction(() => {
      const map = copyMap(store.messages);
      const key = String(chatId);
      if (failedId !== undefined && Array.isArray(map[key]))
        map[key] = map[key].filter((m) => m.id !== failedId);
      if (!behind) {
        insertMessage(map, provisional, chatId);
        // A waiting copy's turn: its provisional copy stays at its place in the chat.
        if (queued && Array.isArray(map[key])) map[key] = sortByTime(map[key]);
      }
      store.setMessages(map);
    });

    if (behind) {
      keepWaitingCopy(store, provisional, failedId);
      scheduleWaitingSends(store, 0);
      return 'waiting';
    }
    // No relay client yet (a waiting copy's turn at start-up, before the relay is set up):
    // nothing was sent, as when the relay cannot be reached.
    const outcome = posting ? await posting : ({ reached: false, timedOut: false } as const);
    const reply = outcome.reached ? outcome.value : undefined;
    // The store was reset meanwhile (account removal): the copy went with it.
    if (generation !== store.generation) return isMessage(reply) ? 'sent' : 'failed';
    if (!outcome.reached && mayWait) {
      keepWaitingCopy(store, provisional, failedId, outcome.timedOut);
      // A waiting copy's own turn: its run schedules the next try.
      if (!queued) scheduleWaitingSends(store);
      return 'waiting';
    }
    if (!isMessage(reply)) {
      keepFailedCopy(store, provisional, failedId);
      return 'failed';
    }
    await store.messagePosted(reply, sendId);
    const charged = ownsTribe(store, chatId) ? Math.max(0, amount - messagePrice) : amount;
    if (charged) store.root.details.addToBalance(-charged);
    return 'sent';
  } catch (error) {
    failed('sendMessage', error);
    return 'failed';
  }
}

export async function messagePosted(store: MsgStore, raw: Message, sendId?: string): Promise<void> {
  try {
    const checked = messageShape(raw);
    if (!checked) return;
    const generation = store.generation;
    const reply = await decodeMessage(checked);
    if (!reply.chat_id || generation !== store.generation) return;
    runInAction(() => {
      const key = String(reply.chat_id);
      const map = copyMap(store.messages);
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
        map[key] = sortByTime(map[key]);
      }
      store.setMessages(map);
    });
    store.persister();
  } catch (error) {
    failed('messagePosted', error);
  }
}
