/*
 * Checks who gets a copy of an outgoing text and how incoming copies become plaintext, one message
 * at a time or in batches. Before each test a fake crypto host and a new root store are set up,
 * with the user as contact 1 and four chats that lead to different recipients. `sealed(key, text)`
 * stands for the ciphertext under a key, so expected results can be written out, and the host's
 * call log shows the number, order and size of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_REPLY_LIMIT_MS } from '../relay/callHost';
import { createRootStore, type RootStore } from '../stores/root';
import { installCryptoHost, MY_KEY, rsaCalls, sealed } from '../stores/testing/cryptoHost';
import { NO_REPLY, type FakeHost } from '../stores/testing/fakeHost';
import type { Chat, Contact, Message } from '../types';
import {
  DECODE_BATCH,
  decodeMessage,
  decodeMessages,
  encryptForChat,
  encryptForContact,
} from './messageCrypto';

/**
 * `public_key` can stay empty because encryption reads `contact_key`.
 */
const contact = (id: number, key: string): Contact => ({
  id,
  alias: `c${id}`,
  public_key: '',
  contact_key: key,
});
const chat = (fields: Partial<Chat>): Chat => ({
  id: 1,
  uuid: 'u',
  name: 'n',
  type: 0,
  contact_ids: [],
  ...fields,
});

let host: FakeHost;
let root: RootStore;

beforeEach(() => {
  host = installCryptoHost();
  root = createRootStore();
  root.user.setMyID(1);
  root.contacts.contacts = [contact(1, MY_KEY), contact(2, 'k2'), contact(3, 'k3'), contact(9, '')];
  // Chat 20 is read through its group key; chat 30 has the same type but an empty group key, so
  // its members are used instead. Chat 40 includes contact 9, who has no key.
  root.chats.setChats([
    chat({ id: 10, type: 0, contact_ids: [1, 2] }),
    chat({ id: 20, type: 2, contact_ids: [1, 2, 3], group_key: 'gk' }),
    chat({ id: 30, type: 2, contact_ids: [1, 3, 2], group_key: '' }),
    chat({ id: 40, type: 1, contact_ids: [3, 1, 9] }),
  ]);
});
afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
});

describe('recipient maps', () => {
  // The columns after the name are contact id, chat id, `includeSelf` and the expected map. For
  // chat 10 with `includeSelf` false the user's own entry is left out, giving only 2; with true it
  // gives 1 and 2. Once the chat is found the contact id plays no part, so those rows can pass 0.
  it.each([
    ['a conversation, text', 2, 10, false, { 2: sealed('k2', 'hi') }],
    ['a conversation, media key', 2, 10, true, { 1: sealed(MY_KEY, 'hi'), 2: sealed('k2', 'hi') }],
    ['a tribe with a group key, text', 0, 20, false, { chat: sealed('gk', 'hi') }],
    [
      'a tribe with a group key, media key',
      0,
      20,
      true,
      { 1: sealed(MY_KEY, 'hi'), chat: sealed('gk', 'hi') },
    ],
    [
      'a tribe without a group key falls back to its members',
      0,
      30,
      false,
      { 2: sealed('k2', 'hi'), 3: sealed('k3', 'hi') },
    ],
    ['a group member without a key gets ""', 0, 40, false, { 3: sealed('k3', 'hi'), 9: '' }],
    ['no chat: only the contact', 3, null, false, { 3: sealed('k3', 'hi') }],
    [
      'a chat id without a chat record, media key: the contact and the user',
      2,
      99,
      true,
      { 1: sealed(MY_KEY, 'hi'), 2: sealed('k2', 'hi') },
    ],
    [
      'no chat yet, media key: the contact and the user',
      3,
      null,
      true,
      { 1: sealed(MY_KEY, 'hi'), 3: sealed('k3', 'hi') },
    ],
    ['an unknown contact without a chat: nobody', 77, null, false, {}],
  ] as const)('%s', async (_name, contactId, chatId, includeSelf, expected) => {
    const map = await encryptForChat(root, contactId, 'hi', chatId, includeSelf);
    expect(map).toEqual(expected);
  });

  it('encrypts contact ids in ascending order first and the group key last', async () => {
    root.chats.gotChat(chat({ id: 50, type: 1, contact_ids: [3, 2, 1] }));
    await encryptForChat(root, 0, 'x', 50, true);
    // The order is read from the host's log because a map cannot show it: JavaScript lists
    // integer-like keys in ascending order however they were added, and `toEqual` ignores key
    // order.
    expect(rsaCalls(host, 'encrypt-rsa').map((c) => c.pubkey)).toEqual([MY_KEY, 'k2', 'k3']);
    // The log is emptied so that the next check sees only the tribe's requests.
    host.calls.length = 0;
    await encryptForChat(root, 0, 'x', 20, true);
    expect(rsaCalls(host, 'encrypt-rsa').map((c) => c.pubkey)).toEqual([MY_KEY, 'gk']);
  });

  it('an empty text gives empty values without asking the host', async () => {
    // Recipients keep their entries with "" as the value, so the map still names everyone in the
    // chat.
    expect(await encryptForChat(root, 2, '', 30, true)).toEqual({ 1: '', 2: '', 3: '' });
    expect(await encryptForContact(root, 2, '')).toBe('');
    expect(await encryptForContact(root, 77, 'x')).toBe('');
    expect(rsaCalls(host, 'encrypt-rsa')).toHaveLength(0);
  });
});

