/*
 * Checks when the writer thread starts, is reused and ends, with fake timers and a fake class in
 * place of the global Worker. A test posts a write, has the fake answer it, then moves the clock
 * and looks at whether the thread was terminated. The static list of made workers tells a reused
 * thread from a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A stand-in for the record writer's thread: answers when told to, notes its end. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  posted: { id: number; key: string }[] = [];
  ended = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: { id: number; key: string }) {
    this.posted.push(message);
  }
  /** Answers every write posted so far. */
  answerAll() {
    for (const { id } of this.posted.splice(0))
      this.onmessage?.({ data: { id, ok: true } } as MessageEvent);
  }
  terminate() {
    this.ended = true;
  }
}

/**
 * The module keeps its worker, idle timer and failure flag in module variables, so without the
 * reset one test's thread would still be there in the next.
 */
async function freshWriter() {
  vi.resetModules();
  return import('./recordWriter');
}

describe('the record writer thread', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('ends after a quiet spell and starts again for the next large write', async () => {
    const { writeWithWorker, WRITER_IDLE_MS } = await freshWriter();
    const first = writeWithWorker('_msg', 'x')!;
    const writer = FakeWorker.made[0]!;
    writer.answerAll();
    await first;
    // A second write within the quiet spell is made by the same thread.
    vi.advanceTimersByTime(WRITER_IDLE_MS - 1);
    const second = writeWithWorker('_msg', 'y')!;
    writer.answerAll();
    await second;
    expect(FakeWorker.made).toHaveLength(1);
    // The second answer restarted the count: with a limit of 10,000 ms the thread is now 19,998 ms
    // past the first answer and must still run.
    vi.advanceTimersByTime(WRITER_IDLE_MS - 1);
    expect(writer.ended).toBe(false);
    vi.advanceTimersByTime(1);
    expect(writer.ended).toBe(true);

    const third = writeWithWorker('_msg', 'z')!;
    expect(FakeWorker.made).toHaveLength(2);
    FakeWorker.made[1]!.answerAll();
    await expect(third).resolves.toBeUndefined();
  });

  it('is not ended while a write is unanswered', async () => {
    const { writeWithWorker, WRITER_IDLE_MS } = await freshWriter();
    const first = writeWithWorker('_msg', 'x')!;
    const writer = FakeWorker.made[0]!;
    writer.answerAll();
    await first;
    const slow = writeWithWorker('_msg', 'y')!;
    // Posting the second write cancelled the idle timer set by the first answer, so even three
    // limits of waiting must not end the thread.
    vi.advanceTimersByTime(3 * WRITER_IDLE_MS);
    expect(writer.ended).toBe(false);
    writer.answerAll();
    await slow;
    vi.advanceTimersByTime(WRITER_IDLE_MS);
    expect(writer.ended).toBe(true);
  });
});
