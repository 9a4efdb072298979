/*
 * Exercises loadStore and the save watch it starts, mostly against an in-memory key-value store
 * whose reads and writes can be made to fail or hang. The usual path is to seed that store, load a
 * sample or real store from it, change fields, and move a fake clock to the moment a write is due.
 * Stop functions returned by the loads gather in one shared list that is run after each test, so a
 * watch or pending save cannot reach the next one. The last block returns to real timers and runs
 * the IndexedDB store on the fake database that the first import installs.
 */
import 'fake-indexeddb/auto';
import { makeAutoObservable } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryKeyValue } from './memoryKeyValue';
import { indexedDbStore, loadStore, SAVE_DELAY_MS, type PersistedStore } from './persist';
import { createRootStore } from './root';
import { DISK_FULL_NOTICE, SAVE_FAILED_NOTICE, SAVE_RETRY_MS, saveHealth } from './saveHealth';

/** A small store of every field kind a real store persists; `note` is not persisted. */
class Sample implements PersistedStore {
  readonly persistedFields = ['count', 'name', 'items', 'prices'] as const;
  count = 0;
  name = 'initial';
  items: { id: number; alias: string }[] = [];
  prices: Record<string, number> = {};
  note = '';
  constructor() {
    // The field list is configuration, not state, so MobX is told to leave it a plain array.
    makeAutoObservable(this, { persistedFields: false });
  }
  setCount(count: number) {
    this.count = count;
  }
}

/**
 * A write that never happened arrives here as undefined, and the text "undefined" makes JSON.parse
 * throw, so the test fails instead of comparing nothing.
 */
const record = (value: unknown) => JSON.parse(String(value));
const stops: (() => void)[] = [];

