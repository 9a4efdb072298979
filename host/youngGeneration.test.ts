import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import path from 'node:path';

// A process of its own per case: the setting is process-wide, and the test runner's
// heap must keep its own.
const HERE = path.dirname(new URL(import.meta.url).pathname);

/** The young generation's size (MB) after a churn that keeps many objects alive a while. */
function youngAfterChurn(keepSmall: boolean): number {
  const script = `
    import v8 from 'node:v8';
    import { keepYoungGenerationSmall } from ${JSON.stringify(path.join(HERE, 'youngGeneration.ts'))};
    if (${keepSmall}) keepYoungGenerationSmall();
    let live = new Array(20000);
    for (let n = 0; n < 1e6; n++) live[n % 20000] = { text: 'frame ' + n, ids: [n, n + 1] };
    live = null;
    const young = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
    process.stdout.write(String(young.space_size / 2 ** 20));
  `;
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      encoding: 'utf8',
    },
  );
  return Number(out);
}

describe('the host young generation', () => {
  it('keeps its size through a churn that grows it to its most otherwise', () => {
    const grown = youngAfterChurn(false);
    const kept = youngAfterChurn(true);
    expect(grown).toBeGreaterThanOrEqual(16);
    // Its size when set (loading the TypeScript loader first grows it a step or two).
    expect(kept).toBeLessThanOrEqual(4);
  });
});
