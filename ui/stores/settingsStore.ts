// The small synchronous settings store: persistent text values by key, kept in the page's
// localStorage. Times are Unix seconds written as decimal text. Nothing secret goes here.

/** Time of the last PIN choice or correct entry. */
export const PIN_ENTERED = 'pin_entered';
/** Time of the last completed version check. */
export const VERSION_CHECKED = 'version_checked';

/** Entries that are the computer user's, not the account's (the settings screen's choices). */
const KEPT_KEYS = ['preferences'];

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Storage access can be refused by the browser; the app then runs without it.
    return undefined;
  }
}

export const settingsStore = {
  /** The value under the key, or null when there is none. */
  get(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch (error) {
      console.error(`settings: reading ${key} failed`, error);
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      storage()?.setItem(key, value);
    } catch (error) {
      console.error(`settings: writing ${key} failed`, error);
    }
  },
  remove(key: string): void {
    try {
      storage()?.removeItem(key);
    } catch (error) {
      console.error(`settings: removing ${key} failed`, error);
    }
  },
  /** Removes every entry of the account (account removal); the user's own choices stay. */
  clear(): void {
    try {
      const store = storage();
      if (!store) return;
      const kept = KEPT_KEYS.map((key) => [key, store.getItem(key)] as const);
      store.clear();
      for (const [key, value] of kept) if (value !== null) store.setItem(key, value);
    } catch (error) {
      console.error('settings: clearing failed', error);
    }
  },
};

/** Current Unix time in whole seconds. */
export function nowSeconds(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

/** The value under the key read as a whole number of seconds, or 0 when absent or unreadable. */
export function readSeconds(key: string): number {
  const text = settingsStore.get(key);
  if (text === null || !/^\s*-?\d+\s*$/.test(text)) return 0;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

/** Writes a time in whole seconds as decimal text. */
export function writeSeconds(key: string, seconds: number): void {
  settingsStore.set(key, String(Math.floor(seconds)));
}
