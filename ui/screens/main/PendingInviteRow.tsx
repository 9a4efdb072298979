// An invitation that is not used yet, as a row of the chat list: the invited name, the price,
// where the invitation stands, and what a click does there (pay for it, or share its code).
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState, type KeyboardEvent } from 'react';
import { plainName } from '../../messages/outsideText';
import { useStores } from '../../stores/context';
import type { ChatEntry } from '../../types';
import { invitePrice, inviteRowView } from '../contacts/contactRules';
import { PayInviteDialog } from '../contacts/PayInviteDialog';
import { palette } from '../theme/palette';

export interface PendingInviteRowProps {
  /**
   * An entry without an invite draws no row at all.
   */
  entry: ChatEntry;
  /** The row the Tab key stops at; the others are reached with the arrow keys. */
  tabbable?: boolean;
  /**
   * The row does not handle arrow keys itself; the list that owns the order of the rows passes the
   * handler in.
   */
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
}

/**
 * inviteRowView decides the status line, the mark and the click's action from the invite, the
 * current time and whether it was paid here. The row only draws that result and carries out the
 * action.
 */
export const PendingInviteRow = observer(function PendingInviteRow({
  entry,
  tabbable = true,
  onKeyDown,
}: PendingInviteRowProps) {
  const { ui } = useStores();
  // Set by the pay dialog's onPaid and passed to inviteRowView, so the row can reflect the payment
  // without waiting for the entry itself to change. It lasts only as long as this row stays
  // mounted.
  const [paidHere, setPaidHere] = useState(false);
  // Kept apart from paidHere: a payment does not close the dialog by itself, only its onClose
  // does.
  const [paying, setPaying] = useState(false);
  const invite = entry.invite;
  const name = plainName(entry.name);
  // The time is read while rendering, so a state that depends on it moves on only at the next
  // render.
  const view = invite ? inviteRowView(name, invite, Date.now(), paidHere) : null;
  // inviteRowView may also return nothing, which hides the row. This exit has to stay below the
  // hooks so that their order is the same on every render.
  if (!invite || !view) return null;

  const onClick = () => {
    // Sharing needs a non-empty invite_string. With any other action, or without the string, a
    // click does nothing.
    if (view.action === 'pay') setPaying(true);
    else if (view.action === 'share' && invite.invite_string)
      ui.setShareInviteModal(invite.invite_string);
  };
  // The dialog is a sibling of the row, not its child: React passes events up the component tree
  // even out of a portal, so a click inside a nested dialog would also run the row's onClick. A
  // price of 0 shows no amount.
  return (
    <>
      <ButtonBase
        component="div"
        role="option"
        aria-selected={false}
        // What the row shows, in its order: the name and the invitation's state.
        aria-label={`Invite: ${name}, ${view.statusLine}`}
        data-testid="invite-row"
        tabIndex={tabbable ? 0 : -1}
        onKeyDown={onKeyDown}
        onClick={onClick}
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
            flexShrink: 0,
          }}
        >
          <MailOutlineRounded />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography noWrap sx={{ color: palette.text, fontSize: 16, flex: 1, minWidth: 0 }}>
              {'Invite: '}
              <bdi>{name}</bdi>
            </Typography>
            {invitePrice(invite) ? (
              <Typography sx={{ color: palette.greyText, fontSize: 12 }}>
                {`${invitePrice(invite)} sat`}
              </Typography>
            ) : null}
            {view.mark === 'waiting' && (
              <ScheduleRounded
                aria-label="Waiting"
                sx={{ fontSize: 16, color: palette.greyText }}
              />
            )}
            {view.mark === 'ready' && (
              <CheckCircleRounded
                aria-label="Ready"
                sx={{ fontSize: 16, color: palette.secondary }}
              />
            )}
          </Box>{' '}
          <Typography
            data-testid="invite-status"
            noWrap
            sx={{ color: palette.greyText, fontSize: 13 }}
          >
            {view.statusLine}
          </Typography>
        </Box>
      </ButtonBase>
      {paying && (
        <PayInviteDialog
          invite={invite}
          onClose={() => setPaying(false)}
          onPaid={() => setPaidHere(true)}
        />
      )}
    </>
  );
});
