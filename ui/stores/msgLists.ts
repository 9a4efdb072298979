// The rules that keep the per-chat message lists: newest first, capped per chat, replaced
// by id. Maps are treated as values: every rule that changes one works on a copy and
// leaves its input untouched, and a message record is never changed once it is in a map
// (a change replaces it with a new record). That lets a store publish each new map as a
// whole, and lists of chats a change did not touch keep their identity.
import { withoutDeletedContent } from '../messages/deleted';
import { messageTimes, parseDate } from '../messages/messageTimes';
import type { Message } from '../types';

/** Chat id (as text) to its messages, newest first. */
export type MessageMap = Record<string, Message[]>;

/** Cap of one chat's list. */
export const MAX_MESSAGES_PER_CHAT = 1000;

/** Id of the provisional copy of a message being sent. */
export const PROVISIONAL_ID = -1;

/** Status code of a send that failed. */
const FAILED_STATUS = 4;

/**
 * True for a copy whose send failed: it never reached the relay, so it has a local id
 * below -1 and the failed status. It stays in its chat until sent again or removed.
 */
export function isFailedCopy(message: Message): boolean {
  return (
    typeof message.id === 'number' &&
    message.id < PROVISIONAL_ID &&
    message.status === FAILED_STATUS
  );
}

/**
 * True for a copy that waits for the relay: it was sent while the relay could not be
 * reached, has a local id below -1 and the `waiting` mark, and goes out by itself, in
 * order, once the relay answers again.
 */
export function isWaitingCopy(message: Message): boolean {
  return (
    typeof message.id === 'number' &&
    message.id < PROVISIONAL_ID &&
    (message as { waiting?: unknown }).waiting === true &&
    message.status !== FAILED_STATUS
  );
}

/** True when the message belongs under a chat key (0 included; null or absent is not). */
export function hasChatId(message: Message): message is Message & { chat_id: number } {
  return message.chat_id !== null && message.chat_id !== undefined;
}

/**
 * True for a record that may be kept in a chat's list: it has an id, a whole number (lists
 * replace by id: two records without one would take each other's place), and belongs under
 * a whole chat id. The record guards check every other field; this holds on every path that
 * puts a message into a list, whatever it read the record from.
 */
export function isStorable(message: Message, chatId: unknown = message.chat_id): boolean {
  return Number.isSafeInteger(message.id) && Number.isSafeInteger(chatId);
}

/** Fields that the presentation rules read as texts. */
const TEXT_FIELDS = [
  'uuid',
  'date',
  'message_content',
  'media_token',
  'media_key',
  'media_type',
  'original_muid',
  'reply_uuid',
  'sender_alias',
  'sender_pic',
  'payment_hash',
  'payment_request',
] as const;

/**
 * The form in which a message is kept: without the chat it carried and the relay's copy
 * for the other side, and without a text field that holds anything but a text (a relay
 * record of another shape must not break the screens that read it). A message deleted for
 * everyone is kept without its text.
 */
export function storageCopy(message: Message): Message {
  // Left out of the copy rather than deleted from it: an object that loses a field becomes a
  // slow dictionary object in the engine, and every later read of a stored message (each
  // build of a chat's display list reads all of them) pays for it.
  const { chat: _chat, remote_message_content: _remote, ...copy } = withoutDeletedContent(message);
  for (const field of TEXT_FIELDS) {
    if (copy[field] !== undefined && typeof copy[field] !== 'string') delete copy[field];
  }
  return copy;
}

/** A copy of the map with its own lists (the records themselves are shared). */
export function copyMap(map: MessageMap): MessageMap {
  const copy: MessageMap = {};
  for (const [key, list] of Object.entries(map)) copy[key] = Array.isArray(list) ? [...list] : list;
  return copy;
}

/**
 * Puts the message into its chat's list of `map`, changing that list in place (callers pass
 * a `copyMap` copy, never a published map): a message with the same id is replaced where it stands, a new one goes to the
 * front and the oldest falls off past the cap. A null or absent chat id, or an entry that
 * is not a list, leaves the map alone.
 */
export function insertMessage(
  map: MessageMap,
  message: Message,
  chatId: number | null | undefined,
): void {
  if (chatId === null || chatId === undefined || !isStorable(message, chatId)) return;
  const key = String(chatId);
  const list = map[key] as unknown;
  if (list === undefined) {
    map[key] = [storageCopy(message)];
    return;
  }
  if (!Array.isArray(list)) return;
  const own = list as Message[];
  const at = own.findIndex((m) => m.id === message.id);
  if (at >= 0) {
    own[at] = storageCopy(message);
    return;
  }
  own.unshift(storageCopy(message));
  if (own.length > MAX_MESSAGES_PER_CHAT) own.pop();
}

/**
 * A copy of the map with every message of the list inserted, in list order. Only the lists
 * of the chats the messages go to are copied (a live message costs one chat's list, not
 * all of them); the others are the input's own lists, which nothing changes in place.
 */
export function mergeMessages(map: MessageMap, list: readonly Message[]): MessageMap {
  const copy: MessageMap = { ...map };
  const copied = new Set<string>();
  for (const message of list) {
    if (!hasChatId(message)) continue;
    const key = String(message.chat_id);
    if (!copied.has(key)) {
      copied.add(key);
      const own = copy[key];
      if (Array.isArray(own)) copy[key] = [...own];
    }
    insertMessage(copy, message, message.chat_id);
  }
  return copy;
}

