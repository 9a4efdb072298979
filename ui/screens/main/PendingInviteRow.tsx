// A contact whose invitation is not yet used: its name and the invitation's state. A click
// opens the share dialog with the invitation code.
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { KeyboardEvent } from 'react';
import { constantCodes } from '../../relay/constants';
import { useStores } from '../../stores/context';
import type { ChatEntry } from '../../types';
import { palette } from '../theme/palette';
import { plainName } from '../../messages/outsideText';

const STATE_TEXT: Record<string, string> = {
  pending: 'Looking for an available node...',
  ready: 'Ready! Use it or share it',
  delivered: 'Ready! Use it or share it',
  in_progress: 'Your friend is signing up',
  payment_pending: 'Waiting on payment',
};

export interface PendingInviteRowProps {
  entry: ChatEntry;
  /** The row the Tab key stops at; the others are reached with the arrow keys. */
  tabbable?: boolean;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
}

export const PendingInviteRow = observer(function PendingInviteRow({
  entry,
  tabbable = true,
  onKeyDown,
}: PendingInviteRowProps) {
  const { ui } = useStores();
  const invite = entry.invite;
  const state = invite ? (constantCodes.invite_statuses[invite.status] ?? '') : '';
  const stateText = STATE_TEXT[state] ?? 'Invitation sent';
  return (
    <ButtonBase
      component="div"
      role="option"
      aria-selected={false}
      // What the row shows, in its order: the name and the invitation's state.
      aria-label={`Invite: ${plainName(entry.name)}, ${stateText}`}
      data-testid="invite-row"
      tabIndex={tabbable ? 0 : -1}
      onKeyDown={onKeyDown}
      onClick={() => invite?.invite_string && ui.setShareInviteModal(invite.invite_string)}
      sx={{ width: '100%', height: 72, px: 1.5, gap: 1.5, justifyContent: 'flex-start' }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: palette.extraDeep,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: palette.secondary,
        }}
      >
        <MailOutlineRounded />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography noWrap sx={{ color: palette.text, fontSize: 16 }}>
          {'Invite: '}
          <bdi>{plainName(entry.name)}</bdi>
        </Typography>{' '}
        <Typography noWrap sx={{ color: palette.greyText, fontSize: 13 }}>
          {stateText}
        </Typography>
      </Box>
    </ButtonBase>
  );
});
