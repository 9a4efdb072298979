import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { YOUNG_GENERATION_MB } from './heapUpkeep';

// A process of its own per case: the setting is process-wide, and the test runner's
// heap must keep its own.
const HERE = path.dirname(new URL(import.meta.url).pathname);

/**
 * The young generation's size (MB) after a churn that keeps many objects alive a while,
 * in slices with the event loop turning between them, as the host's calls come.
 */
function youngAfterChurn(keepSmall: boolean): number {
  const script = `
    import v8 from 'node:v8';
    import { keepYoungGenerationSmall } from ${JSON.stringify(path.join(HERE, 'heapUpkeep.ts'))};
    if (${keepSmall}) keepYoungGenerationSmall();
    let live = new Array(20000);
    for (let n = 0; n < 2e6; n++) {
      live[n % 20000] = { text: 'frame ' + n, ids: [n, n + 1] };
      if (n % 10000 === 0) await new Promise(setImmediate);
    }
    live = null;
    const young = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
    process.stdout.write(String(young.space_size / 2 ** 20));
  `;
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { encoding: 'utf8' },
  );
  return Number(out);
}

describe('the host young generation', () => {
  it('stops growing at its limit through a churn that grows it to its most otherwise', () => {
    expect(youngAfterChurn(false)).toBeGreaterThanOrEqual(4 * YOUNG_GENERATION_MB);
    expect(youngAfterChurn(true)).toBeLessThanOrEqual(YOUNG_GENERATION_MB);
  });
});

/** Forced full collections seen in a process that runs a busy spell and then waits. */
function forcedAfterBusySpell(busy: boolean): number[] {
  const script = `
    import { constants, PerformanceObserver } from 'node:perf_hooks';
    import { collectAfterBusySpells } from ${JSON.stringify(path.join(HERE, 'heapUpkeep.ts'))};
    collectAfterBusySpells(200, 5);
    let forced = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.detail.flags & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED) forced++;
    }).observe({ entryTypes: ['gc'] });
    const seen = [];
    if (${busy}) {
      let live = new Array(2000);
      for (let n = 0; n < 1e6; n++) {
        live[n % 2000] = { text: 'frame ' + n };
        if (n % 10000 === 0) await new Promise(setImmediate);
      }
    }
    // Quiet for a while, twice: the first quiet spell ends in one collection, the second
    // in none.
    for (let i = 0; i < 2; i++) {
      await new Promise((r) => setTimeout(r, 600));
      seen.push(forced);
    }
    process.stdout.write(JSON.stringify(seen));
  `;
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as number[];
}

describe('the host heap after a busy spell', () => {
  it.each([
    [
      'collects once when a busy spell goes quiet, and not again while it stays quiet',
      true,
      [1, 1],
    ],
    ['never collects in a host that has been idle all along', false, [0, 0]],
  ])('%s', (_case, busy, expected) => {
    expect(forcedAfterBusySpell(busy)).toEqual(expected);
  });
});

/**
 * The old generation's pages held beyond what is in use (MB), after a busy spell whose
 * survivors are scattered over the pages it filled (frames kept a while, one in 40 kept
 * for long) and the quiet time's collection.
 */
function oldSpaceSlackAfterSpell(upkeep: boolean): number {
  const script = `
    import v8 from 'node:v8';
    import { collectAfterBusySpells } from ${JSON.stringify(path.join(HERE, 'heapUpkeep.ts'))};
    if (${upkeep}) collectAfterBusySpells(300, 5);
    const kept = [];
    let recent = [];
    for (let n = 0; n < 600000; n++) {
      const frame = { id: n, text: 'frame ' + n + ' '.repeat(n % 50), parts: [n, n + 1] };
      recent.push(frame);
      if (recent.length > 30000) recent = recent.slice(15000);
      if (n % 40 === 0) kept.push(frame);
      if (n % 5000 === 0) await new Promise(setImmediate);
    }
    recent = null;
    await new Promise((r) => setTimeout(r, 1500));
    const old = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'old_space');
    process.stdout.write(String((old.space_size - old.space_used_size) / 2 ** 20 + 0 * kept.length));
  `;
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { encoding: 'utf8' },
  );
  return Number(out);
}

describe('the host old generation after a busy spell', () => {
  it('gives back the pages the spell filled, but for about what it keeps', () => {
    expect(oldSpaceSlackAfterSpell(true)).toBeLessThan(1.5);
  });
});