/**
 * A copy of the map with the messages of a fetch added to their chats: a known id is
 * replaced where it stands, a new one is appended. A chat that then holds more than the
 * cap keeps its newest messages: it is sorted newest first and the oldest fall off, so that
 * messages that were missed (the app closed, the stream away) are kept in a full chat and
 * only a message older than all it holds is dropped. An entry that is not a list stops the
 * pass (what was added before it stays).
 */
export function appendMessages(map: MessageMap, list: readonly Message[]): MessageMap {
  const copy = copyMap(map);
  const grown = new Set<string>();
  for (const message of list) {
    if (!hasChatId(message) || !isStorable(message)) continue;
    const key = String(message.chat_id);
    const entry = copy[key] as unknown;
    if (entry === undefined) {
      copy[key] = [storageCopy(message)];
      continue;
    }
    if (!Array.isArray(entry)) break;
    const own = entry as Message[];
    const at = own.findIndex((m) => m.id === message.id);
    if (at >= 0) own[at] = storageCopy(message);
    else {
      own.push(storageCopy(message));
      grown.add(key);
    }
  }
  for (const key of grown) copy[key] = newestOf(copy[key]!);
  return copy;
}

/**
 * The list newest first. Messages of one second are ordered by their full date and then,
 * between two of the relay's records, by id (the relay numbers messages as it takes them):
 * what a fetch adds falls between messages that came live in the same second, and a copy
 * put back in its chat goes back to its place, not to the front.
 */
export function sortByTime(list: readonly Message[]): Message[] {
  const times = messageTimes(list);
  const order = list.map((_, i) => i);
  const ms = (i: number) => (list[i]!.date && !Number.isNaN(times[i]!) ? times[i]! : -Infinity);
  const seconds = (i: number) => Math.floor(ms(i) / 1000);
  order.sort((a, b) => {
    const bySecond = seconds(b) - seconds(a);
    if (bySecond) return bySecond;
    const byTime = ms(b) - ms(a);
    if (byTime) return byTime;
    const [ia, ib] = [list[a]!.id, list[b]!.id];
    return typeof ia === 'number' && typeof ib === 'number' && ia > 0 && ib > 0 ? ib - ia : 0;
  });
  return order.map((i) => list[i]!);
}

/** The list's newest `MAX_MESSAGES_PER_CHAT` messages, newest first (see sortByTime). */
export function newestOf(list: readonly Message[]): Message[] {
  return sortByTime(list).slice(0, MAX_MESSAGES_PER_CHAT);
}

/** A message's date in whole seconds; a missing or unreadable date counts as the oldest. */
export function dateSeconds(message: Message): number {
  const ms = message.date ? parseDate(message.date) : Number.NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : Math.floor(ms / 1000);
}

/**
 * The list's dates in whole seconds, by index, each parsed once (a comparison sort would
 * parse each date some twenty times in a chat of 1,000); an empty text counts as none.
 */
function secondsOf(list: readonly Message[]): number[] {
  const times = messageTimes(list);
  const seconds = new Array<number>(list.length);
  for (let i = 0; i < list.length; i++) {
    const ms = list[i]!.date ? times[i]! : Number.NaN;
    seconds[i] = Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : Math.floor(ms / 1000);
  }
  return seconds;
}

/** The list in order of `seconds`, newest first or oldest first; ties keep their order. */
function sortedBySeconds(list: readonly Message[], newestFirst: boolean): Message[] {
  const seconds = secondsOf(list);
  const order = list.map((_, i) => i);
  // Array.prototype.sort is stable: messages of the same second keep their order.
  order.sort((a, b) => (newestFirst ? seconds[b]! - seconds[a]! : seconds[a]! - seconds[b]!) || 0);
  return order.map((i) => list[i]!);
}

/** The list sorted newest first by whole seconds; messages of the same second keep their order. */
export function sortNewestFirst(list: readonly Message[]): Message[] {
  return sortedBySeconds(list, true);
}

/** The list sorted oldest first by whole seconds; messages of the same second keep their order. */
export function sortOldestFirst(list: readonly Message[]): Message[] {
  return sortedBySeconds(list, false);
}

function isNewestFirst(list: readonly Message[]): boolean {
  const seconds = secondsOf(list);
  for (let i = 1; i < seconds.length; i++) if (seconds[i]! > seconds[i - 1]!) return false;
  return true;
}

/**
 * The map with every list sorted newest first (stable within a second). A list already in
 * that order is kept as it is, not copied: lists are values (see the top of this file),
 * and a list that keeps its identity keeps its saved text and parsed dates.
 */
export function sortMessageMap(map: MessageMap): MessageMap {
  const sorted: MessageMap = {};
  for (const [key, list] of Object.entries(map)) {
    sorted[key] = !Array.isArray(list) || isNewestFirst(list) ? list : sortNewestFirst(list);
  }
  return sorted;
}

/** Number of messages over all chats. */
export function countMessages(map: MessageMap): number {
  let count = 0;
  for (const list of Object.values(map)) if (Array.isArray(list)) count += list.length;
  return count;
}
