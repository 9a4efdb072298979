import type { Page } from 'playwright-core';

// The page's local key-value store (IndexedDB through idb-keyval), read from a test
// driver: what the stores persisted, as the app itself will read it at its next start.

/** A persisted store record; null when the page has none under that key. */
export async function storedRecord(
  page: Page,
  key: string,
): Promise<Record<string, unknown> | null> {
  const raw = await page.evaluate(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyval')) {
            db.close();
            return resolve(null);
          }
          const get = db.transaction('keyval', 'readonly').objectStore('keyval').get(key);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            db.close();
            resolve(get.result ?? null);
          };
        };
      }),
    key,
  );
  if (typeof raw === 'string') return JSON.parse(raw) as Record<string, unknown>;
  return (raw as Record<string, unknown> | null) ?? null;
}

/** Writes a record under the key as the app stores it (JSON text), for records an older build left. */
export async function writeStoredRecord(page: Page, key: string, record: unknown): Promise<void> {
  await page.evaluate(
    ([key, text]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('keyval', 'readwrite');
          tx.objectStore('keyval').put(text, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, JSON.stringify(record)] as const,
  );
}
