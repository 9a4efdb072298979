/*
 * Drives RevealQueue with fake timers, one picture at a time and a hold of 1000 ms. Tickets are
 * taken oldest first, and `ask` writes a name into `order` when that ticket's turn comes, so the
 * array shows who was let in and when. After each step `settle` lets the promise callbacks run
 * before `order` is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RevealQueue, type RevealTicket } from './revealQueue';

/** Asks for the ticket's turn and notes, under its name, when it comes. */
function ask(ticket: RevealTicket, name: string, order: string[]) {
  void ticket.turn().then(() => order.push(name));
}

/**
 * Advancing by 0 ms runs pending promise callbacks but moves no clock, so no hold time runs out
 * here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('RevealQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows pictures drawn together one at a time, the newest first, whichever asks first', async () => {
    const line = new RevealQueue(1, 1000);
    const [older, middle, newest] = [line.take(), line.take(), line.take()];
    const order: string[] = [];
    ask(older, 'older', order);
    ask(middle, 'middle', order);
    await settle();
    expect(order).toEqual([]); // the newest is still finding its file
    ask(newest, 'newest', order);
    await settle();
    expect(order).toEqual(['newest']);
    newest.leave();
    // The second call finds no entry and returns. If it lowered the count of shown pictures again,
    // 'middle' and 'older' would both be let in.
    newest.leave(); // twice changes nothing: still one at a time
    await settle();
    expect(order).toEqual(['newest', 'middle']);
    middle.leave();
    await settle();
    expect(order).toEqual(['newest', 'middle', 'older']);
  });

  it('lets no picture wait for the download of a newer one, which then waits its turn', async () => {
    const line = new RevealQueue(1, 1000);
    const [cached, downloading] = [line.take(), line.take()];
    const order: string[] = [];
    // A ticket set aside is skipped when the next one is chosen, so the older ticket gets its turn
    // at once.
    downloading.stepAside();
    ask(cached, 'cached', order);
    await settle();
    expect(order).toEqual(['cached']);
    ask(downloading, 'downloaded', order);
    await settle();
    expect(order).toEqual(['cached']);
    cached.leave();
    await settle();
    expect(order).toEqual(['cached', 'downloaded']);
  });

  it.each([
    { name: 'never finds its file', asks: false },
    { name: 'is never reported shown', asks: true },
  ])('a newer picture that $name holds the line for no longer than the hold time', async (c) => {
    const line = new RevealQueue(1, 1000);
    const [older, stuck] = [line.take(), line.take()];
    const order: string[] = [];
    // A ticket that asks is shown at once and its hold starts anew; one that does not keeps the
    // hold from `take`. Both began at time 0, so either way the line is freed at 1000 ms: not at
    // 999, but one later.
    if (c.asks) ask(stuck, 'stuck', order);
    ask(older, 'older', order);
    await vi.advanceTimersByTimeAsync(999);
    expect(order).not.toContain('older');
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toContain('older');
  });

  it('a bubble that goes away before its turn frees the line, and is let go if it asks', async () => {
    const line = new RevealQueue(1, 1000);
    const [older, gone] = [line.take(), line.take()];
    const order: string[] = [];
    ask(older, 'older', order);
    await settle();
    expect(order).toEqual([]);
    gone.leave();
    await settle();
    expect(order).toEqual(['older']);
    // The ticket's entry is gone by now, so `turn` resolves at once instead of joining the line.
    await expect(gone.turn()).resolves.toBeUndefined();
  });
});
