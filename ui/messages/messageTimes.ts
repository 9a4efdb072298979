import type { Message } from '../types';

// The dates of a chat's messages, parsed once per list. The chat rows' unseen marks and the
// window title's unseen count both read the date of every message of every chat, again at
// each change; a full history is 50,000 dates. Published lists are never changed in place
// (stores/msgLists.ts), so a list keeps its parsed dates for as long as it is in use, and
// one entry per list (not per message) costs the garbage collector next to nothing.

const parsedTimes = new WeakMap<readonly Message[], Float64Array>();

/** `Date.parse` of each message's date, by index; NaN where there is no date text. */
export function messageTimes(list: readonly Message[]): Float64Array {
  const known = parsedTimes.get(list);
  if (known && known.length === list.length) return known;
  const times = new Float64Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    const date = m && typeof m === 'object' ? m.date : undefined;
    times[i] = typeof date === 'string' ? Date.parse(date) : Number.NaN;
  }
  parsedTimes.set(list, times);
  return times;
}
