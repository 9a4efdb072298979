/*
 * Runs the channel registry and the blocking decrypt call with tiny inline handlers, so that the
 * dispatch rules are tested apart from what real channels do. Requests go in through `dispatch`,
 * and each outcome is read from two places: the replies gathered by a `collector` and the log
 * lines held in `logged`. The log capture is shared by the whole file, so it is started anew
 * before every test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptWithPassword } from '../rncryptor';
import { captureLog, type CapturedLog } from '../shell/testLog';
import { blockingDecrypt, createRegistry, type HandlerMap } from './index';

let logged: CapturedLog;
beforeEach(() => (logged = captureLog()));
afterEach(() => logged.restore());

function collector() {
  const replies: [string, unknown][] = [];
  return { replies, send: (rid: string, value: unknown) => replies.push([rid, value]) };
}

describe('the handler pattern', () => {
  it.each([
    ['no rid', {}],
    ['an empty rid', { rid: '' }],
    ['a rid that is not a text', { rid: 7 }],
    ['no request record', undefined],
    ['a text instead of a record', 'rand_1'],
  ])('ignores a request with %s: no work, no reply, no log line', async (_, payload) => {
    let called = false;
    // The comma expression records the call and still returns a value, so a handler run by mistake
    // would show up in `called` even if no reply followed.
    const registry = createRegistry({ rand: () => ((called = true), 'x') });
    const { replies, send } = collector();
    await registry.dispatch('rand', payload, send);
    expect([called, replies, logged.lines]).toEqual([false, [], []]);
  });

  it('replies on the rid with the value, without passing the rid to the handler', async () => {
    let seen: unknown;
    const registry = createRegistry({ rand: (req) => ((seen = req), 'abc') });
    const { replies, send } = collector();
    await registry.dispatch('rand', { length: 3, rid: 'rand_x1' }, send);
    expect(replies).toEqual([['rand_x1', 'abc']]);
    expect(seen).toEqual({ length: 3 });
  });

  it.each([
    ['throws', 'decrypt', 'decrypt ERROR bad password'],
    ['rejects', 'decrypt', 'decrypt ERROR bad password'],
    ['throws', 'version-and-platform', 'version ERROR bad password'],
  ] as const)(
    'logs "<channel> ERROR" and stays silent when a handler %s (%s)',
    async (how, channel, line) => {
      // `dispatch` calls and awaits the handler inside one `try`, so a synchronous throw and a
      // rejected promise must end in the same log line. The third row covers the label table,
      // which shortens "version-and-platform" to "version".
      const fail =
        how === 'throws'
          ? () => {
              throw new Error('bad password');
            }
          : async () => Promise.reject(new Error('bad password'));
      const registry = createRegistry({ [channel]: fail } as HandlerMap);
      const { replies, send } = collector();
      await registry.dispatch(channel, { rid: `${channel}_1` }, send);
      expect(replies).toEqual([]);
      expect(logged.lines).toEqual([`ERROR ${line}`]);
    },
  );

  it('matches replies to requests by rid, not by order', async () => {
    // The promise executor runs at once, so `release` is set before it is used; the `!` tells the
    // compiler so.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const registry = createRegistry({
      rand: async ({ length }) => {
        if (length === 1) await slow;
        return String(length);
      },
    });
    const { replies, send } = collector();
    // Not awaited here: this request hangs until `release()`, so awaiting it now would block the
    // test for good. Request "b" therefore replies first, and "a" only after the release.
    const first = registry.dispatch('rand', { length: 1, rid: 'a' }, send);
    await registry.dispatch('rand', { length: 2, rid: 'b' }, send);
    release();
    await first;
    expect(replies).toEqual([
      ['b', '2'],
      ['a', '1'],
    ]);
  });

  it('lets a later handler map replace an earlier one', async () => {
    const registry = createRegistry({ rand: () => 'first' }, { rand: () => 'second' });
    const { replies, send } = collector();
    await registry.dispatch('rand', { rid: 'r' }, send);
    expect(replies).toEqual([['r', 'second']]);
  });
});

describe('the blocking call', () => {
  it('answers the plaintext, and "" with a "decryptSync ERROR" line for a text that is not JSON', () => {
    const data = encryptWithPassword(Buffer.from('hello'), 'pw').toString('base64');
    expect(blockingDecrypt(JSON.stringify({ data, password: 'pw' }))).toBe('hello');
    expect(logged.lines).toEqual([]);
    // Only the label at the start of the line is matched, because the rest is the text of the
    // caught error.
    expect(blockingDecrypt('{not json')).toBe('');
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(/^ERROR decryptSync ERROR /);
  });
});
