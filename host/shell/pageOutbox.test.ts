/*
 * Covers both halves of delivery: PageOutbox gathering texts on the host side, and the source text
 * DELIVER_FUNCTION, which is run here against a fake window object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RECEIVE_NAME } from '../../common/hostProtocol';
import { DELIVER_FUNCTION, PageOutbox } from './pageOutbox';

describe('the outbox to the page', () => {
  it('sends what was queued together as one batch, in order, and later messages in the next', async () => {
    const batches: string[][] = [];
    const outbox = new PageOutbox((texts) => batches.push(texts));
    outbox.push('a');
    outbox.push('b');
    expect(batches).toEqual([]);
    // The flush was queued by the first push, ahead of this continuation, so it has already run
    // when the await returns.
    await null;
    expect(batches).toEqual([['a', 'b']]);
    // Replies of handlers that each waited once (for the key, say) share a batch too.
    void Promise.resolve().then(() => outbox.push('c'));
    // This job is already queued when pushing c queues the flush, so d is added before the flush
    // runs.
    void Promise.resolve().then(() => outbox.push('d'));
    await new Promise((r) => setImmediate(r));
    expect(batches).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
  });
});

describe('the delivery function run in the page', () => {
  const globals = globalThis as unknown as { window?: Record<string, unknown> };
  afterEach(() => {
    delete globals.window;
    vi.restoreAllMocks();
  });
  // The constant is source text; the parentheses make it an expression that the new function can
  // return.
  const deliver = new Function(`return (${DELIVER_FUNCTION})`)() as (texts: string[]) => void;

  it('hands every text to the receiver it finds at the call, past one that throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const got: string[] = [];
    globals.window = {
      [RECEIVE_NAME]: (text: string) => {
        if (text === 'bad') throw new Error('receiver failed');
        got.push(text);
      },
    };
    deliver(['one', 'bad', 'two']);
    expect(got).toEqual(['one', 'two']);
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('does nothing while the page has no receiver', () => {
    globals.window = {};
    expect(() => deliver(['one'])).not.toThrow();
  });
});
