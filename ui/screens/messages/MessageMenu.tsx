// The actions on one message: copy its text or link, reply, boost, delete, and resend a
// copy that could not be sent.
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import ReplyRounded from '@mui/icons-material/ReplyRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import InputBase from '@mui/material/InputBase';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useRef, useState } from 'react';
import { copyableText } from '../../messages/copyText';
import { findLink } from '../../messages/textKind';
import { constants } from '../../relay/constants';
import type { Message } from '../../types';
import { palette } from '../theme/palette';
import { BoostIcon } from './BoostSummary';
import { useMessageServices } from './services';

export interface MessageMenuProps {
  /** The message the menu is open for; null: closed. */
  message: Message | null;
  anchorEl: HTMLElement | null;
  /** Whether the user sent the message. */
  isMine: boolean;
  onClose: () => void;
  /** Shows the copy notice with a label ("Text", "Link"). */
  onCopied: (label: string) => void;
  onCopyFailed?: (label: string) => void;
  /** Makes the message the one the next message answers. */
  onReply: (uuid: string) => void;
  onBoost: (uuid: string) => void;
  boostAmount: number;
  onBoostAmountChange: (amount: number) => void;
  /** Deletes the message; resolves when the relay has answered (or failed). */
  onDelete: (id: number) => Promise<unknown>;
  /** Sends a failed copy again. */
  onResend?: (message: Message) => Promise<unknown>;
}

/** A red that stays readable (4.5:1) on the own-message menu's blue. */
const DELETE_COLOR = palette.deleteText;

/** Asked before a delete, which removes the message on every side and cannot be undone. */
export const DELETE_QUESTION = 'Delete this message for everyone?';

/** The custom boost amount read from the field: a whole number, 0 when there is none. */
export function readBoostAmount(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function MessageMenu(props: MessageMenuProps) {
  const { message, anchorEl, isMine, onClose } = props;
  const services = useMessageServices();
  const [busy, setBusy] = useState<'delete' | 'resend' | null>(null);
  // The id whose deletion waits for the user's answer.
  const [confirmId, setConfirmId] = useState<number | null>(null);
  const running = useRef(false);
  const open = !!message && !!anchorEl;
  const link = message ? findLink(message) : undefined;
  const uuid = message?.uuid ?? '';
  const failed = isMine && message?.status === constants.statuses.failed;

  const copy = async (text: string, label: string) => {
    const ok = await services.writeClipboard(text);
    onClose();
    if (ok) props.onCopied(label);
    else props.onCopyFailed?.(label);
  };

  const runOnce = async (kind: 'delete' | 'resend', task: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(kind);
    try {
      await task();
    } catch (error) {
      console.error(`${kind} ERROR`, error);
    } finally {
      running.current = false;
      setBusy(null);
      onClose();
    }
  };

  const items = [];
  if (message) {
    const text = copyableText(message);
    if (text)
      items.push(
        <MenuItem key="copy" onClick={() => void copy(text, 'Text')}>
          <ListItemIcon>
            <ContentCopyRounded fontSize="small" />
          </ListItemIcon>
          <ListItemText>Copy Text</ListItemText>
        </MenuItem>,
      );
    if (link)
      items.push(
        <MenuItem key="link" onClick={() => void copy(link, 'Link')}>
          <ListItemIcon>
            <LinkRounded fontSize="small" />
          </ListItemIcon>
          <ListItemText>Copy Link</ListItemText>
        </MenuItem>,
      );
    items.push(
      <MenuItem
        key="reply"
        disabled={!uuid}
        onClick={() => {
          props.onReply(uuid);
          onClose();
        }}
      >
        <ListItemIcon>
          <ReplyRounded fontSize="small" />
        </ListItemIcon>
        <ListItemText>Reply</ListItemText>
      </MenuItem>,
    );
    if (!isMine)
      items.push(
        <MenuItem
          key="boost"
          disabled={!uuid}
          onClick={() => {
            props.onBoost(uuid);
            onClose();
          }}
        >
          <ListItemIcon>
            <BoostIcon />
          </ListItemIcon>
          <ListItemText>Boost</ListItemText>
          <InputBase
            value={props.boostAmount ? String(props.boostAmount) : ''}
            placeholder="0"
            inputProps={{
              'aria-label': 'Boost amount',
              inputMode: 'numeric',
              style: { textAlign: 'center' },
            }}
            onClick={(e) => e.stopPropagation()}
            // The menu's own keys (letters jump to entries, Enter chooses) stay out of the field.
            onKeyDown={(e) => e.stopPropagation()}
            onChange={(e) => props.onBoostAmountChange(readBoostAmount(e.target.value))}
            sx={{
              ml: 1.5,
              width: 64,
              fontSize: 13,
              px: 0.5,
              borderRadius: 1,
              bgcolor: 'rgba(0,0,0,0.25)',
            }}
          />
        </MenuItem>,
      );
    if (failed && props.onResend) {
      const resend = props.onResend;
      items.push(
        <MenuItem
          key="resend"
          onClick={() => void runOnce('resend', () => resend(message))}
          aria-disabled={busy !== null || undefined}
        >
          <ListItemIcon>
            <ReplayRounded fontSize="small" />
          </ListItemIcon>
          <ListItemText>{busy === 'resend' ? 'Resending...' : 'Resend'}</ListItemText>
        </MenuItem>,
      );
    }
    if (isMine)
      items.push(
        <MenuItem
          key="delete"
          onClick={() => {
            if (message.id === undefined || running.current) return;
            setConfirmId(message.id);
          }}
          aria-disabled={busy !== null || undefined}
          sx={{ color: DELETE_COLOR }}
        >
          <ListItemIcon sx={{ color: DELETE_COLOR }}>
            <DeleteRounded fontSize="small" />
          </ListItemIcon>
          <ListItemText>{busy === 'delete' ? 'Deleting...' : 'Delete Message'}</ListItemText>
        </MenuItem>,
      );
  }

  // A "no" to the question ends the menu too: the user chose not to act on the message.
  const cancelDelete = () => {
    setConfirmId(null);
    onClose();
  };

  const confirmDelete = () => {
    const id = confirmId;
    setConfirmId(null);
    if (id !== null) void runOnce('delete', () => props.onDelete(id));
  };

  return (
    <>
      <Menu
        // Hidden while the delete question is asked: Cancel ends both.
        open={open && confirmId === null}
        anchorEl={anchorEl}
        onClose={onClose}
        anchorOrigin={{ vertical: 'bottom', horizontal: isMine ? 'right' : 'left' }}
        transformOrigin={{ vertical: 'top', horizontal: isMine ? 'right' : 'left' }}
        slotProps={{
          paper: {
            // No lightening overlay of the dark theme: the colours are the palette's own.
            sx: {
              bgcolor: isMine ? palette.highlight : palette.extraDeep,
              backgroundImage: 'none',
              minWidth: 180,
            },
          },
        }}
      >
        {items}
        {items.length === 0 && <Box />}
      </Menu>
      <Dialog
        open={open && confirmId !== null}
        onClose={cancelDelete}
        aria-labelledby="delete-message-question"
      >
        <DialogTitle id="delete-message-question" sx={{ fontSize: 16 }}>
          {DELETE_QUESTION}
        </DialogTitle>
        <DialogActions>
          {/* The safe answer has the focus: Enter alone deletes nothing. */}
          <Button autoFocus onClick={cancelDelete}>
            Cancel
          </Button>
          <Button onClick={confirmDelete} color="error">
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
