// Pays for an invitation. The row counts as paid only once the relay has answered the
// payment; without an answer it keeps offering to pay.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useStores } from '../../stores/context';
import type { Invite } from '../../types';
import { invitePrice } from './contactRules';
import { useClosingAction } from '../common/useClosingAction';
import { palette } from '../theme/palette';

export interface PayInviteDialogProps {
  invite: Invite;
  onClose: () => void;
  onPaid: () => void;
}

export const PayInviteDialog = observer(function PayInviteDialog({
  invite,
  onClose,
  onPaid,
}: PayInviteDialogProps) {
  const { contacts, details } = useStores();
  const { busy, run } = useClosingAction(onClose);
  // The relay charges the price it set; one that no invitation can have is not paid at all.
  const price = invitePrice(invite);

  const confirm = async () => {
    if (busy || price === undefined) return;
    if (details.balance < price) {
      onClose();
      return;
    }
    await run(async () => {
      if (await contacts.payInvite(invite.invite_string)) onPaid();
    });
  };

  return (
    <Dialog
      open
      onClose={onClose}
      aria-describedby="pay-invite-text"
      slotProps={{ paper: { 'aria-label': 'Pay for the invitation', sx: { bgcolor: palette.bg } } }}
    >
      <DialogContent>
        <Typography id="pay-invite-text" sx={{ color: palette.text }}>
          {price === undefined
            ? 'This invitation has no valid price, so it cannot be paid.'
            : `Pay ${price} sat for Invitation?`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          variant="contained"
          loading={busy}
          disabled={price === undefined}
          onClick={() => void confirm()}
        >
          Confirm
        </Button>
      </DialogActions>
    </Dialog>
  );
});
