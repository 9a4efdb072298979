// Media messages: announcing an uploaded file (free or priced), buying a priced file, and
// the seller's side of a purchase (the key handed over, or the payment refunded).
import { badRequest } from '../../lib/http';
import { buildMediaToken, parseMediaToken } from '../../lib/mediaToken';
import { CHAT_TYPE, MSG, STATUS, eventNameOf } from '../codes';
import { rsaDecrypt } from '../rsa';
import type { Chat, Message, Wire } from '../types';
import type { RelayNode } from './relayNode';
import { newUuid, nowIso } from './state';
import { keepChat, resolveChat, withChat } from './chats';
import { checkMap, mapEntry, sendToMembers } from './messages';
import { payOrThrow, payTribePrice } from './payments';

/** POST "attachment": announces an uploaded file, free or priced. */
export function sendAttachment(
  node: RelayNode,
  body: Record<string, unknown>,
): Message & { chat?: Chat } {
  const { chat } = resolveChat(node, body);
  if (!chat) throw badRequest('missing chat_id or contact_id');
  const muid = body.muid;
  if (typeof muid !== 'string' || !muid) throw badRequest('missing field muid');
  const mediaType = typeof body.media_type === 'string' ? body.media_type : '';
  const keyMap = body.media_key_map;
  // Null and arrays are tested separately because typeof reports both as 'object'. A missing map
  // passes and is read as empty further down.
  if (
    keyMap !== undefined &&
    (typeof keyMap !== 'object' || keyMap === null || Array.isArray(keyMap))
  ) {
    throw badRequest('media_key_map must be an object');
  }
  // Absent or null means free, and Number() also takes numeric text: "50" gives 50, while "abc"
  // gives NaN, which the isSafeInteger test below rejects.
  const price = body.price === undefined || body.price === null ? 0 : Number(body.price);
  const amount = body.amount === undefined || body.amount === null ? 0 : Number(body.amount);
  if (!Number.isSafeInteger(price) || price < 0 || !Number.isSafeInteger(amount) || amount < 0)
    throw badRequest('bad amount');
  // The price travels inside the token itself; receivePurchase reads amt back from it when a buyer
  // pays.
  const meta = price > 0 ? { amt: price } : undefined;
  let signed: string;
  let unsigned: string;
  // Both tokens are built before anything is paid, sent or stored, so a throw here ends the
  // request with no side effects from the steps below.
  try {
    const input = { host: node.ctx.mediaHost(), muid, meta };
    signed = buildMediaToken(input, node.s.privkey);
    unsigned = buildMediaToken({ ...input, pubkey: node.pubkey });
  } catch {
    throw badRequest('bad muid');
  }
  // Recipients of a priced file get the token built without the private key. The signed one
  // reaches a buyer only with purchase_accept.
  const forOthers = price > 0 ? unsigned : signed;
  const text = typeof body.text === 'string' ? body.text : '';
  const textMap = body.remote_text_map;
  checkMap(textMap, 'remote_text_map');
  const keys = (keyMap ?? {}) as Record<string, unknown>;
  const wire: Omit<Wire, 'sender' | 'date'> = {
    type: MSG.attachment,
    uuid: newUuid(),
    media_token: forOthers,
    media_type: mediaType,
    amount,
  };
  // Pending holds until the recipient's node calls confirmDelivery with the same uuid. send defers
  // delivery with setImmediate, so the message stored at the end of this function exists before a
  // confirmation looks for it.
  let status: number = STATUS.pending;
  if (chat.type === CHAT_TYPE.tribe && node.ownsTribe(chat.uuid)) {
    // The owner's own text arrives encrypted under the tribe key, in the "chat" entry, and is
    // opened here because broadcastTribe takes plain text. For a priced file the key is left
    // empty, so members see the offer without being able to open it.
    const plainText = rsaDecrypt(mapEntry(textMap, 'chat'), node.s.tribeKeys[chat.uuid]);
    const plainKey =
      price > 0 ? '' : rsaDecrypt(mapEntry(keys, 'chat'), node.s.tribeKeys[chat.uuid]);
    node.broadcastTribe(
      chat,
      { ...wire, sender: node.peer(), date: nowIso(), sender_alias: chat.my_alias || node.alias },
      plainText,
      plainKey,
    );
    // receiveChatMessage confirms no tribe messages, so waiting for a confirmation would leave
    // this one pending.
    status = STATUS.received;
  } else if (chat.type === CHAT_TYPE.tribe) {
    payTribePrice(node, chat, amount);
    // A member hands the owner a single "chat" entry instead of one per recipient.
    wire.content = mapEntry(textMap, 'chat');
    wire.media_key = price > 0 ? '' : mapEntry(keys, 'chat');
    wire.chat = node.wireChat(chat);
    wire.sender_alias = chat.my_alias || node.alias;
    if (!node.send(chat.owner_pubkey, wire)) status = STATUS.failed;
  } else {
    // Here the maps are keyed by this node's contact ids as text: the member with id 7 gets
    // textMap["7"] and keys["7"].
    const delivered = sendToMembers(node, chat, wire, amount, (m) => ({
      content: mapEntry(textMap, String(m.id)),
      media_key: price > 0 ? '' : mapEntry(keys, String(m.id)),
    }));
    if (!delivered) status = STATUS.failed;
  }
  if (price > 0) {
    // One file may be offered to many chats: keep every recipient's key.
    const kept = (node.s.mediaKeys[muid] ??= {});
    // Entries merge by key: an offer to contact 4 followed by one to contact 7 keeps both, and a
    // repeated id takes the newer key. Values that aren't text are dropped.
    for (const [k, v] of Object.entries(keys)) if (typeof v === 'string') kept[k] = v;
  }
  const own = node.storeMessage({
    chat_id: chat.id,
    type: MSG.attachment,
    uuid: wire.uuid,
    message_content: text,
    amount,
    status,
    media_token: signed,
    media_key: mapEntry(keys, String(node.owner().id)),
    media_type: mediaType,
    sender_alias: chat.type === CHAT_TYPE.tribe ? chat.my_alias || node.alias : undefined,
  });
  return withChat(node, own);
}

