// The local key-value store's database: named here rather than left to the library's
// defaults, because the page's first script (public/startReads.js) opens it by name too.
import { createStore } from 'idb-keyval';

export const LOCAL_DATABASE = 'keyval-store';
export const LOCAL_OBJECT_STORE = 'keyval';

let store: ReturnType<typeof createStore> | undefined;

/** The store every read and write of the records goes to (made on first use). */
export function localDb(): ReturnType<typeof createStore> {
  store ??= createStore(LOCAL_DATABASE, LOCAL_OBJECT_STORE);
  return store;
}
