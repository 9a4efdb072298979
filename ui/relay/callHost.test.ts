/*
 * Checks how requests to the host are sent, matched to replies and ended when no reply comes, and
 * how the random text helpers build on them. A test host stands in for the real one: its handler
 * answers a request or returns `silent`, and `deliver` sends a reply later by request id. Tests
 * share the `host` variable, which is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callHost, HOST_REPLY_LIMIT_MS, rand, randomText, requestId } from './callHost';
import { installTestHost, silent, type TestHost } from './testHost';

let host: TestHost | undefined;

afterEach(() => {
  // The tests for running outside the host need no host left over from an earlier test. The `?.`
  // covers tests that install none.
  host?.uninstall();
  host = undefined;
  vi.useRealTimers();
});

describe('callHost', () => {
  it('sends the fields with a request id and resolves to the reply', async () => {
    host = installTestHost(({ payload }) => `sealed:${payload.data}`);
    await expect(callHost('encrypt-rsa', { pubkey: 'PK', data: 'hi' })).resolves.toBe('sealed:hi');
    expect(host.requests).toHaveLength(1);
    const { channel, payload } = host.requests[0];
    expect(channel).toBe('encrypt-rsa');
    expect(payload).toMatchObject({ pubkey: 'PK', data: 'hi' });
    expect(payload.rid).toMatch(/^encrypt-rsa_[0-9a-z]+$/);
  });

  it('matches replies to requests by id, not by order', async () => {
    host = installTestHost(() => silent);
    const first = callHost('decrypt-rsa', { data: 'one' });
    const second = callHost('decrypt-rsa', { data: 'two' });
    // Read without awaiting anything, so `callHost` must hand its request over synchronously. The
    // replies are then delivered in reverse order.
    const [a, b] = host.requests;
    expect(a.payload.rid).not.toBe(b.payload.rid);
    host.deliver(String(b.payload.rid), 'TWO');
    host.deliver(String(a.payload.rid), 'ONE');
    await expect(Promise.all([first, second])).resolves.toEqual(['ONE', 'TWO']);
  });

  it('passes non-text replies through (records, null)', async () => {
    // null must stay null and not turn into the "" that marks a timeout.
    host = installTestHost(({ channel }) =>
      channel === 'get-private-key' ? null : { success: true },
    );
    await expect(callHost('get-private-key', {})).resolves.toBeNull();
    await expect(callHost('link', { link: 'https://x.test' })).resolves.toEqual({ success: true });
  });

  it('resolves to "" after 10 seconds and ignores a later reply', async () => {
    vi.useFakeTimers();
    host = installTestHost(() => silent);
    let result: unknown = 'pending';
    // Not awaited, since the promise settles only once the fake clock moves; `result` lets the
    // test see that it is still pending.
    void callHost('decrypt', { data: 'x', password: 'p' }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(HOST_REPLY_LIMIT_MS - 1);
    expect(result).toBe('pending');
    // The wait ends exactly at the limit: still pending one millisecond earlier, "" now.
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('');
    host.deliver(String(host.requests[0].payload.rid), 'late');
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe('');
  });

  it('resolves to undefined at once outside the host', async () => {
    // undefined means there is no host, which callers can tell from the "" of a host that stayed
    // silent.
    await expect(callHost('rand', { length: 5 })).resolves.toBeUndefined();
  });

  it('does not reject when the binding throws; the wait ends with ""', async () => {
    vi.useFakeTimers();
    host = installTestHost(() => {
      throw new Error('binding gone');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const pending = callHost('rand', { length: 3 });
    // The clock has to advance before `pending` is awaited, or the fake timer would not fire and
    // the test would hang.
    await vi.advanceTimersByTimeAsync(HOST_REPLY_LIMIT_MS);
    await expect(pending).resolves.toBe('');
    error.mockRestore();
  });

  it('builds ids as channel, "_", base-36 suffix', () => {
    const ids = new Set(Array.from({ length: 200 }, () => requestId('gen-keys')));
    // A repeated id would shrink the set below 200, and replies could no longer be matched by id.
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^gen-keys_[0-9a-z]+$/);
  });
});

describe('rand and randomText', () => {
  it('asks the host for the length and returns its text', async () => {
    host = installTestHost(({ payload }) => 'A'.repeat(Number(payload.length)));
    await expect(rand(7)).resolves.toBe('AAAAAAA');
    await expect(randomText()).resolves.toBe('A'.repeat(20));
    // One request per call; 20 is the length `randomText` asks for by default.
    expect(host.requests.map((r) => r.payload.length)).toEqual([7, 20]);
  });

  // `rand` gives "" in both cases, even where `callHost` gives undefined. `randomText` then makes
  // its own text, which has to differ between two calls.
  it.each([
    ['outside the host', () => undefined],
    ['when the host replies nothing useful', () => installTestHost(() => '')],
  ])('falls back to base-36 text of the requested length %s', async (_case, setUp) => {
    host = setUp();
    await expect(rand(12)).resolves.toBe('');
    const text = await randomText(12);
    expect(text).toMatch(/^[0-9a-z]{12}$/);
    expect(await randomText(12)).not.toBe(text);
  });
});
