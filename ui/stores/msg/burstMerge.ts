// The merge of a burst of live messages: the same result as inserting them one by one
// (`mergeMessages`), in one pass over each chat's list instead of a search and a shift of
// the whole list per message. A burst of hundreds into a full chat stays well inside a
// frame.
import {
  hasChatId,
  isStorable,
  MAX_MESSAGES_PER_CHAT,
  storageCopy,
  type MessageMap,
} from '../msgLists';
import type { Message } from '../../types';

/**
 * `list` with `burst` inserted in order: a message whose id the list holds replaces the
 * first one with that id where it stands, any other goes to the front, and the oldest
 * falls off past the cap. Undefined stays undefined when nothing is inserted.
 */
function mergeIntoList(
  list: readonly Message[] | undefined,
  burst: readonly Message[],
): Message[] | undefined {
  const old = list ?? [];
  /** Old messages still in the list: old[0 .. oldEnd). */
  let oldEnd = old.length;
  /** The first place of each id in the old list. */
  const oldAt = new Map<unknown, number>();
  for (let i = old.length - 1; i >= 0; i--) oldAt.set(old[i]!.id, i);
  const replaced = new Map<number, Message>();
  /** New messages in the order they came: the list is these, newest first, then the old. */
  const front: Message[] = [];
  /** New messages before this place fell off the end again. */
  let frontStart = 0;
  const frontAt = new Map<unknown, number>();
  let inserted = false;
  for (const message of burst) {
    if (!isStorable(message)) continue;
    inserted = true;
    const copy = storageCopy(message);
    const f = frontAt.get(message.id);
    if (f !== undefined && f >= frontStart) {
      front[f] = copy;
      continue;
    }
    const o = oldAt.get(message.id);
    if (o !== undefined && o < oldEnd) {
      replaced.set(o, copy);
      continue;
    }
    frontAt.set(message.id, front.length);
    front.push(copy);
    if (front.length - frontStart + oldEnd > MAX_MESSAGES_PER_CHAT) {
      if (oldEnd > 0) oldEnd -= 1;
      else frontStart += 1;
    }
  }
  if (!inserted) return list as Message[] | undefined;
  const out: Message[] = [];
  for (let i = front.length - 1; i >= frontStart; i--) out.push(front[i]!);
  for (let i = 0; i < oldEnd; i++) out.push(replaced.get(i) ?? old[i]!);
  return out;
}

/**
 * A copy of the map with every message of the burst inserted in order, as `mergeMessages`
 * gives it; lists of chats the burst does not reach keep their identity.
 */
export function mergeBurst(map: MessageMap, burst: readonly Message[]): MessageMap {
  const byChat = new Map<string, Message[]>();
  for (const message of burst) {
    if (!hasChatId(message)) continue;
    const key = String(message.chat_id);
    const group = byChat.get(key);
    if (group) group.push(message);
    else byChat.set(key, [message]);
  }
  const copy: MessageMap = { ...map };
  for (const [key, messages] of byChat) {
    const list = copy[key] as unknown;
    // An entry that is not a list is left as it is.
    if (list !== undefined && !Array.isArray(list)) continue;
    const merged = mergeIntoList(list as Message[] | undefined, messages);
    if (merged !== undefined) copy[key] = merged;
  }
  return copy;
}
