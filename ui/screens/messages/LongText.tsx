// Long texts folded: a text of thousands of lines would make one bubble tens of thousands
// of pixels tall and bury the chat under it, so a long text shows its first 24 lines as
// drawn (a paragraph wraps into many) and a "Show more" control; a bot answer is cut at a
// height instead, since HTML has no lines.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FOLD_LINES, foldedText, plainText } from '../../messages/outsideText';
import { palette } from '../theme/palette';
import { foldHeight } from './foldHeight';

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

/** The fold's own box adds nothing to the layout. */
const CONTENTS = { display: 'contents' } as const;

/** The style of a folded text's box: what reaches past its height is not drawn, padding included. */
const FOLD_SX = { overflow: 'clip', overflowClipMargin: 'content-box' } as const;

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
    // Rows are measured one after another in the same frame: a style written between two
    // reads would lay the page out again for each of them, so nothing is written unless
    // it changes.
    let seen = '';
    const measure = () => {
      if (el.style.maxHeight) el.style.maxHeight = '';
      const height = foldHeight(el, FOLD_LINES);
      if (height !== undefined) el.style.maxHeight = `${height}px`;
      setClamped(height !== undefined);
      seen = height === undefined ? `${el.offsetWidth}x${el.offsetHeight}` : '';
    };
    measure();
    // The width, and with it the number of drawn lines, changes with the window; so does
    // the height when a font arrives. The first report only tells the size just measured.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      if (box && seen === `${Math.round(box.inlineSize)}x${Math.round(box.blockSize)}`) return;
      measure();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [plain, open]);
  const foldable = cut !== undefined || clamped;
  return (
    <>
      <div ref={box} style={CONTENTS}>
        {render(open || cut === undefined ? plain : cut, open ? undefined : FOLD_SX)}
      </div>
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
