import type { Message } from '../types';

// The time of a message, parsed once per message. The chat list's unseen marks and the
// window title's count read the date of every message of every chat, again at each change;
// parsing 50,000 dates each time held the page for tens of milliseconds.

/** Parsed dates by message object, checked against its date text. */
const parsedDates = new WeakMap<Message, { date: string; at: number }>();

/** `Date.parse` of the message's date; NaN without a date text. */
export function messageTime(m: Message): number {
  const date = m.date;
  if (typeof date !== 'string') return Number.NaN;
  const known = parsedDates.get(m);
  if (known?.date === date) return known.at;
  const at = Date.parse(date);
  parsedDates.set(m, { date, at });
  return at;
}
