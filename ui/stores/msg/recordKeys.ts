// The keys of the message record in the local key-value store (a module of its own so that
// the page's first script can read the record without loading the store).

/** Key of the message record. */
export const MSG_RECORD_KEY = '_msg';
/** Key of the older record form, kept by `loadStore` when no "_msg" record exists yet. */
export const MSG_STORE_KEY = 'msg';
