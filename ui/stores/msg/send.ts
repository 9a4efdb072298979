// Sending texts and boosts: the provisional copy (id -1) that shows at once, the relay's
// record that replaces it, the balance charged once the relay has answered, and the send
// again of a failed copy (the copy itself is kept in failedCopies.ts).
import { runInAction } from 'mobx';
import { decodeMessage, encryptForChat, encryptForContact } from '../../crypto/messageCrypto';
import { constants } from '../../relay/constants';
import { getRelayApi } from '../../relay/relayClient';
import type { Message } from '../../types';
import {
  copyMap,
  hasChatId,
  insertMessage,
  isFailedCopy,
  PROVISIONAL_ID,
  sortNewestFirst,
  storageCopy,
} from '../msgLists';
import { messageShape } from '../recordShapes';
import { failed, isMessage } from './checks';
import { keepFailedCopy } from './failedCopies';
import type { MsgStore } from './store';
import type { SendBoostArgs, SendMessageArgs, SendOutcome, SentCopy } from './types';

const { message_types: types } = constants;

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

/**
 * Rebuilds the arguments of the first send from the copy and goes through `sendText` again, so the
 * text is encrypted anew and the copy's id says which entry to replace.
 */
export async function resendMessage(store: MsgStore, message: Message): Promise<SendOutcome> {
  if (!isFailedCopy(message) || !hasChatId(message)) return 'failed';
  const copy = message as SentCopy;
  return sendText(
    store,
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
function ownsTribe(store: MsgStore, chatId: number): boolean {
  const chat = store.root.chats.chats.find((c) => c.id === chatId);
  const me = store.root.user.publicKey;
  // `!!me` keeps a missing own key from matching an equally missing `owner_pubkey`. An unknown
  // chat counts as not owned, so the full amount is charged.
  return !!chat && chat.type === constants.chat_types.tribe && !!me && chat.owner_pubkey === me;
}

/** A send; `failedId` is the id of the failed copy it sends again, which it replaces. */
export async function sendText(
  store: MsgStore,
  args: SendMessageArgs,
  failedId?: number,
): Promise<SendOutcome> {
  const chatId = args.chat_id ?? null;
  const amount = args.amount ?? 0;
  const boost = !!args.boost;
  const messagePrice = args.message_price ?? 0;
  const sendId = newSendId();
  // Taken before the first await, to be compared once the relay has answered.
  const generation = store.generation;
  try {
    const myid = store.root.user.myid;
    const text = await encryptForContact(store.root, myid, args.text);
    const remoteTextMap = await encryptForChat(
      store.root,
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

    // Without a chat there is no list to hold a provisional copy: the message shows only once the
    // relay's record is in, and a failure leaves nothing to send again.
    if (chatId === null) {
      const reply = await getRelayApi()?.post<Message>('messages', body);
      if (!isMessage(reply)) return 'failed';
      await store.gotNewMessage(reply);
      if (amount) store.root.details.addToBalance(-amount);
      return 'sent';
    }

    // For a boost the copy shows what is left after the price: amount 100 with price 10 shows 90,
    // while `send_amount` keeps 100. A price equal to or above the amount is not taken off.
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
    // The failed copy goes and the new one comes in a single action, so a screen never shows both
    // or neither.
    runInAction(() => {
      const map = copyMap(store.messages);
      if (failedId !== undefined) {
        const key = String(chatId);
        if (Array.isArray(map[key])) map[key] = map[key].filter((m) => m.id !== failedId);
      }
      insertMessage(map, provisional, chatId);
      store.setMessages(map);
    });

    const reply = await getRelayApi()?.post<Message>('messages', body);
    // The store was reset meanwhile (account removal): the copy went with it.
    if (generation !== store.generation) return isMessage(reply) ? 'sent' : 'failed';
    // Without a relay client the reply is undefined, which ends here like an unusable answer.
    if (!isMessage(reply)) {
      keepFailedCopy(store, provisional, failedId);
      return 'failed';
    }
    await store.messagePosted(reply, sendId);
    // An owner sending 100 at price 10 is charged 90. With amount 0 the difference would be -10
    // and would raise the balance, hence the floor at 0.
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
      // Copied only after decoding, so that messages merged during the await are kept.
      const map = copyMap(store.messages);
      const list = map[key];
      if (!Array.isArray(list)) {
        insertMessage(map, reply, reply.chat_id);
      } else {
        // With several sends under way, the send id finds the right copy whatever the order of the
        // replies; id -1 alone cannot tell them apart.
        const at =
          sendId !== undefined
            ? list.findIndex((m) => (m as SentCopy).local_send_id === sendId)
            : list.findIndex((m) => m.id === PROVISIONAL_ID);
        if (at >= 0) {
          const kept = list[at].status;
          const stored = storageCopy(
            kept !== undefined ? { ...reply, status: kept } : { ...reply },
          );
          // The record may already be in the list under its own id. It is overwritten before the
          // copy is removed, since the removal shifts indexes: with the copy at 0 and the record
          // at 2, the record ends at 1.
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
      store.setMessages(map);
    });
    store.persister();
  } catch (error) {
    // The error stops here, so `sendText` still charges the balance and reports 'sent': the relay
    // has already taken the message.
    failed('messagePosted', error);
  }
}
