// Deleting a bot on the relay. It cannot be undone (the bot's program loses its secret with
// it), so the button asks first; the card reports a refusal of the relay and stays.
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { Bot } from '../../stores/bots';
import { useStores } from '../../stores/context';
import { plainName } from '../../messages/outsideText';
import { palette } from '../theme/palette';

/**
 * Drawn by the card that holds the button; exported from here so that the card and the test share
 * the text.
 */
export const BOT_NOT_DELETED = 'The bot could not be deleted.';

export interface DeleteBotButtonProps {
  bot: Bot;
  /** The bot has left the list (and its card with this button). */
  onDeleted: () => void;
  /** The relay did not delete it. */
  onFailed: () => void;
}

/**
 * The icon only opens the question; remove() runs from the dialog's own "Delete". One answer from
 * the store leads to one of the two callbacks, never both.
 */
export function DeleteBotButton({ bot, onDeleted, onFailed }: DeleteBotButtonProps) {
  const { bots } = useStores();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const name = plainName(bot.name);
  // A name that comes out empty falls back to "Delete bot", so the icon button still has a label;
  // "Weather" gives "Delete Weather".
  const label = name ? `Delete ${name}` : 'Delete bot';
  // Every card has its own dialog, so the bot's id keeps the element ids apart: "b1" gives
  // "delete-bot-b1".
  const textId = `delete-bot-${bot.id}`;
  const remove = async () => {
    // While busy, both buttons are disabled and onClose is ignored, so neither Escape nor a click
    // outside can dismiss a deletion under way.
    setBusy(true);
    const deleted = await bots.deleteBot(bot.id);
    setBusy(false);
    // The dialog is not closed here: it leaves the page together with the card.
    if (deleted) return onDeleted();
    // The question goes first, since the card behind it is where the refusal is shown.
    setAsking(false);
    onFailed();
  };
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          onClick={() => setAsking(true)}
          sx={{ color: palette.greyText }}
        >
          <DeleteOutlineRounded />
        </IconButton>
      </Tooltip>
      <Dialog
        open={asking}
        onClose={() => !busy && setAsking(false)}
        aria-describedby={textId}
        slotProps={{ paper: { 'aria-label': 'Delete Bot', sx: { bgcolor: palette.bg } } }}
      >
        <DialogContent>
          <Typography id={textId} sx={{ color: palette.text }}>
            {'Delete the bot '}
            <b style={{ unicodeBidi: 'isolate' }}>{name}</b>
            {'? Its program can no longer reach your relay.'}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)} disabled={busy}>
            Cancel
          </Button>
          <Button variant="contained" color="error" disabled={busy} onClick={() => void remove()}>
            {busy ? <CircularProgress size={20} aria-label="Deleting bot" /> : 'Delete'}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
