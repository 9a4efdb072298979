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
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let fields = 0;
  for (const k in x) {
    if (!Object.is(x[k], y[k])) return false;
    fields += 1;
  }
  for (const k in y) if (Object.hasOwn(y, k)) fields -= 1;
  return fields === 0;
}

/** Entry of each key of a list handed out (null: the key is not unique in it). */
type KeyIndex = Map<string, DisplayEntry | null>;

/** The key index of each list `keepUnchanged` gave, so that the next call need not build it. */
const indexes = new WeakMap<readonly DisplayEntry[], KeyIndex>();

function indexOf(list: readonly DisplayEntry[]): KeyIndex {
  const known = indexes.get(list);
  if (known) return known;
  const index: KeyIndex = new Map();
  for (const entry of list) {
    const key = keyOf(entry);
    index.set(key, index.has(key) ? null : entry);
  }
  return index;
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
  const before = indexOf(previous);
  const after: KeyIndex = new Map();
  let allKept = previous.length === next.length;
  const out = next.map((entry, i) => {
    const key = keyOf(entry);
    const old = before.get(key);
    const kept = old && sameFields(old, entry) ? old : entry;
    if (kept !== previous[i]) allKept = false;
    after.set(key, after.has(key) ? null : kept);
    return kept;
  });
  if (allKept) return previous as DisplayEntry[];
  indexes.set(out, after);
  return out;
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
