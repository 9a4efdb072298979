// The page's first script, a plain one that runs while the page is still being read: it
// begins reading the records that the start-up loads, so that the local store (which takes
// a while to open in a browser that has just started) works on them while the app's own
// script loads and is evaluated. The app takes these reads over (stores/earlyReads.ts);
// without them it reads the records itself. The database and store names are those of
// stores/localDb.ts, the keys those of stores/earlyReads.ts.
(() => {
  'use strict';
  const DATABASE = 'keyval-store';
  const STORE = 'keyval';
  const KEYS = ['_msg', 'user', 'details', 'contacts', 'chats', 'drafts', 'meme', 'theme'];
  let opening;
  try {
    opening = indexedDB.open(DATABASE);
  } catch {
    return;
  }
  // A first start: the store is made as the app's own opening would make it.
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  const database = new Promise((resolve, reject) => {
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
    opening.onblocked = () => reject(new Error('the local store is blocked'));
  });
  const reads = new Map();
  const transaction = database.then((db) => {
    const tx = db.transaction(STORE, 'readonly');
    // This connection is only for these reads.
    tx.oncomplete = tx.onabort = tx.onerror = () => db.close();
    return tx.objectStore(STORE);
  });
  for (const key of KEYS) {
    const read = transaction.then(
      (store) =>
        new Promise((resolve, reject) => {
          const request = store.get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        }),
    );
    // Left unread, a failed read is nobody's fault.
    read.catch(() => undefined);
    reads.set(key, read);
  }
  Object.defineProperty(window, '__korvidStartReads', {
    value: reads,
    enumerable: false,
    configurable: true,
  });
})();
