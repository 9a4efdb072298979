// Long texts folded: a text of thousands of lines would make one bubble tens of thousands
// of pixels tall and bury the chat under it, so a long text shows its start and a
// "Show more" control; a bot answer is cut at a height instead, since HTML has no lines.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { foldedText, plainText } from '../../messages/outsideText';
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

/** Draws `render` with the whole text, or with its start and "Show more" while it is folded. */
export function FoldedText({
  text,
  render,
}: {
  text: string;
  render: (shown: string) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  // Every message text is drawn from here: direction overrides and zero-width spaces go first.
  const plain = useMemo(() => plainText(text), [text]);
  const folded = useMemo(() => foldedText(plain), [plain]);
  if (folded === undefined) return <>{render(plain)}</>;
  return (
    <>
      {render(open ? plain : folded)}
      <FoldToggle open={open} onToggle={() => setOpen((o) => !o)} />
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
