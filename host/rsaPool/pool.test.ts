import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decrypt, encrypt, genKeys, parsePrivateKey, type KeyPair } from '../rsa';
import { RsaPool } from './pool';
import { spellLine, type PoolSpell } from './spells';

let alice: KeyPair;
/**
 * Bob's key only makes texts that are well formed but encrypted for someone else.
 */
let bob: KeyPair;
let logDir: string;
const pools: RsaPool[] = [];

function pool(options: ConstructorParameters<typeof RsaPool>[0] = {}): RsaPool {
  const p = new RsaPool(options);
  pools.push(p);
  return p;
}

beforeAll(async () => {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-rsa-pool-'));
  vi.stubEnv('KORVID_PROFILE_DIR', logDir);
  vi.stubEnv('KORVID_LOG_QUIET', '1');
  [alice, bob] = await Promise.all([genKeys(), genKeys()]);
});
afterAll(async () => {
  await Promise.all(pools.map((p) => p.close()));
  vi.unstubAllEnvs();
  fs.rmSync(logDir, { recursive: true, force: true });
});

/** Texts for alice with, at every fifth place, one that does not decrypt for her. */
function mixedBatch(count: number): { texts: string[]; expected: string[] } {
  const long = 'ü'.repeat(200); // two blocks
  const texts: string[] = [];
  const expected: string[] = [];
  for (let i = 0; i < count; i++) {
    // The bad places are 4, 9, 14 and 19, which modulo 4 give 0, 1, 2 and 3, so twenty texts
    // contain each kind once.
    const bad = [encrypt(bob.publicKey, 'for bob'), 'garbage', '', 'AAAA'][i % 4]!;
    const plain = i % 7 === 0 ? `${long} ${i}` : `message ${i}`;
    texts.push(i % 5 === 4 ? bad : encrypt(alice.publicKey, plain));
    expected.push(i % 5 === 4 ? '' : plain);
  }
  return { texts, expected };
}

