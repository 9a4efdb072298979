// An invoice in the message list: who asked, how much and for what, and on a counterpart's
// unpaid request the button that pays it (or says it has expired).
import ReceiptRounded from '@mui/icons-material/ReceiptRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useStores } from '../../stores/context';
import type { Message, MessageEntry } from '../../types';
import { AmountLine, Memo } from '../messages/bubbles';
import { palette } from '../theme/palette';
import { invoiceButton, invoiceHeading, isInvoiceExpired } from './paymentRules';

/** How often an open invoice looks at the clock, so "Pay" turns to "Expired" by itself. */
const EXPIRY_TICK_MS = 15_000;

export const InvoiceBubble = observer(function InvoiceBubble({
  message,
  isMine,
}: {
  message: MessageEntry;
  isMine: boolean;
}) {
  const { ui } = useStores();
  const [now, setNow] = useState(() => Date.now());
  const button = invoiceButton(message, isMine, now);
  useEffect(() => {
    if (button !== 'Pay') return;
    const timer = setInterval(() => setNow(Date.now()), EXPIRY_TICK_MS);
    return () => clearInterval(timer);
  }, [button]);

  const memo = typeof message.message_content === 'string' ? message.message_content : '';
  const pay = () => {
    const at = Date.now();
    setNow(at);
    if (isInvoiceExpired(message, at)) return;
    ui.setConfirmInvoiceMsg(message as Message);
  };
  return (
    <Box data-testid="invoice-bubble" sx={{ px: 1.5, py: 1, minWidth: 180 }}>
      <Typography sx={{ fontSize: 12, color: palette.subtleText, mb: 0.5, fontWeight: 600 }}>
        {invoiceHeading(isMine, message.status)}
      </Typography>
      <AmountLine
        icon={<ReceiptRounded sx={{ fontSize: 16, color: palette.text }} />}
        color={palette.link}
        amount={message.amount}
      />
      {memo && <Memo text={memo} sx={{ px: 0, pb: 0 }} />}
      {button && (
        <Button
          fullWidth
          variant="contained"
          disabled={button === 'Expired'}
          onClick={pay}
          sx={{ mt: 1 }}
        >
          {button}
        </Button>
      )}
    </Box>
  );
});
