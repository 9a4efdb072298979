// Named points of the page's start, as performance marks: the entry script evaluated, the
// message record read and decoded, the stores loaded, the main screen's first frame. They cost next to nothing and let a
// profile or a benchmark say where a slow start spends its time.

export const START_MARKS = {
  /** Every module of the entry script has been evaluated. */
  evaluated: 'korvid:evaluated',
  /** The message record has come out of the local store (still text). */
  messagesRead: 'korvid:messages-read',
  /** The message record is parsed, checked and in the store. */
  messagesApplied: 'korvid:messages-applied',
  /** Every start-up task is done; `ready` is set next. */
  storesLoaded: 'korvid:stores-loaded',
  /** The first frame with the main screen (and the chat list) in the page has begun. */
  mainShown: 'korvid:main-shown',
} as const;

export type StartMark = keyof typeof START_MARKS;

/** Sets the mark once per page (a later load of a record, after a reset, is no start). */
export function markStart(mark: StartMark): void {
  const name = START_MARKS[mark];
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  if (performance.getEntriesByName(name, 'mark').length > 0) return;
  performance.mark(name);
}
