import { IDBFactory } from 'fake-indexeddb';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The page's first script reads the start-up records before the app's script runs; the
// stores' reads then take those over. What matters: the first script opens the very
// database the stores use, a take-over happens once per key, and a write always wins over
// an early read of the value before it.

const FIRST_SCRIPT = fs.readFileSync(path.join(__dirname, '..', 'public', 'startReads.js'), 'utf8');
const KEYS = ['_msg', 'user', 'chats'];

async function freshPage() {
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  delete (globalThis as { __korvidStartReads?: unknown }).__korvidStartReads;
  const persist = await import('./persist');
  const early = await import('./earlyReads');
  const idb = await import('idb-keyval');
  const { localDb } = await import('./localDb');
  /** A write that passes the stores by (another page of the app, say). */
  const writeAside = (key: string, value: unknown) => idb.set(key, value, localDb());
  return { kv: persist.indexedDbStore, readEarly: early.readEarly, writeAside };
}

const runFirstScript = () => new Function(FIRST_SCRIPT)();

/** The first script's reads not taken over yet, when it ran. */
const startReads = () =>
  (globalThis as { __korvidStartReads?: Map<string, Promise<unknown>> }).__korvidStartReads;

describe('reading the start-up records early', () => {
  beforeEach(() => vi.useRealTimers());

  it.each([
    ['by the page first script', true],
    ['by the app script alone', false],
  ])(
    'hands each stored record to the first get, %s, and reads afresh after it',
    async (_, first) => {
      const { kv, readEarly, writeAside } = await freshPage();
      await kv.set('_msg', '{"messages":{}}');
      await kv.set('user', '{"alias":"ann"}');
      if (first) runFirstScript();
      const begun = [...(startReads()?.values() ?? [])];
      readEarly(KEYS);
      // What was taken over is let go by the first script (a record may be the whole history).
      expect(KEYS.filter((key) => startReads()?.has(key))).toEqual([]);
      await Promise.allSettled(begun);
      // Changed behind the early read's back: the first get still gives what was read early,
      // which shows that it was taken over; the next one reads the store again.
      await writeAside('_msg', 'later');
      expect(await kv.get('_msg')).toBe('{"messages":{}}');
      expect(await kv.get('_msg')).toBe('later');
      expect(await kv.get('user')).toBe('{"alias":"ann"}');
      expect(await kv.get('chats')).toBeUndefined();
    },
  );

  it.each([
    ['a write', (kv: { set(k: string, v: unknown): Promise<void> }) => kv.set('user', 'new')],
    ['a removal', (kv: { del(k: string): Promise<void> }) => kv.del('user')],
    ['a clear', (kv: { clear(): Promise<void> }) => kv.clear()],
  ])('never hands out a value older than %s that came before the get', async (_, change) => {
    const { kv, readEarly } = await freshPage();
    await kv.set('user', 'old');
    runFirstScript();
    readEarly(KEYS);
    await change(kv as never);
    const after = await kv.get('user');
    expect(after).not.toBe('old');
  });

  it('leaves a usable store on the very first start, when the first script makes it', async () => {
    const { kv, readEarly } = await freshPage();
    runFirstScript();
    readEarly(KEYS);
    expect(await kv.get('user')).toBeUndefined();
    await kv.set('user', '{"alias":"bo"}');
    expect(await kv.get('user')).toBe('{"alias":"bo"}');
  });

  it('begins in the first script the reads of the very keys the app reads early', async () => {
    const { START_RECORD_KEYS } = await import('./earlyReads');
    const listed = /const KEYS = (\[[^\]]*\]);/.exec(FIRST_SCRIPT)?.[1];
    expect(JSON.parse(listed!.replaceAll("'", '"'))).toEqual(START_RECORD_KEYS);
  });

  it('reads the store itself when an early read failed', async () => {
    const { kv, readEarly } = await freshPage();
    await kv.set('user', '{"alias":"cy"}');
    const failed = Promise.reject(new Error('the read was cut short'));
    failed.catch(() => undefined);
    Object.assign(globalThis, { __korvidStartReads: new Map([['user', failed]]) });
    readEarly(KEYS);
    expect(await kv.get('user')).toBe('{"alias":"cy"}');
  });
});
