import type { KeyObject } from 'node:crypto';

// Messages between the pool and its threads. A KeyObject crosses threads as a clone, which
// the thread parses again, so it is sent only to a thread that does not hold it yet.

export interface ThreadTask {
  id: number;
  /** The pool's number for the key; a thread keeps the last key it was sent. */
  keyId: number;
  key?: KeyObject;
  texts: string[];
}

/** `ready` once the thread has loaded; then one reply per task. */
export type ThreadReply = { ready: true } | { ready?: never; id: number; texts: string[] };
