import v8 from 'node:v8';

// The host's young generation stays at the engine's starting size. By default it doubles
// each time enough objects have survived a collection since the last growth, up to 32 MiB
// for its two halves, and never shrinks again in a process that does not tell the engine
// when it is idle: after an evening of traffic between the page and the host (every
// message decrypted crosses it) the host kept about 20 MB it no longer used. What the host
// keeps for long (keys, the channel table) lives in the old generation either way; what
// it makes per call (protocol frames, texts) dies young, so small halves cost a little
// more collecting and no long pauses.

/** The growth factor that keeps the halves at their starting size. */
const NO_GROWTH = '--semi-space-growth-factor=1';

/** Holds the young generation at its starting size from now on (every thread of the process). */
export function keepYoungGenerationSmall(): void {
  v8.setFlagsFromString(NO_GROWTH);
}
