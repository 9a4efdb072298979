// Every message of the UI process, per chat, newest first. The store saves itself under
// "_msg" (its own record, written by `persister`); the relay operations, decoding and the
// live-message merge are added beside these fields.
import { makeAutoObservable, runInAction, toJS } from 'mobx';
import type { Message } from '../types';
import {
  debouncedSave,
  loadStore,
  localStore,
  SAVE_DELAY_MS,
  STORE_READ_LIMIT_MS,
  TIMED_OUT,
  withinLimit,
  type PersistedStore,
} from './persist';
import type { RootStore } from './root';

/** Key of the message record in the local key-value store. */
export const MSG_RECORD_KEY = '_msg';
/** Key of the older record form, kept by `loadStore` when no "_msg" record exists yet. */
export const MSG_STORE_KEY = 'msg';

type MessageRecord = {
  messages?: unknown;
  lastSeen?: unknown;
  lastFetched?: unknown;
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class MsgStore implements PersistedStore {
  readonly persistedFields = ['messages', 'lastSeen', 'lastFetched'] as const;

  /** Chat id (as text) to its messages, newest first. */
  messages: Record<string, Message[]> = {};
  /** Chat id to the time (ms since the epoch) the user last opened it. */
  lastSeen: Record<string, number> = {};
  /** Start of the last incremental fetch or end of the last restore (ms); 0 when never. */
  lastFetched = 0;

  private readonly save = debouncedSave(SAVE_DELAY_MS, () => void this.writeRecord());

  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root' | 'save'>(this, {
      persistedFields: false,
      root: false,
      save: false,
    });
  }

  /** Schedules the save of "_msg" 280 ms from now; every call restarts the wait. */
  persister() {
    this.save.schedule();
  }

  /**
   * Start-up loading: "_msg" when present (a record that cannot be parsed is logged and
   * leaves the store empty); otherwise the older "msg" record through `loadStore`, after
   * which "_msg" is written. Never rejects. A read that does not finish within the limit
   * lets start-up go on; its record is applied later only while the store is still empty.
   */
  async load(readLimitMs = STORE_READ_LIMIT_MS): Promise<void> {
    const kv = localStore();
    const read = Promise.resolve().then(() => kv.get(MSG_RECORD_KEY));
    let stored: unknown;
    try {
      stored = await withinLimit(read, readLimitMs);
    } catch (error) {
      console.error('message record cannot be read; starting without messages', error);
      return;
    }
    if (stored === TIMED_OUT) {
      console.error('message record did not arrive in time; starting without messages');
      read.then(
        (late) => {
          if (Object.keys(this.messages).length === 0) this.applyStored(late);
        },
        () => undefined,
      );
      return;
    }
    if (stored === undefined || stored === null) {
      await loadStore(MSG_STORE_KEY, this, { readLimitMs });
      this.persister();
      return;
    }
    this.applyStored(stored);
  }

  private applyStored(stored: unknown) {
    if (stored === undefined || stored === null) return;
    try {
      const record = (typeof stored === 'string' ? JSON.parse(stored) : stored) as MessageRecord;
      if (!isPlainObject(record)) throw new Error('not an object');
      runInAction(() => {
        if (isPlainObject(record.messages))
          this.messages = record.messages as Record<string, Message[]>;
        if (isPlainObject(record.lastSeen))
          this.lastSeen = record.lastSeen as Record<string, number>;
        if (typeof record.lastFetched === 'number') this.lastFetched = record.lastFetched;
      });
    } catch (error) {
      console.error('message record is damaged; starting without messages', error);
    }
  }

  /** Empties the messages and the seen times; the next fetch restores from the relay. */
  reset() {
    this.messages = {};
    this.lastSeen = {};
    this.lastFetched = 0;
  }

  private async writeRecord(): Promise<void> {
    const text = JSON.stringify({
      messages: toJS(this.messages),
      lastSeen: toJS(this.lastSeen),
      lastFetched: this.lastFetched,
    });
    try {
      await localStore().set(MSG_RECORD_KEY, text);
    } catch (error) {
      console.error('saving the message record failed', error);
    }
  }
}
