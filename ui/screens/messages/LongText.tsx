// Long texts folded: a text of thousands of lines would make one bubble tens of thousands
// of pixels tall and bury the chat under it, so a long text shows its first 24 lines as
// drawn (a paragraph wraps into many) and a "Show more" control; a bot answer is cut at a
// height instead, since HTML has no lines.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FOLD_LINES, foldedText, plainText } from '../../messages/outsideText';
import { palette } from '../theme/palette';

/** Height at which a bot answer is cut while folded. */
export const FOLD_HEIGHT_PX = 480;

function FoldToggle({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  return (
    <ButtonBase
      data-testid="fold-toggle"
      aria-expanded={open}
      onClick={onToggle}
      sx={{
        display: 'block',
        px: 1.5,
        pb: 1,
        fontSize: 13,
        fontWeight: 600,
        color: palette.link,
        '&.Mui-focusVisible': { outline: `2px solid ${palette.focus}` },
      }}
    >
      {open ? 'Show less' : 'Show more'}
    </ButtonBase>
  );
}

/** The style of a folded text's box: what reaches past its height is not drawn, padding included. */
const FOLD_SX = { overflow: 'clip', overflowClipMargin: 'content-box' } as const;

/**
 * Where `el` must end to show its first `lines` drawn lines and no part of the next: a height
 * for its `max-height`, in the leading between the two lines, so at a line's end and with it
 * at the end of a word (lines break between words). Undefined when it has no more lines, or
 * cannot be measured.
 */
function foldHeight(el: HTMLElement, lines: number): number | undefined {
  if (typeof document.createRange !== 'function') return undefined;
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
  const style = getComputedStyle(el);
  const above = parseFloat(style.paddingTop) + parseFloat(style.borderTopWidth);
  const below = parseFloat(style.paddingBottom) + parseFloat(style.borderBottomWidth);
  const fromTop = cut - box.top;
  return style.boxSizing === 'border-box' ? fromTop + below : fromTop - above;
}

/**
 * Draws `render` with the whole text, or, while it is folded, with its start in a box cut
 * after `FOLD_LINES` drawn lines, and "Show more". `render` puts the style it is given on the
 * box that holds the text's lines.
 */
export function FoldedText({
  text,
  render,
}: {
  text: string;
  render: (shown: string, foldSx: typeof FOLD_SX | undefined) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  // More lines than the box shows while folded (measured only then).
  const [clamped, setClamped] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Every message text is drawn from here: direction overrides and zero-width spaces go first.
  const plain = useMemo(() => plainText(text), [text]);
  const cut = useMemo(() => foldedText(plain), [plain]);
  useLayoutEffect(() => {
    const el = box.current?.firstElementChild;
    if (!(el instanceof HTMLElement)) return;
    if (open) {
      el.style.maxHeight = '';
      return;
    }
    const measure = () => {
      el.style.maxHeight = '';
      const height = foldHeight(el, FOLD_LINES);
      if (height !== undefined) el.style.maxHeight = `${height}px`;
      setClamped(height !== undefined);
    };
    measure();
    // The width, and with it the number of drawn lines, changes with the window.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [plain, open]);
  const foldable = cut !== undefined || clamped;
  return (
    <>
      <Box ref={box} sx={{ display: 'contents' }}>
        {render(open || cut === undefined ? plain : cut, open ? undefined : FOLD_SX)}
      </Box>
      {foldable && <FoldToggle open={open} onToggle={() => setOpen((o) => !o)} />}
    </>
  );
}

/** A box cut at `FOLD_HEIGHT_PX` with "Show more" while its content is taller. */
export function FoldedBox({ children, changeKey }: { children: ReactNode; changeKey: unknown }) {
  const [open, setOpen] = useState(false);
  const [tall, setTall] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setTall(el.scrollHeight > FOLD_HEIGHT_PX + 1);
    measure();
    // Inline pictures take their height once decoded.
    el.addEventListener('load', measure, true);
    return () => el.removeEventListener('load', measure, true);
  }, [changeKey]);
  return (
    <>
      <Box
        ref={box}
        sx={{ maxHeight: open ? 'none' : FOLD_HEIGHT_PX, overflow: 'hidden', position: 'relative' }}
      >
        {children}
      </Box>
      {tall && <FoldToggle open={open} onToggle={() => setOpen((o) => !o)} />}
    </>
  );
}
