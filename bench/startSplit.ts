// Where a cold start of the app spends its time, from the start command to the chat list:
// the host's own start, the browser's start, the window's set-up, the page's load, the
// evaluation of its script, the stores' load of the saved records and the list's first
// paint. Read from the host log's times and the page's timings and start marks.
import type { Page } from 'playwright-core';
import { START_MARKS } from '../ui/startMarks';
import { median, ms } from './pageTools';

/** The phases of one start, in order, ms each. */
export interface StartSplit {
  /** From the start command to Node's own start done, as the host's first log line says. */
  node: number;
  /** From there to the host's first log line (the host's early modules, the instance claimed). */
  host: number;
  /** From there to the browser's launch (the host's set-up before the window). */
  beforeBrowser: number;
  /** The browser's process up and connected to the host. */
  browser: number;
  /** The window set up (bindings, scripts, header hook) while its first request waits. */
  window: number;
  /** From the page's request let through to its entry script received. */
  load: number;
  /** The entry script parsed and evaluated. */
  evaluate: number;
  /** The stores' load: waiting for the message record to come out of the local store. */
  read: number;
  /** The message record parsed, checked and put in the store. */
  decode: number;
  /** From there to every store loaded (the rest of the start-up tasks). */
  stores: number;
  /** From `ready` to the list drawn with every preview (the first paint of the list). */
  list: number;
}

export const SPLIT_LABELS: Record<keyof StartSplit, string> = {
  node: "Node's own start",
  host: 'host modules to its first line',
  beforeBrowser: 'host set-up before the browser',
  browser: 'browser launch and connection',
  window: 'window set-up (page held)',
  load: 'page and script load',
  evaluate: 'script evaluation',
  read: 'message record read',
  decode: 'message record decoded',
  stores: 'other start-up tasks',
  list: 'list drawn and painted',
};

/** The first log line matching after `since`: its wall-clock time (ms since the epoch) and match. */
function logLine(
  hostLog: string,
  since: number,
  pattern: RegExp,
): { at: number; match: RegExpExecArray } | undefined {
  for (const line of hostLog.split('\n')) {
    const at = Date.parse(line.slice(0, 24));
    const match = pattern.exec(line);
    if (Number.isFinite(at) && at >= since && match) return { at, match };
  }
  return undefined;
}

interface PageTimes {
  origin: number;
  requestStart: number;
  scriptEnd: number;
  marks: Record<string, number>;
}

/** The phases of the start that began at `startedAt` (epoch ms) and drew the list at `drawnAt`. */
export async function startSplit(
  page: Page,
  hostLog: string,
  startedAt: number,
  drawnAt: number,
): Promise<StartSplit> {
  const times = await page.evaluate((): PageTimes => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.initiatorType === 'script' && /\/assets\/index-[^/]*\.js$/.test(e.name))
      .map((e) => e.responseEnd);
    const marks: Record<string, number> = {};
    for (const m of performance.getEntriesByType('mark')) marks[m.name] ??= m.startTime;
    return {
      origin: performance.timeOrigin,
      requestStart: nav.requestStart,
      scriptEnd: scripts[0] ?? nav.domInteractive,
      marks,
    };
  });
  const at = (inPage: number) => times.origin + inPage;
  const mark = (name: string) => {
    const t = times.marks[name];
    if (t === undefined) throw new Error(`the page did not set the start mark ${name}`);
    return at(t);
  };
  // The log's times are whole milliseconds; the start command's is not.
  const since = Math.floor(startedAt);
  const first = logLine(hostLog, since, /host \d+ starting(?: \(Node's own start (\d+) ms\))?/);
  const hostUp = first?.at;
  const up = logLine(hostLog, since, /browser started and connected in (\d+) ms/);
  if (hostUp === undefined || up === undefined)
    throw new Error('the host log does not say when the host and the browser started');
  const connected = up.at;
  const launchMs = Number(up.match[1]);
  const launchAt = connected - launchMs;
  const requested = at(times.requestStart);
  const evaluated = mark(START_MARKS.evaluated);
  const read = mark(START_MARKS.messagesRead);
  const applied = mark(START_MARKS.messagesApplied);
  const loaded = mark(START_MARKS.storesLoaded);
  const node = Number(first?.match[1] ?? 0);
  return {
    node,
    host: hostUp - startedAt - node,
    beforeBrowser: launchAt - hostUp,
    browser: launchMs,
    window: requested - connected,
    load: at(times.scriptEnd) - requested,
    evaluate: evaluated - at(times.scriptEnd),
    read: read - evaluated,
    decode: applied - read,
    stores: loaded - applied,
    list: drawnAt - loaded,
  };
}

/** One line per phase: its median and each round's figure. */
export function describeSplits(splits: StartSplit[]): string[] {
  return (Object.keys(SPLIT_LABELS) as (keyof StartSplit)[]).map(
    (key) =>
      `  ${SPLIT_LABELS[key]}: median ${ms(median(splits.map((s) => s[key])))} (${splits.map((s) => s[key].toFixed(0)).join(', ')})`,
  );
}
