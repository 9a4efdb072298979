// One Tab stop for a group of like controls (the menu buttons of the messages): the arrow
// keys move between them. The rows draw themselves, so the stops are set on the elements
// directly instead of drawing every row again when the focus moves.

/** The index the key moves to from `at` among `count` controls; undefined for other keys. */
export function movedIndex(key: string, at: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowUp':
      return Math.max(at - 1, 0);
    case 'ArrowDown':
      return Math.min(at + 1, count - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * Leaves one of the controls in the Tab order: `current` while it is still there, else the
 * last (the newest message). Returns the one kept.
 */
export function keepOneTabStop(
  controls: readonly HTMLElement[],
  current: HTMLElement | null,
): HTMLElement | null {
  const kept = current && controls.includes(current) ? current : (controls.at(-1) ?? null);
  for (const control of controls) {
    // Only where it changes: the list calls this at every draw, over all its rows.
    const tabIndex = control === kept ? 0 : -1;
    if (control.tabIndex !== tabIndex) control.tabIndex = tabIndex;
  }
  return kept;
}
