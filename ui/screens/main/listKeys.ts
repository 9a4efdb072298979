// The keys of the chat list, as a desktop list has them: the arrows, Home and End,
// PageUp and PageDown by a screenful, and typing the start of a name to go to it.

/** Typed letters within this time make one search ("ali" finds Alice). */
export const TYPE_AHEAD_MS = 700;

/** The row a navigation key moves to from `at`; undefined for other keys. */
export function movedRow(key: string, at: number, count: number, page: number): number | undefined {
  if (count === 0) return undefined;
  const last = count - 1;
  const step = Math.max(1, page);
  switch (key) {
    case 'ArrowDown':
      return Math.min(at + 1, last);
    case 'ArrowUp':
      return Math.max(at - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return last;
    case 'PageDown':
      return Math.min(at + step, last);
    case 'PageUp':
      return Math.max(at - step, 0);
    default:
      return undefined;
  }
}

/**
 * The row whose name starts with `query` (any case), searching on from `at`: a query of one
 * letter starts after the current row, so that pressing it again goes to the next such
 * name; a longer one may stay on the current row. Undefined when none matches.
 */
export function typeAheadRow(
  names: readonly string[],
  at: number,
  query: string,
): number | undefined {
  const q = query.toLocaleLowerCase();
  if (!q || names.length === 0) return undefined;
  const start = q.length === 1 ? at + 1 : at;
  for (let i = 0; i < names.length; i++) {
    const index = (((start + i) % names.length) + names.length) % names.length;
    if (names[index]!.trim().toLocaleLowerCase().startsWith(q)) return index;
  }
  return undefined;
}

/** A key that types a character (not a shortcut). */
export function isTypedCharacter(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}): boolean {
  return (
    event.key.length === 1 && event.key !== ' ' && !event.ctrlKey && !event.metaKey && !event.altKey
  );
}
