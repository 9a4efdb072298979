// Long texts folded: a text of thousands of lines would make one bubble tens of thousands
// of pixels tall and bury the chat under it, so a long text shows its first 24 lines as
// drawn (a paragraph wraps into many) and a "Show more" control; a bot answer is cut at a
// height instead, since HTML has no lines.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FOLD_LINES, foldedText } from '../../messages/outsideText';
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
        color: palette.primary,
        '&.Mui-focusVisible': { outline: `2px solid ${palette.primary}` },
      }}
    >
      {open ? 'Show less' : 'Show more'}
    </ButtonBase>
  );
}

/**
 * The style of a folded text's box: cut after `FOLD_LINES` drawn lines, at the end of a line,
 * so at a word's end (the browser breaks lines between words), with an ellipsis there.
 */
export const FOLD_SX = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: String(FOLD_LINES),
  overflow: 'hidden',
} as const;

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
  const cut = useMemo(() => foldedText(text), [text]);
  useLayoutEffect(() => {
    const el = box.current?.firstElementChild;
    if (open || !(el instanceof HTMLElement)) return;
    const measure = () => setClamped(el.scrollHeight > el.clientHeight + 1);
    measure();
    // The width, and with it the number of drawn lines, changes with the window.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, open]);
  const foldable = cut !== undefined || clamped;
  return (
    <>
      <Box ref={box} sx={{ display: 'contents' }}>
        {render(open || cut === undefined ? text : cut, open ? undefined : FOLD_SX)}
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
