import { log } from '../log';

// The RSA pool's account of each busy spell: from the first batch after a quiet time to the
// last answer before the next one. One line in the host log per spell (a restore, a fetch
// of many messages) tells where the decryptions' time went: waiting for threads to load,
// the threads' own work, the host's thread standing in while they load.

/** What one busy spell did; times in ms. */
export interface PoolSpell {
  batches: number;
  texts: number;
  /** First batch in to last batch answered. */
  span: number;
  /** Time with at least one batch under way. */
  busy: number;
  /** Arrival to answer of a batch, at the median. */
  batchMedian: number;
  /** Sum over chunks of the time from handing one to a thread to its answer. */
  threadTime: number;
  /** What the host's own thread decrypted while no thread was ready. */
  inlineChunks: number;
  inlineTexts: number;
  inlineTime: number;
  /** Threads started in the spell, and how long after its start the first and last was ready. */
  started: number;
  firstReady?: number;
  lastReady?: number;
  peakThreads: number;
}

/** Quiet time after which a spell counts as ended and is logged. */
export const SPELL_QUIET_MS = 1000;
/** Batch times kept per spell for the median (a spell of more batches keeps the first ones). */
const MAX_BATCH_TIMES = 10_000;

type Draft = Omit<PoolSpell, 'batchMedian'> & {
  start: number;
  underWay: number;
  busySince: number;
  batchTimes: number[];
};

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

const fixed = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(1));

/** The log line of a spell (the message benchmark reads it). */
export function spellLine(s: PoolSpell): string {
  return (
    `RSA pool: ${s.texts} texts in ${s.batches} batches over ${fixed(s.span)} ms, busy ` +
    `${fixed(s.busy)} ms, a batch ${fixed(s.batchMedian)} ms at the median; threads: ` +
    `${s.peakThreads} at most, ${s.started} started (first ready after ${fixed(s.firstReady)} ms, ` +
    `last after ${fixed(s.lastReady)} ms), ${fixed(s.threadTime)} ms of their time; on the host ` +
    `thread: ${s.inlineTexts} texts in ${s.inlineChunks} chunks, ${fixed(s.inlineTime)} ms`
  );
}

export class SpellLog {
  private spell: Draft | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly report: (spell: PoolSpell) => void = (s) => log.info(spellLine(s)),
    private readonly quietMs = SPELL_QUIET_MS,
  ) {}

  /** A batch arrives; the returned function is called when it is answered. */
  batchIn(texts: number, threads: number): () => void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const now = performance.now();
    const s = (this.spell ??= {
      start: now,
      underWay: 0,
      busySince: now,
      batchTimes: [],
      batches: 0,
      texts: 0,
      span: 0,
      busy: 0,
      threadTime: 0,
      inlineChunks: 0,
      inlineTexts: 0,
      inlineTime: 0,
      started: 0,
      peakThreads: threads,
    });
    s.batches++;
    s.texts += texts;
    if (s.underWay++ === 0) s.busySince = now;
    return () => {
      const end = performance.now();
      if (s.batchTimes.length < MAX_BATCH_TIMES) s.batchTimes.push(end - now);
      s.span = end - s.start;
      if (--s.underWay === 0) s.busy += end - s.busySince;
    };
  }

  threadStarted(threads: number): void {
    if (!this.spell) return;
    this.spell.started++;
    this.spell.peakThreads = Math.max(this.spell.peakThreads, threads);
  }

  threadReady(): void {
    const s = this.spell;
    if (!s) return;
    const after = performance.now() - s.start;
    s.firstReady ??= after;
    s.lastReady = after;
  }

  chunkOnThread(ms: number): void {
    if (this.spell) this.spell.threadTime += ms;
  }

  inline(texts: number, ms: number): void {
    if (!this.spell) return;
    this.spell.inlineChunks++;
    this.spell.inlineTexts += texts;
    this.spell.inlineTime += ms;
  }

  /** The pool has nothing queued or running: the spell ends unless a batch comes soon. */
  idle(): void {
    if (!this.spell || this.timer) return;
    this.timer = setTimeout(() => this.end(), this.quietMs);
    this.timer.unref();
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private end(): void {
    this.timer = undefined;
    const draft = this.spell;
    this.spell = undefined;
    if (!draft) return;
    const { start: _s, underWay: _u, busySince: _b, batchTimes, ...figures } = draft;
    this.report({ ...figures, batchMedian: median(batchTimes) });
  }
}
