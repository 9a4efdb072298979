import type { KeyObject } from 'node:crypto';

// Messages between the pool and its threads. A KeyObject crosses threads as a clone.

export interface ThreadTask {
  id: number;
  key: KeyObject;
  texts: string[];
}

/** `ready` once the thread has loaded; then one reply per task. */
export type ThreadReply = { ready: true } | { ready?: never; id: number; texts: string[] };