describe('RSA pool', () => {
  it.each<[string, number, { size?: number; minChunk?: number }]>([
    ['one text, on the host thread', 1, {}],
    ['a batch over several threads', 60, { size: 3 }],
    ['a batch larger than chunks times threads', 203, { size: 2, minChunk: 1 }],
  ])('answers %s in order, "" for what does not decrypt', async (_case, count, options) => {
    const key = parsePrivateKey(alice.privateKey);
    const { texts, expected } = mixedBatch(count);
    const p = pool(options);
    expect(await p.decryptAll(key, texts)).toEqual(expected);
    // Again with the threads ready, and two batches at once.
    if (count > 1)
      await vi.waitFor(() => expect(p.readyCount).toBe(options.size), { timeout: 5000 });
    // The first call occupies the ready threads, so the second one's chunks wait in the queue;
    // each batch must still fill only its own results.
    const [a, b] = await Promise.all([
      p.decryptAll(key, texts),
      p.decryptAll(key, [...texts].reverse()),
    ]);
    expect(a).toEqual(expected);
    expect(b).toEqual([...expected].reverse());
    expect(texts.map((t) => decrypt(key, t))).toEqual(expected);
  });

  it('answers "" for every text without a key, and nothing for no texts', async () => {
    const p = pool({ size: 2 });
    expect(await p.decryptAll(null, ['a', 'b'])).toEqual(['', '']);
    expect(await p.decryptAll(parsePrivateKey(alice.privateKey), [])).toEqual([]);
    // Both calls return before anything is queued, so no thread was started.
    expect(p.workers).toHaveLength(0);
  });

  it('replaces a thread that dies, and the batch in flight still gets its answer', async () => {
    const key = parsePrivateKey(alice.privateKey);
    const p = pool({ size: 2, minChunk: 1 });
    const { texts, expected } = mixedBatch(40);
    await p.decryptAll(key, texts);
    await vi.waitFor(() => expect(p.readyCount).toBe(2), { timeout: 5000 });
    // Both threads are ready and free, so each is handed 20 of the 40 texts within this call, and
    // the victim has a chunk when it is ended.
    const inFlight = p.decryptAll(key, texts);
    const [victim] = p.workers;
    await victim!.terminate();
    expect(await inFlight).toEqual(expected);
    await vi.waitFor(() => expect(p.readyCount).toBe(2), { timeout: 5000 });
    expect(p.workers).not.toContain(victim);
    expect(await p.decryptAll(key, texts)).toEqual(expected);
  });

  it('answers "" for a part that ends every thread it reaches; the rest is decrypted', async () => {
    const key = parsePrivateKey(alice.privateKey);
    const p = pool({
      size: 2,
      minChunk: 10,
      entry: new URL('./fixtures/dyingThread.mjs', import.meta.url),
    });
    const { texts, expected } = mixedBatch(20);
    await p.decryptAll(key, texts);
    // Without this wait the host's thread could take the chunk itself, and no thread would die.
    await vi.waitFor(() => expect(p.readyCount).toBe(2), { timeout: 5000 });
    // Twenty texts make two chunks of ten, so index 3 spoils places 0 to 9. After its second death
    // that whole chunk is answered with "", including texts that would decrypt.
    texts[3] = 'end this thread';
    const answer = await p.decryptAll(key, texts);
    expect(answer.slice(0, 10)).toEqual(Array(10).fill(''));
    expect(answer.slice(10)).toEqual(expected.slice(10));
    // A fresh batch is needed because texts[3] was overwritten; its plaintexts depend only on the
    // count, so the earlier expectation still holds.
    expect(await p.decryptAll(key, mixedBatch(20).texts)).toEqual(expected);
  });

  it('ends its threads after a quiet spell and starts new ones for the next batch', async () => {
    const key = parsePrivateKey(alice.privateKey);
    const p = pool({ size: 2, idleMs: 50 });
    const { texts, expected } = mixedBatch(30);
    await p.decryptAll(key, texts);
    // Retiring removes the threads from the pool's list, so an empty list shows that the quiet
    // spell has passed.
    await vi.waitFor(() => expect(p.workers).toHaveLength(0), { timeout: 5000 });
    expect(await p.decryptAll(key, texts)).toEqual(expected);
  });

  it('accounts for one busy spell of overlapping batches once it has been quiet', async () => {
    const key = parsePrivateKey(alice.privateKey);
    const spells: PoolSpell[] = [];
    const p = pool({ size: 2, minChunk: 5, onSpell: (s) => spells.push(s) });
    const { texts, expected } = mixedBatch(20);
    const answers = await Promise.all([p.decryptAll(key, texts), p.decryptAll(key, texts)]);
    expect(answers).toEqual([expected, expected]);
    await p.decryptAll(key, texts.slice(0, 3)); // small: on the host thread, not counted
    await vi.waitFor(() => expect(spells).toHaveLength(1), { timeout: 5000 });
    const [spell] = spells;
    expect(spell).toMatchObject({ batches: 2, texts: 40, started: 2, peakThreads: 2 });
    // The batches overlapped: busy for the span, not for the sum of the batches' times.
    expect(spell!.busy).toBeLessThanOrEqual(spell!.span + 0.01);
    expect(spell!.batchMedian).toBeLessThanOrEqual(spell!.busy + 0.01);
    // On a loaded machine the threads may come up only after the spell has ended.
    if (spell!.firstReady !== undefined)
      expect(spell!.firstReady).toBeLessThanOrEqual(spell!.lastReady!);
    expect(spellLine(spell!)).toMatch(/^RSA pool: 40 texts in 2 batches over [\d.]+ ms, busy /);
    // The next batch after the quiet time opens a new spell, on the threads already there.
    await vi.waitFor(() => expect(p.readyCount).toBe(2), { timeout: 5000 });
    await p.decryptAll(key, texts);
    await vi.waitFor(() => expect(spells).toHaveLength(2), { timeout: 5000 });
    expect(spells[1]).toMatchObject({ batches: 1, texts: 20, started: 0, inlineTexts: 0 });
  });
});
