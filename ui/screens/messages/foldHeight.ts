// Where a folded text is cut: measured on the text as the browser lays it out, since how
// many lines a paragraph wraps into depends on the width and the fonts.

/**
 * Where `el` must end to show its first `lines` drawn lines and no part of the next: a height
 * for its `max-height`, in the leading between the two lines, so at a line's end and with it
 * at the end of a word (lines break between words). Undefined when it has no more lines, or
 * cannot be measured.
 */
export function foldHeight(el: HTMLElement, lines: number): number | undefined {
  if (typeof document.createRange !== 'function') return undefined;
  const style = getComputedStyle(el);
  const padding = { top: parseFloat(style.paddingTop), bottom: parseFloat(style.paddingBottom) };
  // Every drawn line is at least a line-height tall: a box lower than one line more than
  // the fold has no line to hide, and its lines need not be gathered one by one (the
  // pixel of slack covers the rounding of clientHeight).
  const lineHeight = parseFloat(style.lineHeight);
  const inner = el.clientHeight - padding.top - padding.bottom;
  if (lineHeight > 0 && inner + 1 < (lines + 1) * lineHeight) return undefined;
  const range = document.createRange();
  range.selectNodeContents(el);
  if (typeof range.getClientRects !== 'function') return undefined;
  // Runs of one line (a word in another font, a link) share it: a run belongs to the line
  // whose span holds its middle.
  const found: { top: number; bottom: number }[] = [];
  for (const r of Array.from(range.getClientRects())) {
    if (r.height === 0) continue;
    const middle = (r.top + r.bottom) / 2;
    const line = found.find((l) => middle >= l.top && middle <= l.bottom);
    if (line) {
      line.top = Math.min(line.top, r.top);
      line.bottom = Math.max(line.bottom, r.bottom);
    } else found.push({ top: r.top, bottom: r.bottom });
  }
  if (found.length <= lines) return undefined;
  found.sort((x, y) => x.top - y.top);
  const cut = (found[lines - 1]!.bottom + found[lines]!.top) / 2;
  const box = el.getBoundingClientRect();
  const above = padding.top + parseFloat(style.borderTopWidth);
  const below = padding.bottom + parseFloat(style.borderBottomWidth);
  const fromTop = cut - box.top;
  return style.boxSizing === 'border-box' ? fromTop + below : fromTop - above;
}
