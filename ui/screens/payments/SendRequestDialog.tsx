// Send or request money in a conversation: first the choice, then the amount and a memo.
// When sending, an amount above the balance is said to be so and cannot be confirmed; what
// the user typed stays as typed. The dialog closes once the store has answered, whatever
// the relay did; a payment or request that went through shows up as a new message.
import CallMadeRounded from '@mui/icons-material/CallMadeRounded';
import CallReceivedRounded from '@mui/icons-material/CallReceivedRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useStores } from '../../stores/context';
import { DialogTitleBar } from '../common/DialogTitleBar';
import { useClosingAction } from '../common/useClosingAction';
import { palette } from '../theme/palette';
import { amountDigits, amountProblem, counterpart } from './paymentRules';

type Mode = 'Request' | 'Send';

/**
 * ui.sendRequestModal decides whether anything is drawn: a chat there opens the dialog and null
 * closes it. Which of the two steps is shown depends on the local mode.
 */
export const SendRequestDialog = observer(function SendRequestDialog() {
  const { ui, msg, details, user, contacts } = useStores();
  const chat = ui.sendRequestModal;
  // null is the first step, the choice. Nothing here sets it back to null once a button has been
  // pressed.
  const [mode, setMode] = useState<Mode | null>(null);
  // Kept as text, so that an empty field stays distinct from 0 and the digits show exactly as
  // typed.
  const [amount, setAmount] = useState('');
  const [memo, setMemo] = useState('');
  const close = () => ui.setSendRequestModal(null);
  const { busy, run } = useClosingAction(close);
  // React needs the same hooks in the same order on every render, so all of them stand above this
  // return.
  if (!chat) return null;

  // Worked out anew on every draw. As the component is an observer, a change of details.balance
  // can raise or clear the problem without a key being typed. With a balance of 500, "800" is a
  // problem in Send mode and none in Request mode.
  const problem = mode ? amountProblem(amount, mode, details.balance) : '';
  const confirm = async () => {
    // An empty amount has no problem text and leaves the button enabled, so it is stopped here and
    // not by the button. The test of mode also narrows it to one of the two choices.
    if (amount === '' || busy || !mode || problem) return;
    // With contact_ids [1, 2] and the user's own id 1 this finds contact 2. A chat that is not a
    // conversation gives undefined, so contact_id goes out as null and chat_id alone names the
    // target.
    const other = counterpart(chat, user.myid, contacts.contacts);
    const args = {
      contact_id: other?.id ?? null,
      amt: Number.parseInt(amount, 10),
      chat_id: chat.id ?? null,
      memo,
    };
    // A function is passed, not a promise, so the request starts only when run calls it. Both
    // calls share the same four values; only the payment adds destination_key.
    await run(() =>
      mode === 'Send' ? msg.sendPayment({ ...args, destination_key: '' }) : msg.sendInvoice(args),
    );
  };

  // Also computed before a choice is made, when it reads as a request; the dialog's label below
  // therefore uses title only once mode is set.
  const title = mode === 'Send' ? 'SEND PAYMENT' : 'REQUEST AMOUNT';
  const row = { justifyContent: 'flex-start', gap: 1.5, py: 1.5, px: 3, color: palette.text };
  return (
    <Dialog
      open
      onClose={close}
      maxWidth="xs"
      fullWidth
      slotProps={{
        paper: {
          'aria-label': mode ? title : 'Send or request a payment',
          sx: { bgcolor: palette.bg },
        },
      }}
    >
      {mode === null ? (
        <>
          <Button
            fullWidth
            sx={row}
            startIcon={<CallReceivedRounded />}
            onClick={() => setMode('Request')}
          >
            Request
          </Button>
          <Divider />
          <Button
            fullWidth
            sx={row}
            startIcon={<CallMadeRounded />}
            onClick={() => setMode('Send')}
          >
            Send
          </Button>
          <Divider />
          <Button fullWidth sx={row} onClick={close}>
            CANCEL
          </Button>
        </>
      ) : (
        <Box
          component="form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page in place of
            // the running app.
            event.preventDefault();
            void confirm();
          }}
          sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <DialogTitleBar title={title} onClose={close} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <TextField
              autoFocus
              label="Amount"
              placeholder="0"
              value={amount}
              onChange={(event) => setAmount(amountDigits(event.target.value))}
              error={problem !== ''}
              helperText={problem || undefined}
              slotProps={{
                htmlInput: { inputMode: 'numeric' },
                formHelperText: { role: 'alert' },
              }}
              sx={{ flex: 1 }}
            />
            <Typography sx={{ color: palette.greyText }}>sat</Typography>
          </Box>
          <TextField
            label="Memo"
            multiline
            maxRows={4}
            value={memo}
            onChange={(event) => setMemo(event.target.value)}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={busy || problem !== ''}
            aria-busy={busy}
            sx={{ alignSelf: 'center', minWidth: 140 }}
          >
            {busy ? <CircularProgress size={20} aria-label="Paying" /> : 'CONFIRM'}
          </Button>
        </Box>
      )}
    </Dialog>
  );
});
