import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { YOUNG_GENERATION_MB } from './youngGeneration';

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
    import { keepYoungGenerationSmall } from ${JSON.stringify(path.join(HERE, 'youngGeneration.ts'))};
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
