// The restore phase of the message benchmark, timed in the page and accounted for: where
// the restore waited or worked (the page's "restore" measure), the host's side of its
// decryptions (the RSA pool's line in the host log), and the host's memory around it.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { waitFor, type App } from '../e2e/harness';
import type { PoolSpell } from '../host/rsaPool/spells';
import type { RestoreSplit } from '../ui/stores/msg/restore';
import { allowNamedFunctions, ms, profiled, reloadWithoutMessages } from './pageTools';
import { pssMb, ussMb } from './processMemory';

export interface RestoreTiming {
  /** First page request to the end of the refresh. */
  total: number;
  /** First page request to the end of the last page's response. */
  pages: number;
  pageCount: number;
  /** Median time of one page request, from its start to the end of its response. */
  pageRequest: number;
  /** Median time from the end of a page's response to the start of the next request. */
  pageGap: number;
  longestTask: number;
  /** The restore's own account of its path (the page's "restore" measure). */
  split?: RestoreSplit;
}

/** The host's RSA pool line for the spell of one restore, its figures by name. */
export type PoolLine = Omit<PoolSpell, 'inlineChunks'>;

const POOL_LINE =
  /RSA pool: (\d+) texts in (\d+) batches over ([\d.]+) ms, busy ([\d.]+) ms, a batch ([\d.]+) ms at the median; threads: (\d+) at most, (\d+) started \(first ready after ([\d.-]+) ms, last after ([\d.-]+) ms\), ([\d.]+) ms of their time; on the host thread: (\d+) texts in \d+ chunks, ([\d.]+) ms/;

function parsePoolLine(line: string): PoolLine | undefined {
  const m = POOL_LINE.exec(line);
  if (!m) return undefined;
  const n = (i: number) => (m[i] === '-' ? undefined : Number(m[i]));
  return {
    texts: n(1)!,
    batches: n(2)!,
    span: n(3)!,
    busy: n(4)!,
    batchMedian: n(5)!,
    peakThreads: n(6)!,
    started: n(7)!,
    firstReady: n(8),
    lastReady: n(9),
    threadTime: n(10)!,
    inlineTexts: n(11)!,
    inlineTime: n(12)!,
  };
}

/** The pool's line that the host logs once the restore's decryptions are over (≤ 1 s after). */
async function poolLineAfter(
  app: App,
  logLength: number,
  texts: number,
): Promise<PoolLine | undefined> {
  return waitFor(
    "the RSA pool's line for the restore",
    async () => {
      const lines = app.hostLog().slice(logLength).split('\n');
      return lines.map(parsePoolLine).find((l) => l && l.texts >= texts);
    },
    10_000,
  ).catch(() => undefined);
}

/**
 * Waits, in the page, for the restore that a fresh start runs: its first page request is
 * taken from the resource timeline, its end is the moment the header's refresh control is
 * enabled again after that request.
 */
async function timeRestoreInPage(page: Page, limitMs: number): Promise<RestoreTiming> {
  await allowNamedFunctions(page);
  return page.evaluate(
    (limitMs) =>
      new Promise<RestoreTiming>((resolve, reject) => {
        let longest = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
        }).observe({ type: 'longtask', buffered: true });
        const deadline = performance.now() + limitMs;
        const pagesOf = () =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
            /\/msgs\?limit=200&offset=\d+/.test(e.name),
          );
        const tick = () => {
          const now = performance.now();
          const pages = pagesOf();
          const refresh = document.querySelector<HTMLButtonElement>('button[aria-label="Refresh"]');
          if (pages.length > 0 && refresh && !refresh.disabled) {
            const first = Math.min(...pages.map((e) => e.startTime));
            const last = Math.max(...pages.map((e) => e.responseEnd));
            const each = pages.map((e) => e.responseEnd - e.startTime).sort((a, b) => a - b);
            const inOrder = [...pages].sort((a, b) => a.startTime - b.startTime);
            const gaps = inOrder
              .slice(1)
              .map((e, i) => e.startTime - inOrder[i]!.responseEnd)
              .sort((a, b) => a - b);
            const measures = performance.getEntriesByName('restore', 'measure');
            const split = (measures[measures.length - 1] as PerformanceMeasure | undefined)
              ?.detail as RestoreSplit | undefined;
            resolve({
              split,
              total: now - first,
              pages: last - first,
              pageCount: pages.length,
              pageRequest: each[each.length >> 1]!,
              pageGap: gaps[gaps.length >> 1] ?? 0,
              longestTask: longest,
            });
            return;
          }
          if (now > deadline) {
            reject(new Error(`no restore seen within ${limitMs} ms (${pages.length} pages)`));
            return;
          }
          requestAnimationFrame(tick);
        };
        performance.setResourceTimingBufferSize(10_000);
        requestAnimationFrame(tick);
      }),
    limitMs,
  );
}

