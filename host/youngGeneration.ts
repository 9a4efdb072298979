import v8 from 'node:v8';
import { PerformanceObserver } from 'node:perf_hooks';

// The host's young generation grows only to a few MB. By default it doubles each time enough
// objects have survived a collection since the last growth, up to 32 MiB for its two
// halves, and never shrinks again in a process that does not tell the engine when it is
// idle: after an evening of traffic between the page and the host (every message
// decrypted crosses it) the host kept about 20 MB it no longer used. A young generation of
// a few MB still takes a restore's bursts of protocol frames without copying them over and
// over; what the host keeps for long (keys, the channel table) lives in the old generation
// either way.

/** The young generation's two halves together, at most (MB), give or take one growth step. */
export const YOUNG_GENERATION_MB = 8;

/** The growth factor that keeps the halves at the size they have. */
const NO_GROWTH = '--semi-space-growth-factor=1';

function youngGenerationMb(): number {
  const young = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
  return (young?.space_size ?? 0) / 2 ** 20;
}

/**
 * Lets the young generation grow up to `limitMb` and holds it there from then on (every
 * thread of the process): the engine can only be told to stop growing it, so after each
 * collection its size is looked at until it has reached the limit.
 */
export function keepYoungGenerationSmall(limitMb = YOUNG_GENERATION_MB): void {
  const stop = (): boolean => {
    if (youngGenerationMb() < limitMb) return false;
    v8.setFlagsFromString(NO_GROWTH);
    return true;
  };
  if (stop()) return;
  const observer = new PerformanceObserver(() => {
    if (stop()) observer.disconnect();
  });
  observer.observe({ entryTypes: ['gc'] });
}
