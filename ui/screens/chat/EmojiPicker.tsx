// The composer's emoji button and its picker: a panel of common emoji next to the button,
// without previews or skin tones. A click on one hands it to the composer.
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { palette } from '../theme/palette';

// prettier-ignore
export const EMOJI_GROUPS: readonly { name: string; emoji: readonly string[] }[] = [
  {
    name: 'Smileys',
    emoji: [
      '😀', '😃', '😄', '😁', '😆', '😅', '😂', '🤣', '🙂', '😉', '😊', '😇', '😍', '🤩', '😘',
      '😋', '😜', '🤪', '🤔', '🤨', '😐', '😶', '🙄', '😏', '😴', '😎', '🤓', '😕', '😟', '😮',
      '😲', '😳', '🥺', '😢', '😭', '😱', '😤', '😡', '🤯', '🥳',
    ],
  },
  {
    name: 'Gestures',
    emoji: ['👍', '👎', '👌', '✌️', '🤞', '🤙', '👏', '🙌', '🙏', '💪', '👋', '🤝', '👀', '🫡'],
  },
  {
    name: 'Hearts and symbols',
    emoji: ['❤️', '🧡', '💛', '💚', '💙', '💜', '🖤', '💔', '💯', '🔥', '✨', '⚡', '⭐', '✅'],
  },
  {
    name: 'Things',
    emoji: ['🎉', '🎁', '🚀', '💰', '💸', '🪙', '📈', '🎧', '🎙️', '📷', '☕', '🍕', '🍺', '🌙'],
  },
];

export interface EmojiButtonProps {
  disabled?: boolean;
  onPick: (emoji: string) => void;
}

export function EmojiButton({ disabled, onPick }: EmojiButtonProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label="Emoji"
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
          paper: {
            role: 'dialog',
            'aria-label': 'Emoji',
            sx: { bgcolor: palette.extraDeep, p: 1, width: 316, maxHeight: 320 },
          },
        }}
      >
        {EMOJI_GROUPS.map((group) => (
          <Box key={group.name} role="group" aria-label={group.name} sx={{ mb: 0.5 }}>
            <Typography sx={{ color: palette.greyText, fontSize: 11, px: 0.5, py: 0.25 }}>
              {group.name}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
              {group.emoji.map((emoji) => (
                <ButtonBase
                  key={emoji}
                  aria-label={emoji}
                  onClick={() => {
                    setAnchor(null);
                    onPick(emoji);
                  }}
                  sx={{
                    width: 34,
                    height: 34,
                    fontSize: 22,
                    borderRadius: 1,
                    '&:hover, &.Mui-focusVisible': { bgcolor: palette.deep },
                  }}
                >
                  {emoji}
                </ButtonBase>
              ))}
            </Box>
          </Box>
        ))}
      </Popover>
    </>
  );
}