describe('decoding', () => {
  // The type doubles as the id and appears in the text, so a result shows which message it came
  // from; `extra` is spread last and can replace any of these.
  const incoming = (type: number, extra: Partial<Message> = {}): Message => ({
    id: type,
    type,
    message_content: sealed(MY_KEY, `text ${type}`),
    ...extra,
  });

  it('a list decodes only the decodable types and keeps its order', async () => {
    // Types 28 and 14 are not in `DECODABLE_TYPES`, so their content must come back still sealed.
    const list = [0, 5, 28, 2, 6, 14, 29].map((type) => incoming(type));
    const decoded = await decodeMessages(list);
    expect(decoded.map((m) => m.message_content)).toEqual([
      'text 0',
      'text 5', // a direct payment's memo reads as it did when it arrived live
      sealed(MY_KEY, 'text 28'),
      'text 2',
      'text 6',
      sealed(MY_KEY, 'text 14'),
      'text 29',
    ]);
  });

  it('a long list meets the host once per batch, every text and key in its place', async () => {
    // Even messages carry a text and a key, odd ones only a text, which makes 450 ciphertexts in
    // requests of 200, 200 and 50. Texts and keys are queued message by message, so message 266
    // has its text at position 399 and its key at 400: they travel in different requests and must
    // still land in the same record.
    const list = Array.from({ length: 300 }, (_, i) =>
      incoming(i % 2 ? 0 : 6, {
        id: i,
        message_content: i === 3 ? sealed('other', 'x') : sealed(MY_KEY, `text ${i}`),
        ...(i % 2 ? {} : { media_key: sealed(MY_KEY, `key ${i}`) }),
      }),
    );
    const decoded = await decodeMessages(list);
    const batches = host.calls.filter((c) => c.channel === 'decrypt-rsa-batch');
    // 300 texts and 150 keys.
    expect(batches.map((c) => (c.payload.data as string[]).length)).toEqual([
      DECODE_BATCH,
      DECODE_BATCH,
      450 - 2 * DECODE_BATCH,
    ]);
    // No message of a list may fall back to the single-text channel, which would cost one request
    // per field.
    expect(host.calls.filter((c) => c.channel === 'decrypt-rsa')).toHaveLength(0);
    expect(decoded.map((m) => m.id)).toEqual(list.map((_, i) => i));
    decoded.forEach((m, i) => {
      // Message 3 is sealed for another key; it alone becomes "", and the texts after it do not
      // shift.
      expect(m.message_content).toBe(i === 3 ? '' : `text ${i}`);
      expect(m.media_key).toBe(i % 2 ? undefined : `key ${i}`);
    });
  });

  it('a list whose batch gets no answer keeps its messages, their texts ""', async () => {
    host.on('decrypt-rsa-batch', () => NO_REPLY);
    vi.useFakeTimers();
    const pending = decodeMessages([incoming(0), incoming(2)]);
    // Both texts share one request, so a single reply limit is enough to settle the whole list.
    await vi.advanceTimersByTimeAsync(HOST_REPLY_LIMIT_MS);
    expect((await pending).map((m) => [m.id, m.message_content])).toEqual([
      [0, ''],
      [2, ''],
    ]);
  });

  it('a live message is decoded whatever its type, except a keysend', async () => {
    expect((await decodeMessage(incoming(5))).message_content).toBe('text 5');
    // `decodeMessage` does not consult `DECODABLE_TYPES`; a keysend is the one type it returns
    // untouched.
    expect((await decodeMessage(incoming(28))).message_content).toBe(sealed(MY_KEY, 'text 28'));
  });

  it('the media key is decoded too; what does not decrypt becomes ""', async () => {
    // Text and key are decrypted separately, so a text that fails does not cost the message its
    // key.
    const message = incoming(6, {
      media_key: sealed(MY_KEY, 'KEY'),
      message_content: sealed('other', 'x'),
    });
    const decoded = await decodeMessage(message);
    expect(decoded).toMatchObject({ media_key: 'KEY', message_content: '' });
  });

  it('without an answer from the host the text becomes ""', async () => {
    host.uninstall();
    expect((await decodeMessage(incoming(0))).message_content).toBe('');
  });
});