beforeEach(() => {
  // The clock must be faked before any load, because the read limit and the save delay both start
  // real timers otherwise.
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Emptying the list while running it keeps a stop from being called twice. This comes before the
  // real timers return, so pending saves are cancelled on the same clock that scheduled them.
  stops.splice(0).forEach((stop) => stop());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Loads without advancing the clock: an answered read settles through promises alone, well before
 * the read limit. The key-value store is returned so that a test can inspect its writes.
 */
async function load(store: PersistedStore, kv = memoryKeyValue(), key = 'sample') {
  stops.push(await loadStore(key, store, { kv }));
  return kv;
}

describe('loadStore: reading the record', () => {
  it('sets the fields the record holds and keeps initial values for the missing ones', async () => {
    const kv = memoryKeyValue({
      sample: JSON.stringify({ count: 7, items: [{ id: 1, alias: 'a' }] }),
    });
    const store = new Sample();
    await load(store, kv);
    expect(store.count).toBe(7);
    expect(store.items).toEqual([{ id: 1, alias: 'a' }]);
    expect(store.name).toBe('initial');
    expect(store.prices).toEqual({});
  });

  it('keeps tipAmount 100 when a stored user record lacks it', async () => {
    const root = createRootStore();
    const kv = memoryKeyValue({
      user: JSON.stringify({ myid: 3, alias: 'ann', currentIP: '127.0.0.1:1' }),
    });
    stops.push(await loadStore('user', root.user, { kv }));
    expect(root.user).toMatchObject({
      myid: 3,
      alias: 'ann',
      currentIP: '127.0.0.1:1',
      tipAmount: 100,
    });
  });

  // The first row fails in JSON.parse. The other two parse, but their kinds are "array" and
  // "number" rather than "object", so parseRecord turns them down as well.
  it.each([
    ['text that is not JSON', '{"count": 7'],
    ['JSON that is not an object', '[1,2,3]'],
    ['a JSON number', '42'],
  ])('keeps every initial value for %s and logs it', async (_label, stored) => {
    const store = new Sample();
    await load(store, memoryKeyValue({ sample: stored }));
    expect(store).toMatchObject({ count: 0, name: 'initial', items: [] });
    expect(console.error).toHaveBeenCalled();
  });

  it('skips a field whose value has the wrong kind and applies the rest', async () => {
    const store = new Sample();
    await load(store, memoryKeyValue({ sample: JSON.stringify({ items: 'oops', count: 4 }) }));
    expect(store.items).toEqual([]);
    expect(store.count).toBe(4);
  });

  it('keeps initial values when the store cannot be read, and still saves later changes', async () => {
    const kv = memoryKeyValue();
    kv.failReads('sample');
    const store = new Sample();
    await load(store, kv);
    expect(store.count).toBe(0);
    store.setCount(2);
    // The failed read still ends in watchStore, so this one change writes the whole record,
    // untouched fields included.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(kv.writes('sample').map(record)).toEqual([
      { count: 2, name: 'initial', items: [], prices: {} },
    ]);
  });

  it('does not wait for ever on a read that hangs; a late record applies only to an unchanged store', async () => {
    const kv = memoryKeyValue({
      sample: JSON.stringify({ count: 9 }),
      other: JSON.stringify({ count: 9 }),
    });
    const held = kv.holdReads('sample');
    const heldOther = kv.holdReads('other');
    const untouched = new Sample();
    const changed = new Sample();
    // Not awaited yet: with both reads held, these promises settle only when the fake clock
    // reaches 1000 ms, so awaiting here would hang the test.
    const loads = Promise.all([
      loadStore('sample', untouched, { kv, readLimitMs: 1000 }),
      loadStore('other', changed, { kv, readLimitMs: 1000 }),
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    stops.push(...(await loads));
    expect(untouched.count).toBe(0);

    changed.setCount(5);
    held.release();
    heldOther.release();
    // No time passes, but the pending promise callbacks run. The untouched store still equals its
    // snapshot from before the read and takes 9, while the other now holds 5 and ignores its late
    // record.
    await vi.advanceTimersByTimeAsync(0);
    expect(untouched.count).toBe(9);
    expect(changed.count).toBe(5);
  });
});

describe('loadStore: saving', () => {
  it('writes once, 280 ms after the last of ten changes in a burst', async () => {
    const store = new Sample();
    const kv = await load(store);
    for (let i = 1; i <= 10; i++) {
      // The changes fall at 0, 25, up to 225 ms, and each restarts the 280 ms wait, so the single
      // write is due 505 ms after the first change.
      if (i > 1) await vi.advanceTimersByTimeAsync(25);
      store.setCount(i);
    }
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(kv.writes('sample')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(kv.writes('sample').map(record)).toEqual([
      { count: 10, name: 'initial', items: [], prices: {} },
    ]);
  });

  it('notices changes deep inside lists and objects, and ignores fields that are not persisted', async () => {
    const store = new Sample();
    const kv = await load(
      store,
      memoryKeyValue({ sample: JSON.stringify({ items: [{ id: 1, alias: 'a' }] }) }),
    );
    store.note = 'not saved';
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // This also shows that loading causes no save: the record is applied before the watch starts,
    // so the loaded state is its baseline.
    expect(kv.writes('sample')).toHaveLength(0);

    // Both edits happen in place, without replacing the list or the object. The watch sees them
    // because serialising the record reads every nested value inside the reaction.
    store.items[0].alias = 'b';
    store.prices['12'] = 5;
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(record(kv.writes('sample')[0])).toMatchObject({
      items: [{ id: 1, alias: 'b' }],
      prices: { '12': 5 },
    });
  });

  it.each([
    [
      'the disk is full',
      new DOMException('Quota exceeded', 'QuotaExceededError'),
      DISK_FULL_NOTICE,
    ],
    ['the store refuses', new Error('write refused'), SAVE_FAILED_NOTICE],
  ])(
    'a failed write (%s) is said and tried again until it goes through',
    async (_, error, notice) => {
      const store = new Sample();
      const kv = await load(store);
      kv.failWrites(true, error);
      store.setCount(1);
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      expect(kv.data.has('sample')).toBe(false);
      expect(saveHealth.notice).toBe(notice);
      // Still failing at the next try: the notice stays.
      await vi.advanceTimersByTimeAsync(SAVE_RETRY_MS);
      expect(saveHealth.notice).toBe(notice);
      // Space again: the record is written with no further change, and the notice goes.
      kv.failWrites(false);
      await vi.advanceTimersByTimeAsync(SAVE_RETRY_MS * 2);
      // Nothing changed in the store since the failure, so this record can only come from a retry,
      // which serialises the store afresh.
      expect(record(kv.data.get('sample'))).toEqual({
        count: 1,
        name: 'initial',
        items: [],
        prices: {},
      });
      expect(saveHealth.notice).toBe('');
    },
  );
});

describe('persisted records hold no secrets', () => {
  it('writes neither the auth token nor media-server tokens', async () => {
    const root = createRootStore();
    const kv = memoryKeyValue();
    stops.push(
      await loadStore('user', root.user, { kv }),
      await loadStore('meme', root.meme, { kv }),
    );
    root.user.applyStoredToken('secret-auth-token');
    root.user.setAlias('ann');
    root.meme.setServerToken(root.meme.servers[0].host, 'secret-media-token');
    // Servers are saved as bare hosts, so a new token alone leaves the serialised record as it
    // was. This change gives the watch something to write.
    root.meme.cacheTS['m1'] = 1;
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    const written = JSON.stringify([...kv.data.values()]);
    // Proves that a write took place; without it the two checks below would also pass on empty
    // output.
    expect(written).toContain('ann');
    expect(written).not.toContain('secret-auth-token');
    expect(written).not.toContain('secret-media-token');
    expect(record(kv.data.get('meme')).servers).toEqual([root.meme.servers[0].host]);
  });

  it('reads the meme server list back as hosts with empty tokens', async () => {
    const root = createRootStore();
    const kv = memoryKeyValue({
      meme: JSON.stringify({ servers: ['a.test', 'b.test', 'a.test', 7] }),
    });
    stops.push(await loadStore('meme', root.meme, { kv }));
    // The repeated host is kept once, at its first position, and the number 7 is dropped because
    // it is not a host text.
    expect(root.meme.servers).toEqual([
      { host: 'a.test', token: '' },
      { host: 'b.test', token: '' },
    ]);
  });
});

describe('the IndexedDB store', () => {
  it('keeps, reads, removes and clears values', async () => {
    // IndexedDB requests complete through the event loop, which the fake clock set up before each
    // test could hold up.
    vi.useRealTimers();
    await indexedDbStore.set('one', '{"a":1}');
    await indexedDbStore.set('two', 'x');
    expect(await indexedDbStore.get('one')).toBe('{"a":1}');
    await indexedDbStore.del('one');
    expect(await indexedDbStore.get('one')).toBeUndefined();
    await indexedDbStore.clear();
    expect(await indexedDbStore.get('two')).toBeUndefined();
  });
});
