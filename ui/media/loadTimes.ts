// The stages of a picture's load, as User Timing measures ("media download", ...), so that
// a trace or a benchmark can tell where its time went. Only the last load's are kept.
import type { OpenTimes } from './openRemote';

export interface LoadTimes extends OpenTimes {
  /** The loader started. */
  began: number;
  /** The result reached the page. */
  handedOver: number;
  /** The Blob was made of the plain bytes. */
  made: number;
  /** The object address was made and given to the view. */
  shown: number;
}

/** Each measure runs from the first moment to the second (see OpenTimes for the clock). */
const STAGES: [name: string, from: keyof LoadTimes, to: keyof LoadTimes][] = [
  ['media start', 'began', 'sent'],
  ['media answer', 'sent', 'answered'],
  ['media download', 'answered', 'received'],
  ['media verify', 'received', 'opened'],
  ['media hand-over', 'opened', 'handedOver'],
  ['media blob', 'handedOver', 'made'],
  ['media address', 'made', 'shown'],
];

export function markLoad(muid: string, times: LoadTimes): void {
  if (typeof performance.measure !== 'function') return;
  const origin = performance.timeOrigin;
  for (const [name, from, to] of STAGES) {
    try {
      performance.clearMeasures(name);
      performance.measure(name, {
        start: times[from] - origin,
        end: Math.max(times[from], times[to]) - origin,
        detail: { muid },
      });
    } catch {
      // A browser without measures of given times: nothing to record.
    }
  }
}
