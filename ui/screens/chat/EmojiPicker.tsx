// The composer's emoji button and its picker: a dialog beside the button with the full
// emoji set of a maintained picker library (search, categories, recent picks, skin tones;
// the arrow keys move within the grid). The emoji are drawn with the system's colour emoji
// font. A pick hands the emoji to the composer, which puts the cursor back in its text
// box; Escape or a click outside hands the focus back to the button.
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import Typography from '@mui/material/Typography';
import EmojiPicker, { EmojiStyle, SuggestionMode } from 'emoji-picker-react';
import { observer } from 'mobx-react-lite';
import { useId, useRef, useState, type CSSProperties } from 'react';
import { preferences } from '../../stores/preferences';
import { palette } from '../theme/palette';

/** The picker's own colours, from the theme's. */
const PICKER_COLORS = {
  '--epr-bg-color': palette.extraDeep,
  '--epr-category-label-bg-color': palette.extraDeep,
  '--epr-picker-border-color': 'transparent',
  '--epr-search-input-bg-color': palette.deep,
  '--epr-search-input-bg-color-active': palette.deep,
  '--epr-text-color': palette.text,
  '--epr-hover-bg-color': palette.highlight,
  '--epr-focus-bg-color': palette.highlight,
  '--epr-highlight-color': palette.primary,
} as CSSProperties;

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
        <EmojiPicker
          colorScheme={preferences.theme}
          emojiStyle={EmojiStyle.NATIVE}
          suggestedEmojisMode={SuggestionMode.RECENT}
          previewConfig={{ showPreview: false }}
          autoFocusSearch
          width={340}
          height={380}
          style={PICKER_COLORS}
          onEmojiClick={(data) => {
            setAnchor(null);
            onPick(data.emoji);
            afterPick.current = document.activeElement;
          }}
        />
      </Popover>
    </>
  );
});
