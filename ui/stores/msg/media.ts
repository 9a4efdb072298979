// Media messages: announcing an uploaded file with its key encrypted for every member,
// and buying a priced file (the outcome arrives live as purchase_accept or purchase_deny).
import { encryptForChat, encryptForContact } from '../../crypto/messageCrypto';
import { getRelayApi } from '../../relay/relayClient';
import type { Message } from '../../types';
import { failed, isMessage } from './checks';
import type { MsgStore } from './store';
import type { PurchaseMediaArgs, SendAttachmentArgs } from './types';

/**
 * Both operations send a request built from their arguments and catch their own errors, so a
 * caller cannot tell from the promise whether they succeeded. The balance is lowered only once a
 * reply other than undefined is there, by the amount in the arguments and not one read from the
 * reply. sendAttachment then hands the reply to store.gotNewMessage, which files it in its chat;
 * purchaseMedia stores nothing itself.
 */
export async function sendAttachment(store: MsgStore, args: SendAttachmentArgs): Promise<void> {
  try {
    const chatId = args.chat_id ?? null;
    const mediaKeyMap = await encryptForChat(
      store.root,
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
    // A price of 0 is left out of the body just like a missing one, whereas amount is sent as 0.
    if (args.price) body.price = args.price;
    if (args.text) {
      // Encrypted for the user's own id, so that the user's copy of the message can be read again;
      // remote_text_map carries the text for the others.
      body.text = await encryptForContact(store.root, store.root.user.myid, args.text);
      body.remote_text_map = await encryptForChat(
        store.root,
        args.contact_id,
        args.text,
        chatId,
        false,
      );
    }
    const reply = await getRelayApi()?.post<Message>('attachment', body);
    if (reply !== undefined && (args.amount ?? 0) > 0)
      store.root.details.addToBalance(-(args.amount ?? 0));
    // isMessage accepts any plain object; gotNewMessage checks the shape and the chat id before it
    // stores anything.
    if (isMessage(reply)) await store.gotNewMessage(reply);
  } catch (error) {
    failed('sendAttachment', error);
  }
}

export async function purchaseMedia(store: MsgStore, args: PurchaseMediaArgs): Promise<void> {
  try {
    const reply = await getRelayApi()?.post('purchase', {
      contact_id: args.contact_id ?? null,
      chat_id: args.chat_id ?? null,
      amount: args.amount,
      media_token: args.media_token,
    });
    if (reply !== undefined && args.amount > 0) store.root.details.addToBalance(-args.amount);
  } catch (error) {
    failed('purchaseMedia', error);
  }
}
