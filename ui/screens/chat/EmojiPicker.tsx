// The composer's emoji button and its picker: a dialog beside the button with the full
// emoji set of a maintained picker library (search, categories, recent picks, skin tones;
// the arrow keys move within the grid). The emoji are drawn with the system's colour emoji
// font. A pick hands the emoji to the composer, which puts the cursor back in its text
// box; Escape or a click outside hands the focus back to the button.
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useId, useRef, useState } from 'react';
import { lazyPart } from '../common/lazyPart';
import { palette } from '../theme/palette';

// The picker library is the largest piece of the page's script: it loads only when the
// picker is about to open.
const GRID_WIDTH = 340;
const GRID_HEIGHT = 380;
const EmojiGrid = lazyPart(() => import('./EmojiGrid').then((m) => m.EmojiGrid));

export interface EmojiButtonProps {
  disabled?: boolean;
  onPick: (emoji: string) => void;
}

export const EmojiButton = observer(function EmojiButton({ disabled, onPick }: EmojiButtonProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const headingId = useId();
  // Where the pick put the focus (the composer's text box): the picker's grid may take it
  // back while it closes, and it is handed on again once the picker is gone.
  const afterPick = useRef<Element | null>(null);
  return (
    <>
      <IconButton
        aria-label="Emoji"
        aria-haspopup="dialog"
        aria-expanded={anchor !== null}
        disabled={disabled}
        onClick={(event) => setAnchor(event.currentTarget)}
        // The grid's script is fetched as the pointer or the focus reaches the button.
        onPointerEnter={EmojiGrid.preload}
        onFocus={EmojiGrid.preload}
        sx={{ color: palette.greyText }}
      >
        <EmojiEmotionsOutlined />
      </IconButton>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        // The focus is placed by hand: a pick leaves it where the composer puts it (its text
        // box), Escape or a click outside hands it back to the button.
        disableRestoreFocus
        disableEnforceFocus
        onClose={() => {
          anchor?.focus();
          setAnchor(null);
        }}
        anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        slotProps={{
          transition: {
            onExited: () => {
              const target = afterPick.current;
              afterPick.current = null;
              if (target instanceof HTMLElement && target.isConnected) target.focus();
            },
          },
          paper: {
            role: 'dialog',
            'aria-labelledby': headingId,
            sx: { bgcolor: palette.extraDeep, pt: 0.75 },
          },
        }}
      >
        <Typography
          id={headingId}
          component="h2"
          sx={{ color: palette.greyText, fontSize: 12, px: 1.5 }}
        >
          Emoji
        </Typography>
        {/* The grid's room is kept while its script arrives: the popover is placed once, by
            its size when it opens, and would otherwise grow out of the window. */}
        <Box sx={{ width: GRID_WIDTH, height: GRID_HEIGHT }}>
          <EmojiGrid
            width={GRID_WIDTH}
            height={GRID_HEIGHT}
            onPick={(emoji) => {
              setAnchor(null);
              onPick(emoji);
              afterPick.current = document.activeElement;
            }}
          />
        </Box>
      </Popover>
    </>
  );
});
