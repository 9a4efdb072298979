/*
 * Drives the read marker on fake timers, with `posted` recording the chat ids in the order they go
 * out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReadMarker } from './readMarks';

describe('read marks', () => {
  let posted: number[];
  beforeEach(() => {
    vi.useFakeTimers();
    posted = [];
  });
  afterEach(() => vi.useRealTimers());

  it('posts the first mark at once and folds a burst into one more at the end', () => {
    const marker = createReadMarker(1000, (id) => posted.push(id));
    for (let i = 0; i < 50; i++) {
      marker.mark(7);
      vi.advanceTimersByTime(10);
    }
    // The loop covers 500 ms: the first mark posts at 0, the second, at 10 ms, sets a timer for
    // the remaining 990 ms, and the other 48 return early while it is pending.
    expect(posted).toEqual([7]);
    vi.advanceTimersByTime(1000);
    expect(posted).toEqual([7, 7]);
    // Quiet afterwards: the next mark goes at once again.
    vi.advanceTimersByTime(1000);
    marker.mark(7);
    expect(posted).toEqual([7, 7, 7]);
  });

  it('keeps chats apart, and a cancel drops what is pending', () => {
    const marker = createReadMarker(1000, (id) => posted.push(id));
    marker.mark(1);
    marker.mark(2);
    marker.mark(1);
    expect(posted).toEqual([1, 2]);
    marker.cancel();
    vi.advanceTimersByTime(2000);
    expect(posted).toEqual([1, 2]);
  });
});
