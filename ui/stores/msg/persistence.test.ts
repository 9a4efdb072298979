// Saving the message record: the text is built over several turns of the page, and must
// still be the record of one moment, land in the order the saves were asked for, and not
// outlive a reset.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../types';
import { memoryKeyValue, type MemoryKeyValue } from '../memoryKeyValue';
import { setLocalStore } from '../persist';
import { createRootStore, type RootStore } from '../root';
import { MSG_RECORD_KEY, recordText, SAVED_TEXTS_KEEP_MS, writeRecord } from './persistence';

let kv: MemoryKeyValue;
let root: RootStore;

beforeEach(() => {
  kv = memoryKeyValue();
  setLocalStore(kv);
  root = createRootStore();
});
afterEach(() => setLocalStore(memoryKeyValue()));

/**
 * Ids start at 10,000 times the chat's id, so chats of fewer than 10,000 messages never share one.
 * The quotes, the line separator and the umlaut exercise JSON escaping, and the dates lie one
 * second apart.
 */
const chat = (id: number, count: number): Message[] =>
  Array.from({ length: count }, (_, i) => ({
    id: id * 10_000 + i,
    chat_id: id,
    message_content: `text ${i} "quoted" \u2028 ü`,
    date: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
  }));

describe('the message record', () => {
  // The last case matters because JSON.stringify leaves out a key whose value is undefined, and
  // the text built piece by piece must do the same without a stray comma.
  it.each([
    ['no chats', {}, {}, 0],
    [
      'many chats, a slice after every one',
      Object.fromEntries([1, 2, 3, 4].map((id) => [id, chat(id, 50)])),
      { 1: 5 },
      123,
    ],
    ['an entry without a value', { 1: chat(1, 2), 2: undefined }, {}, 7],
  ])('is the JSON text of the store with %s', async (_case, messages, lastSeen, lastFetched) => {
    Object.assign(root.msg, { messages, lastSeen, lastFetched });
    // With a slice of 0 ms the elapsed time always reaches the limit, so the build yields after
    // every chat.
    const text = await recordText(root.msg, 0);
    expect(text).toBe(JSON.stringify({ messages, lastSeen, lastFetched }));
  });

  it('after a save, is the text of the chats as they are now, changed or not', async () => {
    // Each chat's text is kept from save to save: a chat that changed must be written anew,
    // one that did not exactly as before.
    const [one, two] = [chat(1, 30), chat(2, 30)];
    root.msg.messages = { 1: one, 2: two };
    // This first build only fills the kept texts that the second one draws on.
    await recordText(root.msg, 0);
    // A new array around the edited message gives chat 2 a new identity, so its kept text no
    // longer applies, while chat 1 stays the same array.
    const changed = [{ ...two[0]!, message_content: 'edited' }, ...two.slice(1)];
    Object.assign(root.msg, {
      messages: { 1: one, 2: changed, 3: chat(3, 2) },
      lastSeen: { 2: 9 },
    });
    const text = await recordText(root.msg, 0);
    expect(text).toBe(
      JSON.stringify({ messages: root.msg.messages, lastSeen: { 2: 9 }, lastFetched: 0 }),
    );
  });

  it('is the store of the moment the save began, whatever changes while it is built', async () => {
    root.msg.messages = { 1: chat(1, 20), 2: chat(2, 20) };
    const before = JSON.stringify(root.msg.messages);
    // The call runs up to its first pause before returning: the maps are already taken, but chat 2
    // is not yet serialised when the messages are replaced.
    const building = recordText(root.msg, 0);
    root.msg.messages = { 3: chat(3, 1) };
    expect(JSON.parse(await building).messages).toEqual(JSON.parse(before));
  });

  it('saves asked for while one runs end with the newest text, written last', async () => {
    root.msg.messages = { 1: chat(1, 200) };
    const first = writeRecord(root.msg);
    root.msg.messages = { 2: chat(2, 1) };
    // Both later calls find a save running and merely ask for one more round, so at most two
    // writes happen. Awaiting the first promise covers that round too, as it runs in the same
    // loop.
    void writeRecord(root.msg);
    root.msg.messages = { 3: chat(3, 1) };
    void writeRecord(root.msg);
    await first;
    const writes = kv
      .writes(MSG_RECORD_KEY)
      .map((w) => Object.keys(JSON.parse(String(w)).messages));
    expect(writes.at(-1)).toEqual(['3']);
    expect(writes.length).toBeLessThanOrEqual(2);
  });

  it('a save under way when the store is reset writes nothing', async () => {
    root.msg.messages = Object.fromEntries([1, 2, 3].map((id) => [id, chat(id, 300)]));
    const saving = writeRecord(root.msg);
    // The save is still between turns here; writeOnce compares the store's generation before it
    // writes, and has to find it changed.
    root.msg.reset();
    await saving;
    expect(kv.writes(MSG_RECORD_KEY)).toEqual([]);
  });

  it("keeps an unchanged chat's text while saves follow each other, and lets it go once they stop", async () => {
    vi.useFakeTimers();
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      const one = chat(1, 30);
      const save = async () => {
        const done = writeRecord(root.msg);
        // The pauses of a save are zero-length timeouts, which fake timers hold back until
        // advanced. 50 ms per save stays far below the 10,000 ms the texts are kept.
        await vi.advanceTimersByTimeAsync(50);
        await done;
      };
      // Counts by identity: only calls given this very array count, not those for other chats or
      // the closing fields.
      const serialised = () => stringify.mock.calls.filter(([value]) => value === one).length;
      root.msg.messages = { 1: one };
      await save();
      expect(serialised()).toBe(1);
      // A burst: other chats change, this one does not.
      for (let i = 2; i < 5; i++) {
        root.msg.messages = { 1: one, [i]: chat(i, 1) };
        await save();
      }
      expect(serialised()).toBe(1);
      // Every finished save restarts the countdown, so a full period after the last one drops the
      // texts and the next save must serialise the chat a second time.
      await vi.advanceTimersByTimeAsync(SAVED_TEXTS_KEEP_MS);
      root.msg.messages = { 1: one, 5: chat(5, 1) };
      await save();
      expect(serialised()).toBe(2);
      expect(JSON.parse(String(kv.writes(MSG_RECORD_KEY).at(-1))).messages['1']).toEqual(one);
    } finally {
      // Restored even when an expectation fails, so that later tests get the real JSON.stringify
      // and clock.
      stringify.mockRestore();
      vi.useRealTimers();
    }
  });
});
