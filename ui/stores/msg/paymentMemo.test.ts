// A received payment's memo reads the same however it arrived: live, by a fetch, by a
// restore, and after a start-up with a record that an earlier version saved encrypted.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { instantiateRelay } from '../../relay/relayClient';
import type { Chat, Message } from '../../types';
import { memoryKeyValue } from '../memoryKeyValue';
import { setLocalStore } from '../persist';
import { createRootStore, type RootStore } from '../root';
import { installCryptoHost, MY_KEY, sealed } from '../testing/cryptoHost';
import type { FakeHost } from '../testing/fakeHost';
import { startFakeRelay, type FakeRelay } from '../testing/fakeRelay';
import { looksLikeCiphertext } from './memoRepair';
import { MSG_RECORD_KEY } from './persistence';

/**
 * These tests drive a whole root store against a fake relay and a fake crypto host, and read the
 * memo back through messagesForChat. The relay is started once for the file, while the local
 * store, the host and the root store are set up anew by the tests that need them. The first group
 * delivers one payment live and then again by a fetch; the second starts from a saved record and
 * lets load repair it, then checks the test for ciphertext by itself.
 */
const ME = 1;
const CHAT = 10;
const MEMO = 'A gift from Alice';
const conversation: Chat = { id: CHAT, uuid: 'c', name: 'Alice', type: 0, contact_ids: [ME, 2] };

let relay: FakeRelay;
let host: FakeHost;
let root: RootStore;

beforeAll(async () => {
  relay = await startFakeRelay();
  instantiateRelay(relay.address);
});
afterAll(() => relay.close());
afterEach(() => host.uninstall());

function makeRoot(): RootStore {
  const store = createRootStore();
  store.user.setMyID(ME);
  // The user's own contact carries MY_KEY, the key the live and fetched memos below are sealed
  // with.
  store.contacts.contacts = [{ id: ME, alias: 'me', public_key: '', contact_key: MY_KEY }];
  store.chats.setChats([conversation]);
  return store;
}

/**
 * The id is the same on every call, so a payment delivered twice is one message to the store. Type
 * 5 has to be the direct payment type, or the repair would pass these records over.
 */
const payment = (content: string): Message => ({
  id: 7,
  chat_id: CHAT,
  type: 5,
  sender: 2,
  amount: 50,
  date: new Date().toISOString(),
  message_content: content,
});

/**
 * Reads the first message of the chat and gives undefined while there is none, so waitFor can poll
 * it.
 */
const memo = () => root.msg.messagesForChat(CHAT)[0]?.message_content;

describe('a direct payment memo', () => {
  beforeEach(() => {
    setLocalStore(memoryKeyValue());
    host = installCryptoHost();
    root = makeRoot();
  });

  it.each([
    ['a full refresh', (r: RootStore) => r.msg.getMessages(true)],
    ['a restore', (r: RootStore) => r.msg.restoreMessages()],
  ])('that arrived live reads the same after %s', async (_name, fetch) => {
    await root.msg.gotNewMessageFromWS(payment(sealed(MY_KEY, MEMO)));
    await vi.waitFor(() => expect(memo()).toBe(MEMO));
    // Both routes are set because the two cases share this body and fetch in different ways.
    relay.route('GET messages', { new_messages: [payment(sealed(MY_KEY, MEMO))] });
    relay.route('GET msgs', { new_messages: [payment(sealed(MY_KEY, MEMO))] });
    await fetch(root);
    // The fetched record must take the place of the live one, not stand beside it.
    expect(root.msg.messagesForChat(CHAT)).toHaveLength(1);
    expect(memo()).toBe(MEMO);
  });
});

describe('a memo saved encrypted by an earlier version', () => {
  // What the relay sends: base64 of whole 256-byte RSA blocks.
  const cipher = btoa(String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i)));
  // 512 bytes become 684 characters with one padding sign, and 684 / 4 * 3 - 1 = 512 is two whole
  // blocks. It therefore counts as ciphertext, but the test gives the host no plaintext for it.
  const otherCipher = btoa('x'.repeat(512));

  function startWith(messages: Message[], opened: Record<string, string>) {
    const kv = memoryKeyValue({
      [MSG_RECORD_KEY]: JSON.stringify({ messages: { [CHAT]: messages }, lastSeen: {} }),
    });
    setLocalStore(kv);
    // A ciphertext missing from opened is answered with an empty text, which the repair takes as
    // not decrypted and skips.
    host = installCryptoHost({
      'decrypt-rsa-batch': ({ data }) =>
        Array.isArray(data) ? data.map((d) => opened[String(d)] ?? '') : [],
    });
    root = makeRoot();
    return kv;
  }

  it('is decrypted on load and saved so; one that does not open stays as it was', async () => {
    // The third record holds the same ciphertext as the first, which the host can open, so only
    // its type 0 can be the reason it stays unchanged.
    const kv = startWith(
      [
        { ...payment(cipher), id: 8 },
        { ...payment(otherCipher), id: 7 },
        { ...payment(cipher), id: 6, type: 0 },
      ],
      { [cipher]: MEMO },
    );
    await root.msg.load();
    await vi.waitFor(() => expect(memo()).toBe(MEMO));
    const [, unopened, text] = root.msg.messagesForChat(CHAT);
    expect(unopened.message_content).toBe(otherCipher);
    // Only direct payments were ever stored undecrypted.
    expect(text.message_content).toBe(cipher);
    // The save may reach the key-value store after the memo has changed in memory, so the test
    // waits for a write and then reads the newest one.
    await vi.waitFor(() => expect(kv.writes(MSG_RECORD_KEY).length).toBeGreaterThan(0));
    const saved = JSON.parse(String(kv.writes(MSG_RECORD_KEY).at(-1))) as {
      messages: Record<string, Message[]>;
    };
    expect(saved.messages[CHAT][0].message_content).toBe(MEMO);
  });

  // The 300-byte case gives 400 characters without padding, long enough and valid base64, so it is
  // refused only by the block check: 300 % 256 is 44.
  it.each<[string, string, boolean]>([
    ['one RSA block', cipher, true],
    ['two blocks', btoa('y'.repeat(512)), true],
    ['a typed memo', MEMO, false],
    ['base64 that is no whole block', btoa('z'.repeat(300)), false],
    ['the empty text', '', false],
  ])('ciphertext or not: %s', (_name, text, expected) => {
    expect(looksLikeCiphertext(text)).toBe(expected);
  });
});