/** Starts the page afresh without local messages and times the restore it runs. */
export async function restoreOnce(
  app: App,
  round: number,
  texts: number,
  limitMs: number,
): Promise<{
  timing: RestoreTiming;
  pool: PoolLine | undefined;
  hostPeak: ReturnType<typeof hostMemory>;
}> {
  const { page } = app;
  const logLength = app.hostLog().length;
  await reloadWithoutMessages(page);
  const stopWatch = watchHostMemory(app.host.pid!);
  const timing =
    round > 0
      ? await timeRestoreInPage(page, limitMs)
      : await profiled(page, 'restore', () => timeRestoreInPage(page, limitMs));
  const pool = await poolLineAfter(app, logLength, texts);
  return { timing, pool, hostPeak: stopWatch() };
}

/** The host process's USS and PSS (MB) and its number of threads (its RSA pool's among them). */
export function hostMemory(pid: number): { uss: number; pss: number; threads: number } {
  let threads = 0;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    threads = Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  } catch {
    // ended
  }
  return { uss: ussMb(pid), pss: pssMb(pid), threads };
}

/** Samples the host's memory every 50 ms until stopped; the highest figures seen. */
function watchHostMemory(pid: number): () => { uss: number; pss: number; threads: number } {
  const peak = hostMemory(pid);
  const timer = setInterval(() => {
    const now = hostMemory(pid);
    peak.uss = Math.max(peak.uss, now.uss);
    peak.pss = Math.max(peak.pss, now.pss);
    peak.threads = Math.max(peak.threads, now.threads);
  }, 50);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/** Where each restore's time went: the page's path, and the host's side of its decryptions. */
export function reportSplit(restores: RestoreTiming[], pools: (PoolLine | undefined)[]): void {
  const row = (label: string, values: string[]) =>
    console.log(`  ${label.padEnd(54)}${values.join(', ')}`);
  const of = (f: (s: RestoreSplit) => number) =>
    restores.map((r) => (r.split ? ms(f(r.split)) : '-'));
  console.log("  where the restore waited or worked (the page's own path):");
  row(
    'waiting for pages not yet answered:',
    of((s) => s.pages),
  );
  row(
    'waiting for the host to decrypt a page:',
    of((s) => s.decrypt),
  );
  row(
    'merging pages into the map:',
    of((s) => s.merge),
  );
  row(
    'sorting and installing the map at the end:',
    of((s) => s.install),
  );
  const dash = (v: number | undefined) => (v === undefined ? '-' : ms(v));
  console.log("  the host's side of the decryptions (its RSA pool):");
  row(
    'pool busy (a page under way), of the restore:',
    pools.map((p, i) => (p ? `${ms(p.busy)} of ${ms(restores[i]!.total)}` : '-')),
  );
  row(
    'a page decrypted, at the median: in the page / host:',
    restores.map((r, i) => `${dash(r.split?.decodeMedian)} / ${dash(pools[i]?.batchMedian)}`),
  );
  row(
    'so page to host and back (and the host loop), a page:',
    restores.map((r, i) => {
      const p = pools[i];
      return r.split && p ? ms(r.split.decodeMedian - p.batchMedian) : '-';
    }),
  );
  row(
    'threads: at most / started / first and last ready:',
    pools.map((p) =>
      p ? `${p.peakThreads}/${p.started}/${dash(p.firstReady)} and ${dash(p.lastReady)}` : '-',
    ),
  );
  row(
    'thread time in all, and per text:',
    pools.map((p) => (p ? `${ms(p.threadTime)} (${ms(p.threadTime / p.texts)})` : '-')),
  );
  row(
    'texts decrypted on the host thread while threads load:',
    pools.map((p) => (p ? `${p.inlineTexts} in ${ms(p.inlineTime)}` : '-')),
  );
}

export type HostMemory = ReturnType<typeof hostMemory>;

/**
 * Prints the host's memory before and at the peak of the restores, and once its RSA pool's
 * threads have ended after their quiet spell (the pool keeps none while idle).
 */
export async function reportHostMemory(
  app: App,
  before: HostMemory,
  peak: HostMemory,
): Promise<void> {
  const after = await waitFor(
    "the RSA pool's threads to end",
    async () => {
      const now = hostMemory(app.host.pid!);
      return now.threads <= before.threads ? now : undefined;
    },
    30_000,
  ).catch(() => hostMemory(app.host.pid!));
  const mem = (m: HostMemory) =>
    `USS ${m.uss.toFixed(1)} MB, PSS ${m.pss.toFixed(1)} MB, ${m.threads} threads`;
  console.log(`host memory before the restores: ${mem(before)}`);
  console.log(`  at its peak during a restore:  ${mem(peak)}`);
  console.log(`  once the pool's threads ended: ${mem(after)}`);
}
