// Hosting a tribe this node owns: a member's message, join, leave or boost arrives here,
// is checked against the tribe's prices and stakes, and is re-encrypted for every other member.
import { MSG, STATUS, eventNameOf } from '../codes';
import { rsaDecrypt, rsaEncrypt } from '../rsa';
import type { Chat, Wire } from '../types';
import type { RelayNode } from './relayNode';
import { runTribeBot } from './bots';
import { receivePurchase } from './media';
import { withChat } from './chats';

/** Owner of a tribe: hands one member's (or its own) message to every other member. */
export function broadcastTribe(
  node: RelayNode,
  chat: Chat,
  wire: Wire,
  plain: string,
  plainMediaKey: string | undefined,
  except?: string,
): void {
  for (const m of node.otherMembers(chat)) {
    if (m.public_key === except || m.public_key === wire.sender.pubkey) continue;
    node.send(
      m.public_key,
      {
        ...wire,
        sender: wire.sender,
        chat: node.wireChat(chat),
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
export function forwardBoost(node: RelayNode, chat: Chat, replyUuid: string, amount: number): void {
  const original = node.s.messages.find((m) => m.uuid === replyUuid && m.chat_id === chat.id);
  const author = original ? node.contact(original.sender) : undefined;
  if (!author || author.is_owner) return;
  const pay = amount - chat.price_per_message - chat.escrow_amount;
  if (pay > 0) node.ctx.lightning.pay(node.pubkey, author.public_key, pay);
}

/** A member's message, join, leave, attachment or purchase for a tribe this node owns. */
export function receiveAsTribeOwner(node: RelayNode, w: Wire): void {
  const chat = node.chatByUuid(w.chat!.uuid);
  if (!chat) return;
  const member = node.ensureContact(w.sender, true);
  const key = node.s.tribeKeys[chat.uuid];
  if (w.type === MSG.group_join) {
    if (chat.contact_ids.includes(member.id) || chat.pending_contact_ids.includes(member.id))
      return;
    if ((w.amount ?? 0) < chat.price_to_join) return;
    if (chat.private) {
      chat.pending_contact_ids.push(member.id);
      const m = node.storeMessage({
        chat_id: chat.id,
        type: MSG.member_request,
        sender: member.id,
        sender_alias: w.sender_alias,
        status: STATUS.received,
      });
      node.emit('member_request', { message: m, chat });
      return;
    }
    chat.contact_ids.push(member.id);
    const m = node.storeMessage({
      chat_id: chat.id,
      type: MSG.group_join,
      sender: member.id,
      sender_alias: w.sender_alias,
      status: STATUS.received,
    });
    node.emit('group_join', { message: m, chat });
    node.broadcastTribe(chat, { ...w, relayed: true }, '', undefined);
    return;
  }
  if (!chat.contact_ids.includes(member.id)) return; // not a member: dropped
  if (w.type === MSG.group_leave) {
    chat.contact_ids = chat.contact_ids.filter((id) => id !== member.id);
    const m = node.storeMessage({
      chat_id: chat.id,
      type: MSG.group_leave,
      sender: member.id,
      sender_alias: w.sender_alias,
      status: STATUS.received,
    });
    node.emit('group_leave', { message: m, chat });
    node.broadcastTribe(chat, { ...w, relayed: true }, '', undefined);
    return;
  }
  if (w.type === MSG.purchase) return receivePurchase(node, w);
  const price = chat.price_per_message + chat.escrow_amount;
  if ((w.amount ?? 0) < price) return; // did not pay the message price
  if (chat.escrow_amount > 0) {
    node.s.escrow.push({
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
  const own = node.storeMessage({
    chat_id: chat.id,
    type: w.type,
    uuid: w.uuid,
    sender: member.id,
    receiver: node.owner().id,
    amount: w.amount ?? 0,
    date: w.date,
    status: STATUS.received,
    message_content: rsaEncrypt(plain, node.owner().contact_key),
    media_token: w.media_token,
    media_type: w.media_type,
    reply_uuid: w.reply_uuid || undefined,
    media_key: plainKey
      ? rsaEncrypt(plainKey, node.owner().contact_key)
      : w.media_key === undefined
        ? undefined
        : '',
    sender_alias: w.sender_alias,
    sender_pic: w.sender_pic,
  });
  node.emit(eventNameOf(w.type), withChat(node, own));
  node.broadcastTribe(chat, w, plain, plainKey || undefined);
  if (w.type === MSG.boost && w.amount) forwardBoost(node, chat, w.reply_uuid ?? '', w.amount);
  node.ctx.findNode(w.sender.pubkey)?.confirmDelivery(w.uuid);
  runTribeBot(node, chat, member, plain, w.amount ?? 0);
}

/** Re-encrypts a tribe-keyed ciphertext for one member (paid media keys). */
export function reencryptForMember(
  node: RelayNode,
  uuid: string,
  cipher: string,
  memberPubkey: string,
): string {
  const key = node.s.tribeKeys[uuid];
  const member = node.contactByPubkey(memberPubkey);
  if (!key || !member) return '';
  return rsaEncrypt(rsaDecrypt(cipher, key), member.contact_key);
}
