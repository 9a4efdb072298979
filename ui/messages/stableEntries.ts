// A chat's display list is built afresh from its messages whenever any of them changes, so
// every entry is a new object each time. The message rows are drawn again only when their
// entry is another object: handing back the entries of the last build that did not change
// lets a new message draw its own row, not every row in view again.
import type { DisplayEntry } from '../types';
import { isDateSeparator } from './displayList';

function keyOf(entry: DisplayEntry): string {
  return isDateSeparator(entry) ? `d:${entry.id}` : `m:${entry.id ?? ''}:${entry.uuid ?? ''}`;
}

function sameFields(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka)
    if (!Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
      return false;
  return true;
}

/**
 * `next` with each entry that equals, field by field, the entry of the same message in
 * `previous` replaced by that earlier object; `previous` itself when nothing changed at all.
 * Entries whose key is not unique (messages with neither id nor uuid) are left as built.
 */
export function keepUnchanged(
  previous: readonly DisplayEntry[],
  next: DisplayEntry[],
): DisplayEntry[] {
  if (previous.length === 0) return next;
  const before = new Map<string, DisplayEntry | null>();
  for (const entry of previous) {
    const key = keyOf(entry);
    before.set(key, before.has(key) ? null : entry);
  }
  let allKept = previous.length === next.length;
  const out = next.map((entry, i) => {
    const old = before.get(keyOf(entry));
    const kept = old && sameFields(old, entry) ? old : entry;
    if (kept !== previous[i]) allKept = false;
    return kept;
  });
  return allKept ? (previous as DisplayEntry[]) : out;
}

/** The display list last handed out by `stableDisplayList` (one chat view draws it). */
let lastShown: { chatId: number | undefined; entries: DisplayEntry[] } = {
  chatId: undefined,
  entries: [],
};

/**
 * The chat's freshly built display list, with the unchanged entries of the list handed out
 * before for the same chat. Only the last list is kept: a chat switched away from holds
 * nothing here.
 */
export function stableDisplayList(
  chatId: number | undefined,
  built: DisplayEntry[],
): DisplayEntry[] {
  const entries = lastShown.chatId === chatId ? keepUnchanged(lastShown.entries, built) : built;
  lastShown = { chatId, entries };
  return entries;
}
