// The message store's public face: the store, what its operations take and return, and
// the limits and keys the tests and screens refer to.
export { MsgStore, READ_MARK_INTERVAL_MS } from './store';
export * from './types';
export { MSG_RECORD_KEY, MSG_STORE_KEY } from './persistence';
export {
  FETCH_OVERLAP_MS,
  FETCH_WINDOW_DAYS,
  DECODES_AHEAD,
  FIRST_BATCH,
  MAX_RESTORE_OFFSET,
  RESTORE_PAGE_SIZE,
  relayDate,
} from './restore';
export { INCOMING_QUIET_MS, MAX_BURST_WAIT_MS } from './live';
export { MAX_MESSAGES_PER_CHAT } from '../msgLists';
/** A message's date in whole seconds (re-exported for the screens' ordering). */
export { dateSeconds } from '../msgLists';
