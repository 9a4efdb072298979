/*
 * Pins the timing of the deposit checks: first the bare function from elapsed time to delay, then
 * the watch that runs on it, driven by fake timers so that hours pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DepositWatch, depositCheckDelay } from './depositWatch';

const MINUTE = 60_000;

describe('depositCheckDelay', () => {
  // The rows sit on both sides of each limit: exactly 10 minutes already gets the slower pace, and
  // exactly 180 minutes gets no further check.
  it.each([
    [0, 5_000],
    [9 * MINUTE, 5_000],
    [10 * MINUTE, MINUTE],
    [179 * MINUTE, MINUTE],
    [180 * MINUTE, undefined],
  ])('%i ms after the address was shown: next check in %s ms', (elapsed, delay) => {
    expect(depositCheckDelay(elapsed)).toBe(delay);
  });
});

describe('DepositWatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('checks on the schedule until it is long past, and a new start begins afresh', async () => {
    const check = vi.fn(async () => {});
    const watch = new DepositWatch(check, () => Date.now());
    watch.start();
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    // One check every 5 seconds for 600 seconds makes 120, the last falling on the 10 minute mark
    // itself.
    expect(check).toHaveBeenCalledTimes(120);
    await vi.advanceTimersByTimeAsync(170 * MINUTE);
    const atEnd = check.mock.calls.length;
    expect(atEnd).toBeGreaterThan(120 + 160);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(check.mock.calls.length).toBe(atEnd);
    expect(watch.watching).toBe(false);

    // A new start resets the elapsed time to zero, so the delay is 5 seconds again instead of
    // none.
    watch.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(check.mock.calls.length).toBe(atEnd + 1);
    watch.stop();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(check.mock.calls.length).toBe(atEnd + 1);
  });

  it('a failed check does not end the watch', async () => {
    const check = vi.fn(async () => {
      throw new Error('relay down');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const watch = new DepositWatch(check, () => Date.now());
    watch.start();
    await vi.advanceTimersByTimeAsync(15_000);
    // The rejection is logged and the next check is still scheduled, so 15 seconds hold three.
    expect(check).toHaveBeenCalledTimes(3);
    watch.stop();
  });
});