/** POST "purchase": pays for media and asks its seller for the key. */
export function purchase(node: RelayNode, body: Record<string, unknown>): Message {
  const amount = Number(body.amount);
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw badRequest('amount must be a whole number > 0');
  const token = typeof body.media_token === 'string' ? body.media_token : '';
  const parsed = parseMediaToken(token);
  if (!parsed?.pubkey || !parsed.muid) throw badRequest('bad media_token');
  // The token's pubkey names the seller, who receives both the payment and the request below.
  if (parsed.pubkey === node.pubkey) throw badRequest('node is your own media');
  const { chat } = resolveChat(node, body);
  // Payment comes before the chat is kept, the request sent and the message stored, so a throw
  // here leaves no trace of a purchase.
  payOrThrow(node, parsed.pubkey, amount);
  keepChat(node, chat);
  const uuid = newUuid();
  node.send(parsed.pubkey, {
    type: MSG.purchase,
    uuid,
    amount,
    media_token: token,
    chat: chat ? node.wireChat(chat) : undefined,
  });
  // Shares its uuid with the request, so buyer and seller record the purchase under the same one.
  // The key comes later, in a separate purchase_accept.
  return node.storeMessage({
    chat_id: chat?.id ?? null,
    type: MSG.purchase,
    uuid,
    amount,
    media_token: token,
    status: STATUS.confirmed,
  });
}

/**
 * The buyer's money has already moved when this runs. Past the token check, the purchase is
 * recorded first, then a key is looked up for this buyer, and the outcome is either an accept
 * carrying the key or a refund with a deny.
 */
export function receivePurchase(node: RelayNode, w: Wire): void {
  const parsed = parseMediaToken(w.media_token);
  if (!parsed?.muid || parsed.pubkey !== node.pubkey) return;
  const buyer = node.ensureContact(w.sender, true);
  // A token without amt counts as price 0, so the payment can't fall short.
  const price = Number(parsed.meta?.amt ?? 0);
  const paid = w.amount ?? 0;
  // A conversation is the buyer's on each side, under a uuid of each node's own.
  const chat =
    w.chat && w.chat.type !== CHAT_TYPE.conversation
      ? node.chatByUuid(w.chat.uuid)
      : node.conversationWith(buyer, true);
  const purchase = node.storeMessage({
    chat_id: chat?.id ?? null,
    type: MSG.purchase,
    uuid: w.uuid,
    sender: buyer.id,
    amount: paid,
    media_token: w.media_token,
    status: STATUS.received,
  });
  node.emit('purchase', withChat(node, purchase));
  const keys = node.s.mediaKeys[parsed.muid];
  let mediaKey = '';
  // In a tribe the seller holds one key, under "chat", and the owner's node re-encrypts it for the
  // buyer. An owner that can't be found leaves the key empty, which leads to the refund below.
  if (keys && chat?.type === CHAT_TYPE.tribe) {
    mediaKey =
      node.ctx
        .findNode(chat.owner_pubkey)
        ?.reencryptForMember(chat.uuid, keys.chat ?? '', buyer.public_key) ?? '';
    if (node.ownsTribe(chat.uuid))
      mediaKey = node.reencryptForMember(chat.uuid, keys.chat ?? '', buyer.public_key);
  } else if (keys) {
    // Outside a tribe the key was stored under the buyer's contact id when the file was offered; a
    // buyer who was never offered it has no entry.
    mediaKey = keys[String(buyer.id)] ?? '';
  }
  const wchat = chat ? node.wireChat(chat) : undefined;
  // The seller keeps its own answer too, as a relay keeps what it sent: the seller's window
  // tells a refused purchase from a sale by it.
  const keepAnswer = (type: number, uuid: string) => {
    const answer = node.storeMessage({
      chat_id: chat?.id ?? null,
      type,
      uuid,
      amount: paid,
      media_token: w.media_token,
      original_muid: parsed.muid,
      status: STATUS.confirmed,
    });
    node.emit(eventNameOf(type), withChat(node, answer));
  };
  // With a price of 50, paying 30 is denied and the 30 goes back; paying 50 is denied too if no
  // key was found. Paying more than the price is accepted.
  if (paid < price || !keys || !mediaKey) {
    node.ctx.lightning.pay(node.pubkey, buyer.public_key, paid); // refund
    const uuid = newUuid();
    node.send(buyer.public_key, {
      type: MSG.purchase_deny,
      uuid,
      amount: paid,
      media_token: w.media_token,
      chat: wchat,
      original_muid: parsed.muid,
    });
    keepAnswer(MSG.purchase_deny, uuid);
    return;
  }
  // Signed with the seller's key, this replaces the token the buyer sent and carries the same muid
  // and price.
  const signed = buildMediaToken(
    { host: parsed.host ?? node.ctx.mediaHost(), muid: parsed.muid, meta: { amt: price } },
    node.s.privkey,
  );
  const acceptUuid = newUuid();
  node.send(buyer.public_key, {
    type: MSG.purchase_accept,
    uuid: acceptUuid,
    amount: paid,
    media_token: signed,
    media_key: mediaKey,
    chat: wchat,
    original_muid: parsed.muid,
    media_type: '',
  });
  keepAnswer(MSG.purchase_accept, acceptUuid);
}
