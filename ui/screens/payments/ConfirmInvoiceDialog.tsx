// Confirms paying a received invoice. What is paid is the sum the payment request itself
// asks for; a request whose sum differs from the one the message shows, or that the balance
// does not cover, is refused here, and a refusal of the relay is told in words.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { checkInvoiceAmount } from '../../messages/invoiceAmount';
import { useStores } from '../../stores/context';
import { palette } from '../theme/palette';
import { confirmInvoiceText, invoiceRefusalNotice } from './paymentRules';

export const ConfirmInvoiceDialog = observer(function ConfirmInvoiceDialog() {
  const { ui, msg, details } = useStores();
  const message = ui.confirmInvoiceMsg;
  const [refusal, setRefusal] = useState('');
  const [busy, setBusy] = useState(false);
  const close = () => ui.setConfirmInvoiceMsg(null);
  if (!message) return null;

  // Whatever keeps the invoice unpaid is said here and the dialog stays, so the user knows;
  // the invoice stays payable from its bubble.
  const confirm = async () => {
    const request = message.payment_request;
    if (!request || busy) return;
    const readable = checkInvoiceAmount(request, message.amount);
    if (!readable.ok) {
      setRefusal(readable.notice);
      return;
    }
    setBusy(true);
    try {
      // The mirrored balance may lag behind money that arrived: it is asked for first.
      if (readable.sats > details.balance) await details.getBalance();
      const check = checkInvoiceAmount(request, message.amount, details.balance);
      if (!check.ok) {
        setRefusal(check.notice);
        return;
      }
      const outcome = await msg.payInvoice(request, check.sats);
      if (outcome.paid) {
        close();
        return;
      }
      setRefusal(invoiceRefusalNotice(outcome.refusal, request));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby="confirm-invoice-title"
      aria-describedby="confirm-invoice-text"
      slotProps={{ paper: { sx: { bgcolor: palette.bg, minWidth: 320 } } }}
    >
      <DialogTitle id="confirm-invoice-title" sx={{ color: palette.text }}>
        Confirm
      </DialogTitle>
      <DialogContent>
        <Typography id="confirm-invoice-text" sx={{ color: palette.text }}>
          {confirmInvoiceText(message.amount)}
        </Typography>
        {refusal && (
          <Typography role="alert" sx={{ color: palette.errorText, mt: 1.5, fontSize: 14 }}>
            {refusal}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button
          variant="contained"
          disabled={busy || refusal !== ''}
          aria-busy={busy}
          onClick={() => void confirm()}
        >
          {busy ? <CircularProgress size={18} aria-label="Paying" /> : 'Confirm'}
        </Button>
      </DialogActions>
    </Dialog>
  );
});
