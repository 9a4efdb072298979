/*
 * Checks that orderedWrites keeps operations in the order asked while large texts are written
 * elsewhere. The fake worker shares the in-memory store's map but changes it only when a test
 * calls finish, so a test can hold a large write open, ask for something else and see which one
 * has the last word.
 */
import { describe, expect, it } from 'vitest';
import { memoryKeyValue } from './memoryKeyValue';
import { orderedWrites } from './writeOrder';

// The other thread writes through a connection of its own: its write lands when it
// finishes, whatever the page asked for meanwhile.
function fakeWorker(data: Map<string, unknown>) {
  const writes: { key: string; finish(ok?: boolean): void }[] = [];
  return {
    writes,
    write: (key: string, value: string) =>
      new Promise<void>((resolve, reject) => {
        writes.push({
          key,
          finish: (ok = true) => {
            if (!ok) return reject(new Error('worker write failed'));
            data.set(key, value);
            resolve();
          },
        });
      }),
  };
}

const LARGE = 'x'.repeat(64);
const MIN = 32;
/**
 * Lets pending promise callbacks run. Even the first write starts from a then, so the worker's
 * list is still empty right after set returns.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('writes in order, the large ones on another thread', () => {
  // With a limit of 32, the 64-character text goes to the worker. The object stays with the page
  // whatever its size, since only strings are handed over.
  it.each([
    ['a large text', LARGE, 1],
    ['a small text', 'x', 0],
    ['an object', { big: LARGE }, 0],
  ])('%s: %i write(s) on the other thread', async (_, value, far) => {
    const inner = memoryKeyValue();
    const worker = fakeWorker(inner.data);
    const kv = orderedWrites(inner, worker.write, MIN);
    const done = kv.set('k', value);
    await turns();
    expect(worker.writes.length).toBe(far);
    worker.writes[0]?.finish();
    await done;
    expect(inner.data.get('k')).toEqual(value);
  });

  it.each([
    ['a removal', (kv: ReturnType<typeof orderedWrites>) => kv.del('_msg'), undefined],
    ['a clear', (kv: ReturnType<typeof orderedWrites>) => kv.clear(), undefined],
    ['a newer small write', (kv: ReturnType<typeof orderedWrites>) => kv.set('_msg', '{}'), '{}'],
  ])('%s asked during a large write is not overtaken by it', async (_, next, left) => {
    const inner = memoryKeyValue({ _msg: 'old' });
    const worker = fakeWorker(inner.data);
    const kv = orderedWrites(inner, worker.write, MIN);
    const large = kv.set('_msg', LARGE);
    await turns();
    const after = next(kv);
    await turns();
    // Nothing of the later operation has reached the store while the large write is on.
    expect(inner.log.filter((o) => o.op !== 'get')).toEqual([]);
    // The large text lands first and the waiting operation then acts on it. In the other order,
    // this finish would bring the text back after the removal.
    worker.writes[0]!.finish();
    await Promise.all([large, after]);
    expect(inner.data.get('_msg')).toBe(left);
  });

  it('a read during a large write gives the value written', async () => {
    const inner = memoryKeyValue({ _msg: 'old' });
    const worker = fakeWorker(inner.data);
    const kv = orderedWrites(inner, worker.write, MIN);
    const large = kv.set('_msg', LARGE);
    // The read waits for the write asked for before it; reading at once would give "old".
    const read = kv.get('_msg');
    await turns();
    worker.writes[0]!.finish();
    await large;
    expect(await read).toBe(LARGE);
  });

  it('a failed write on the other thread fails its save, and later writes still go', async () => {
    const inner = memoryKeyValue();
    const worker = fakeWorker(inner.data);
    const kv = orderedWrites(inner, worker.write, MIN);
    const failed = kv.set('_msg', LARGE);
    // The queue goes on from a copy of the promise with its error caught, so the failure reaches
    // only the caller of the failed write.
    const later = kv.set('user', '{"a":1}');
    await turns();
    worker.writes[0]!.finish(false);
    await expect(failed).rejects.toThrow('worker write failed');
    await later;
    expect(inner.data.get('user')).toBe('{"a":1}');
    expect(inner.data.has('_msg')).toBe(false);
  });

  it('without a worker the large text is written by the page', async () => {
    const inner = memoryKeyValue();
    // An undefined result from the worker function makes set fall back to the inner store.
    const kv = orderedWrites(inner, () => undefined, MIN);
    await kv.set('_msg', LARGE);
    expect(inner.writes('_msg')).toEqual([LARGE]);
  });
});
