/*
 * Sends "log-error" requests through a real registry and compares the replies and the captured
 * host log. The handlers are built without window services, which this channel does not need.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../shell/testLog';
import { createRegistry } from './index';
import { createSystemHandlers, PAGE_FAULT_LIMIT } from './system';

let logged: CapturedLog;
// Each test gets a fresh capture, because the expectations compare the whole log and not just its
// last line.
beforeEach(() => (logged = captureLog()));
afterEach(() => logged.restore());

describe('"log-error": faults of the page in the host log', () => {
  const registry = createRegistry(createSystemHandlers(undefined));
  // Collects what the registry answers. A handler that throws leaves this list empty instead of
  // rejecting, since the registry logs the error itself.
  const send = async (payload: Record<string, unknown>) => {
    const replies: unknown[] = [];
    await registry.dispatch('log-error', { rid: 'log-error_1', ...payload }, (_, v) =>
      replies.push(v),
    );
    return replies;
  };

  // A run of breaks such as "\r\n" becomes a single " | ", not two.
  it.each([
    ['one line as it came', 'chat row: TypeError: x', 'ERROR page ERROR chat row: TypeError: x'],
    [
      'line breaks that would forge entries folded',
      'a\n2026-01-01T00:00:00Z INFO quitting\r\nb',
      'ERROR page ERROR a | 2026-01-01T00:00:00Z INFO quitting | b',
    ],
    ['a long text cut', 'x'.repeat(10_000), `ERROR page ERROR ${'x'.repeat(PAGE_FAULT_LIMIT)}`],
  ])('%s', async (_, message, line) => {
    expect(await send({ message })).toEqual([true]);
    expect(logged.lines).toEqual([line]);
  });

  it('refuses a message that is not a text', async () => {
    expect(await send({ message: { evil: true } })).toEqual([]);
    expect(logged.lines).toEqual(['ERROR log-error ERROR message must be a text']);
  });
});
