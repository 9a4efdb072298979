// The unseen messages of a chat's list: messages of others, not deleted, dated after the
// chat was last seen, and the newest of their dates. The window title and the tray count
// them over the whole history at every change of the stores, a live message included;
// published lists are never changed in place (stores/msgLists.ts), so a list is counted
// once for a given seen time and user, and a change recounts only the chats it touched.
import type { Message } from '../types';
import { isDeleted } from './deleted';
import { messageTimes } from './messageTimes';

export interface Unseen {
  count: number;
  /** The newest unseen date (ms); 0 when there is none. */
  latest: number;
}

interface Counted extends Unseen {
  myid: number;
  seen: number;
  length: number;
}

const counted = new WeakMap<readonly Message[], Counted>();

export function unseenIn(list: readonly Message[], myid: number, seen: number): Unseen {
  const known = counted.get(list);
  if (known && known.myid === myid && known.seen === seen && known.length === list.length)
    return known;
  const times = messageTimes(list);
  let count = 0;
  let latest = 0;
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    if (m.sender === myid || isDeleted(m) || !(times[i]! > seen)) continue;
    count += 1;
    if (times[i]! > latest) latest = times[i]!;
  }
  counted.set(list, { myid, seen, length: list.length, count, latest });
  return { count, latest };
}
