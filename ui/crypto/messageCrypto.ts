// End-to-end encryption of message texts, memos and media keys: once per party that must
// read them, in the page for public keys of the plain form and through the host's RSA
// channel for any other. Incoming messages carry the copy made for the user, which the
// host decrypts with the user's private key before the message is stored.
// Nothing here throws: a text that cannot be encrypted or decrypted becomes "".
import { constants } from '../relay/constants';
import type { RootStore } from '../stores/root';
import type { Message } from '../types';
import { decrypt, decryptMany, encrypt, encryptInPage } from './rsa';

/** Key of a recipient map that stands for the tribe itself (encrypted with its group key). */
export const GROUP_KEY_RECIPIENT = 'chat';

/** A recipient map: contact id (as text) or "chat" to the ciphertext for that recipient. */
export type RecipientMap = Record<string, string>;

const types = constants.message_types;

/**
 * Message types whose content is decrypted when a list is decoded. A direct payment's memo
 * is encrypted for the user like any text: left out, a fetch or restore would store it as
 * ciphertext over the memo that arrived live.
 */
export const DECODABLE_TYPES: readonly number[] = [
  types.message,
  types.invoice,
  types.direct_payment,
  types.attachment,
  types.purchase,
  types.purchase_accept,
  types.purchase_deny,
  types.bot_res,
  types.boost,
];

/** The stores that the encryption reads: contacts, chats and the own contact id. */
export type CryptoStores = Pick<RootStore, 'contacts' | 'chats' | 'user'>;

/** The ciphertext made at once in the page; undefined when the host is to make it. */
function encryptTextNow(text: string, pubkey: string): string | undefined {
  if (!text || !pubkey) return '';
  try {
    return encryptInPage(text, pubkey);
  } catch (error) {
    console.error('encrypting for a recipient in the page failed', error);
    return undefined;
  }
}

async function encryptText(text: string, pubkey: string): Promise<string> {
  if (!text || !pubkey) return '';
  try {
    return await encrypt(text, pubkey);
  } catch (error) {
    console.error('encrypting for a recipient failed', error);
    return '';
  }
}

function contactKeyOf(stores: CryptoStores, contactId: number | null | undefined) {
  return stores.contacts.contacts.find((c) => c.id === contactId)?.contact_key;
}

/**
 * `encryptForContact` done at once, without a host request; undefined when the contact's
 * key must go to the host.
 */
export function encryptForContactNow(
  stores: CryptoStores,
  contactId: number | null | undefined,
  text: string,
): string | undefined {
  if (!text) return '';
  const key = contactKeyOf(stores, contactId);
  return key === undefined ? '' : encryptTextNow(text, key);
}

async function decryptText(data: string): Promise<string> {
  try {
    return await decrypt(data);
  } catch (error) {
    console.error('decrypting a message failed', error);
    return '';
  }
}

/** Ciphertext of the text for one contact; "" for an empty text or an unknown contact. */
export async function encryptForContact(
  stores: CryptoStores,
  contactId: number | null | undefined,
  text: string,
): Promise<string> {
  const now = encryptForContactNow(stores, contactId, text);
  if (now !== undefined) return now;
  return encryptText(text, contactKeyOf(stores, contactId) ?? '');
}

/**
 * Who reads a text sent in a chat, as recipient key to public key text: a tribe with a
 * group key is read through "chat" (and by the user with `includeSelf`); any other chat
 * by its member contacts; without a known chat, the one contact given (and the user with
 * `includeSelf`).
 */
export function recipientKeys(
  stores: CryptoStores,
  contactId: number | null | undefined,
  chatId: number | null | undefined,
  includeSelf: boolean,
): Map<string, string> {
  const keys = new Map<string, string>();
  const myid = stores.user.myid;
  const contacts = stores.contacts.contacts;
  const chat =
    chatId !== null && chatId !== undefined
      ? stores.chats.chats.find((c) => c.id === chatId)
      : undefined;
  if (chat && chat.type === constants.chat_types.tribe && chat.group_key) {
    if (includeSelf) {
      const me = contacts.find((c) => c.id === myid);
      if (me) keys.set(String(me.id), me.contact_key ?? '');
    }
    keys.set(GROUP_KEY_RECIPIENT, chat.group_key);
  } else if (chat) {
    const members = new Set(chat.contact_ids ?? []);
    for (const contact of contacts) {
      if (!members.has(contact.id)) continue;
      if (contact.id === myid && !includeSelf) continue;
      keys.set(String(contact.id), contact.contact_key ?? '');
    }
  } else {
    const contact = contacts.find((c) => c.id === contactId);
    if (contact) keys.set(String(contact.id), contact.contact_key ?? '');
    // A file sent before the conversation exists must still open for its sender.
    const me = includeSelf ? contacts.find((c) => c.id === myid) : undefined;
    if (me) keys.set(String(me.id), me.contact_key ?? '');
  }
  return keys;
}

