// A full chat catching up with what it missed, against a relay stand-in on 127.0.0.1: the
// messages the relay lists since the last fetch (oldest first, as the relay lists them) are
// all kept, once each and in order, and the chat's oldest messages make room for them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { instantiateRelay } from '../../relay/relayClient';
import type { Chat, Contact, Message } from '../../types';
import { memoryKeyValue, type MemoryKeyValue } from '../memoryKeyValue';
import { MAX_MESSAGES_PER_CHAT } from '../msgLists';
import { setLocalStore } from '../persist';
import { createRootStore, type RootStore } from '../root';
import { installCryptoHost, MY_KEY, sealed } from '../testing/cryptoHost';
import type { FakeHost } from '../testing/fakeHost';
import { startFakeRelay, type FakeRelay } from '../testing/fakeRelay';
import { MSG_RECORD_KEY } from './persistence';

const ME = 1;
const PEER = 2;
const CHAT = 10;
const START = Date.UTC(2026, 5, 1);

const contact = (id: number, key: string): Contact => ({
  id,
  alias: `c${id}`,
  public_key: '',
  contact_key: key,
});
const conversation: Chat = { id: CHAT, uuid: 'u', name: '', type: 0, contact_ids: [ME, PEER] };

/** Message `n` of the chat, one a minute from START; the relay's form (text sealed). */
const fromRelay = (n: number): Message => ({
  id: n,
  chat_id: CHAT,
  type: 0,
  sender: PEER,
  date: new Date(START + n * 60_000).toISOString(),
  message_content: sealed(MY_KEY, `m${n}`),
});
/** The same message as the store keeps it (decoded). */
const stored = (n: number): Message => ({ ...fromRelay(n), message_content: `m${n}` });
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

let relay: FakeRelay;
let host: FakeHost;
let kv: MemoryKeyValue;
/** The stores of the running test; reset after it, so that no save of theirs outlives it. */
let roots: RootStore[] = [];

function makeRoot(): RootStore {
  const root = createRootStore();
  roots.push(root);
  root.user.setMyID(ME);
  root.contacts.contacts = [contact(ME, MY_KEY), contact(PEER, 'k2')];
  root.chats.setChats([conversation]);
  return root;
}

/** A root whose chat holds the full history 1..1000 (newest first), fetched just now. */
function fullRoot(): RootStore {
  const root = makeRoot();
  root.msg.messages = { [CHAT]: range(1, MAX_MESSAGES_PER_CHAT).reverse().map(stored) };
  root.msg.lastFetched = START + MAX_MESSAGES_PER_CHAT * 60_000;
  return root;
}

/** The chat's ids, newest first. */
const idsOf = (root: RootStore) => root.msg.messagesForChat(CHAT).map((m) => m.id ?? 0);

/** Waits until both fetch phases are in: the newest message and the chat back at the cap. */
async function caughtUp(root: RootStore, newest: number) {
  await expect
    .poll(() => {
      const list = idsOf(root);
      return list[0] === newest && list.length === MAX_MESSAGES_PER_CHAT && !root.msg.restoring;
    })
    .toBe(true);
  // The second phase may still be decoding: wait until nothing older than the cut is left.
  await expect.poll(() => Math.min(...idsOf(root))).toBe(newest - MAX_MESSAGES_PER_CHAT + 1);
}

beforeAll(async () => {
  relay = await startFakeRelay();
  instantiateRelay(relay.address);
});
afterAll(() => relay.close());
beforeEach(() => {
  relay.requests.length = 0;
  kv = memoryKeyValue();
  setLocalStore(kv);
  host = installCryptoHost();
});
afterEach(() => {
  for (const root of roots) root.msg.reset();
  roots = [];
  host.uninstall();
});

describe('a full chat catching up', () => {
  it.each([
    {
      name: 'the app was closed while 50 texts came',
      missed: 50,
      live: [] as number[],
      restart: true,
    },
    { name: 'the stream was away while 30 texts came', missed: 30, live: [], restart: false },
    {
      // The first messages of the burst came live and were saved; the app was then killed
      // before the rest was merged or saved, and the relay holds the whole burst.
      name: 'the app was killed during a burst of 300',
      missed: 300,
      live: range(1001, 1012),
      restart: true,
    },
  ])('$name: each missed message is kept once, in order, the oldest dropped', async (c) => {
    let root = fullRoot();
    for (const n of c.live) await root.msg.gotNewMessageFromWS(fromRelay(n));
    if (c.live.length > 0) root.msg.concatNewMsgs();
    if (c.restart) {
      // What the close or the kill left is the saved record; a new store reads it.
      const last = c.live.at(-1) ?? MAX_MESSAGES_PER_CHAT;
      root.msg.persister();
      await expect.poll(() => String(kv.data.get(MSG_RECORD_KEY) ?? '')).toContain(`"m${last}"`);
      root = makeRoot();
      await root.msg.load();
      expect(idsOf(root)[0]).toBe(last);
    }
    const newest = MAX_MESSAGES_PER_CHAT + c.missed;
    relay.route('GET messages', {
      new_messages: range(MAX_MESSAGES_PER_CHAT + 1, newest).map(fromRelay),
    });
    await root.msg.getMessages(false);
    await caughtUp(root, newest);
    expect(idsOf(root)).toEqual(range(newest - MAX_MESSAGES_PER_CHAT + 1, newest).reverse());
    expect(root.msg.messagesForChat(CHAT)[0]!.message_content).toBe(`m${newest}`);
  });

  it('a refresh brings back what a full chat lacks of the relay messages, within the cap', async () => {
    // The chat lost messages 1001..1040 (kept only the newest ten of a catch-up).
    const root = fullRoot();
    root.msg.messages = {
      [CHAT]: [...range(11, 1000), ...range(1041, 1050)].reverse().map(stored),
    };
    relay.route('GET messages', { new_messages: range(1001, 1050).map(fromRelay) });
    await root.msg.getMessages(true);
    await caughtUp(root, 1050);
    expect(idsOf(root)).toEqual(range(51, 1050).reverse());
  });

  it('a fetched message older than everything a full chat holds is dropped', async () => {
    const root = fullRoot();
    // Twenty older than the chat's oldest... and eleven new ones, so that both phases run.
    root.msg.messages = { [CHAT]: range(101, 1100).reverse().map(stored) };
    relay.route('GET messages', {
      new_messages: [...range(1, 20), ...range(1101, 1111)].map(fromRelay),
    });
    await root.msg.getMessages(false);
    await caughtUp(root, 1111);
    expect(idsOf(root)).toEqual(range(112, 1111).reverse());
  });
});
