import v8 from 'node:v8';
import vm from 'node:vm';
import { constants, PerformanceObserver } from 'node:perf_hooks';

// The host's heap gives memory back after work.
//
// Its young generation grows only to a few MB. By default it doubles each time enough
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

const COMPACT = '--compact-on-every-full-gc';
const NO_COMPACT = '--no-compact-on-every-full-gc';

/** Quiet after a busy spell (no collection in it) before the host collects once (ms). */
export const QUIET_MS = 10_000;
/** Collections that make a spell busy. */
export const BUSY_COLLECTIONS = 20;

/**
 * After a busy spell (`busy` collections, then `quietMs` without one), collects the whole
 * heap once. The engine collects its old generation only when it grows, so a host that
 * goes quiet after a restore or an evening's messages kept their garbage, and the pages
 * it filled, for as long as it stayed quiet. Nothing runs while the host is idle: the
 * timer is set by collections only, and the host's own collection does not count.
 */
export function collectAfterBusySpells(quietMs = QUIET_MS, busy = BUSY_COLLECTIONS): void {
  // The engine's collection call, made reachable for this one function and hidden again.
  v8.setFlagsFromString('--expose-gc');
  const collect = vm.runInNewContext('gc') as () => void;
  v8.setFlagsFromString('--no-expose-gc');
  let collections = 0;
  let timer: NodeJS.Timeout | undefined;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // A collection's entry carries its kind and flags in `detail`.
      const { detail } = entry as PerformanceEntry & { detail?: { flags?: number } };
      const flags = detail?.flags ?? 0;
      if (!(flags & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED)) collections++;
    }
    if (collections < busy) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      collections = 0;
      // Compacting: the spell's survivors lie scattered over pages it filled, which a plain
      // collection keeps for them; moved together, the pages they leave are given back.
      v8.setFlagsFromString(COMPACT);
      try {
        collect();
      } finally {
        v8.setFlagsFromString(NO_COMPACT);
      }
    }, quietMs);
    timer.unref();
  });
  observer.observe({ entryTypes: ['gc'] });
}