/** Contact ids in ascending order first, "chat" last. */
function recipientOrder(a: string, b: string): number {
  if (a === GROUP_KEY_RECIPIENT) return 1;
  if (b === GROUP_KEY_RECIPIENT) return -1;
  return Number(a) - Number(b);
}

/**
 * `encryptForChat` done at once, without a host request; undefined when a recipient's key
 * must go to the host.
 */
export function encryptForChatNow(
  stores: CryptoStores,
  contactId: number | null | undefined,
  text: string,
  chatId: number | null | undefined,
  includeSelf: boolean,
): RecipientMap | undefined {
  const keys = recipientKeys(stores, contactId, chatId, includeSelf);
  const map: RecipientMap = {};
  for (const id of [...keys.keys()].sort(recipientOrder)) {
    const ciphertext = encryptTextNow(text, keys.get(id) ?? '');
    if (ciphertext === undefined) return undefined;
    map[id] = ciphertext;
  }
  return map;
}

/**
 * The text encrypted once per recipient of the chat (see `recipientKeys`): in the page
 * where it can, otherwise one host request after another. A recipient without a usable
 * key, or an empty text, gets "".
 */
export async function encryptForChat(
  stores: CryptoStores,
  contactId: number | null | undefined,
  text: string,
  chatId: number | null | undefined,
  includeSelf: boolean,
): Promise<RecipientMap> {
  const keys = recipientKeys(stores, contactId, chatId, includeSelf);
  const map: RecipientMap = {};
  for (const id of [...keys.keys()].sort(recipientOrder)) {
    const key = keys.get(id) ?? '';
    map[id] = encryptTextNow(text, key) ?? (await encryptText(text, key));
  }
  return map;
}

/**
 * Replaces the message's `message_content` and `media_key` with their plaintexts (in
 * place; pass fresh records). A keysend keeps what it carries.
 */
export async function decodeMessage(message: Message): Promise<Message> {
  if (!message || typeof message !== 'object') return message;
  if (message.type === types.keysend) return message;
  if (typeof message.message_content === 'string' && message.message_content) {
    message.message_content = await decryptText(message.message_content);
  }
  if (typeof message.media_key === 'string' && message.media_key) {
    message.media_key = await decryptText(message.media_key);
  }
  return message;
}

/**
 * Ciphertexts per host request when a list is decoded: a restore page in one request (the
 * host spreads a request over its threads), while each reply stays short for the page.
 * The requests of a longer list are all sent at once.
 */
export const DECODE_BATCH = 200;

async function decryptTexts(data: readonly string[]): Promise<string[]> {
  try {
    return await decryptMany(data);
  } catch (error) {
    console.error('decrypting messages failed', error);
    return data.map(() => '');
  }
}

/**
 * A new list in the same order; messages of `DECODABLE_TYPES` decoded as `decodeMessage`
 * does (in place), their texts and keys decrypted, `DECODE_BATCH` per request.
 */
export async function decodeMessages(list: readonly Message[]): Promise<Message[]> {
  const fields: { message: Message; field: 'message_content' | 'media_key' }[] = [];
  for (const message of list) {
    if (!message || !DECODABLE_TYPES.includes(message.type as number)) continue;
    if (message.type === types.keysend) continue;
    for (const field of ['message_content', 'media_key'] as const) {
      const value = message[field];
      if (typeof value === 'string' && value) fields.push({ message, field });
    }
  }
  const requests: Promise<void>[] = [];
  for (let at = 0; at < fields.length; at += DECODE_BATCH) {
    const chunk = fields.slice(at, at + DECODE_BATCH);
    const data = chunk.map(({ message, field }) => message[field] as string);
    requests.push(
      decryptTexts(data).then((texts) =>
        chunk.forEach(({ message, field }, i) => {
          message[field] = texts[i];
        }),
      ),
    );
  }
  await Promise.all(requests);
  return [...list];
}
