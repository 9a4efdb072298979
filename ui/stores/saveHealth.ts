// Whether the app's records reach the local store. A write can fail when the disk is full
// (IndexedDB's quota error) or the database refuses it; the records are then only in
// memory and a restart would lose them. Every failed save is noted here with the way to
// do it again: the header says that nothing is being saved, and the saves are tried again
// every few seconds until they go through, when the notice goes.
import { makeAutoObservable } from 'mobx';

/** Wait before the failed saves are tried again; it doubles up to the longest wait. */
export const SAVE_RETRY_MS = 5000;
export const SAVE_RETRY_MAX_MS = 60_000;

/** The header's notice while saves fail because the disk is full. */
export const DISK_FULL_NOTICE =
  'Not saved: the disk is full. Free some space; saving goes on by itself.';
/** The header's notice while saves fail for another reason. */
export const SAVE_FAILED_NOTICE = 'Not saved: the local store refuses to save. Trying again.';

/** True for the error a browser's storage raises when its quota or the disk is used up. */
export function isQuotaError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { name?: unknown; code?: unknown; message?: unknown };
  return (
    e.name === 'QuotaExceededError' ||
    e.code === 22 ||
    (typeof e.message === 'string' && /quota|disk (is )?full|no space/i.test(e.message))
  );
}

/** Does the save again; it reports its outcome here itself. */
type Retry = () => Promise<unknown>;

export class SaveHealth {
  /** Keys whose last save failed, with the save to try again (resolves true when it went). */
  private readonly failing = new Map<string, Retry>();
  /** Number of failing keys (observable mirror of `failing`). */
  failingCount = 0;
  /** True when the last failure was the disk or the quota being full. */
  diskFull = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private wait = SAVE_RETRY_MS;
  private retrying = false;

  constructor() {
    makeAutoObservable<this, 'failing' | 'timer' | 'wait' | 'retrying'>(this, {
      failing: false,
      timer: false,
      wait: false,
      retrying: false,
    });
  }

  /** The header's notice; "" while saves go through. */
  get notice(): string {
    if (this.failingCount === 0) return '';
    return this.diskFull ? DISK_FULL_NOTICE : SAVE_FAILED_NOTICE;
  }

  /** A save under `key` failed; `retry` does it again with the state of then. */
  failed(key: string, error: unknown, retry: Retry) {
    this.failing.set(key, retry);
    this.failingCount = this.failing.size;
    this.diskFull = isQuotaError(error);
    if (!this.retrying) this.schedule();
  }

  /** A save under `key` went through. */
  succeeded(key: string) {
    if (!this.failing.delete(key)) return;
    this.failingCount = this.failing.size;
    if (this.failing.size === 0) this.stop();
  }

  /** Forgets every failure (the account is gone, and its records with it). */
  clear() {
    this.failing.clear();
    this.failingCount = 0;
    this.stop();
  }

  private stop() {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.wait = SAVE_RETRY_MS;
  }

  private schedule() {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.retryAll();
    }, this.wait);
  }

  private async retryAll() {
    this.retrying = true;
    try {
      for (const retry of [...this.failing.values()]) {
        try {
          await retry();
        } catch {
          // The save reports its own failure.
        }
      }
    } finally {
      this.retrying = false;
    }
    if (this.failing.size > 0) {
      this.wait = Math.min(this.wait * 2, SAVE_RETRY_MAX_MS);
      this.schedule();
    }
  }
}

/** The one record of the page's saves. */
export const saveHealth = new SaveHealth();
