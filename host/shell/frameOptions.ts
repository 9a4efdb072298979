// The response-header hook: foreign pages must be able to load inside the app's frames,
// so "X-Frame-Options" is taken out of every response the window receives.

export interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * Removes "X-Frame-Options" when the response carries a header of exactly that name,
 * otherwise "x-frame-options" when it carries that one. Returns `undefined` when nothing
 * changes, so the caller can let the response pass untouched. All other headers, their
 * order and their values, stay as they were.
 */
export function stripFrameOptions(headers: readonly HeaderEntry[]): HeaderEntry[] | undefined {
  for (const name of ['X-Frame-Options', 'x-frame-options']) {
    if (headers.some((h) => h.name === name)) return headers.filter((h) => h.name !== name);
  }
  return undefined;
}
