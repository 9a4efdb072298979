// The on-chain deposit address of the relay's wallet, to copy into a Bitcoin wallet. Once it
// is shown, the balance follows the deposit by itself (DetailsStore.watchDeposits).
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useStores } from '../../stores/context';
import { COPY_NOTICE_MS, useTimedNotice } from '../common/useTimedNotice';
import { useMessageServices } from '../messages/services';
import { palette } from '../theme/palette';

/** The address text of the relay's reply; "" for anything else. */
export function addressOf(reply: unknown): string {
  // A bare string is handed back as it stands, without a look at its form; an object counts only
  // when its address field is text. So 'bcrt1qexample' and { address: 'bcrt1qexample' } give the
  // same result.
  if (typeof reply === 'string') return reply;
  if (reply && typeof reply === 'object') {
    // The cast only lets the field be read. Its type stays unknown, so the typeof test below still
    // decides, and a number or a missing field falls through to "".
    const address = (reply as { address?: unknown }).address;
    if (typeof address === 'string') return address;
  }
  return '';
}

export const OnchainDialog = observer(function OnchainDialog() {
  const { ui, queries, details } = useStores();
  const services = useMessageServices();
  // null stands for "no reply yet" and is the only value that counts as loading; a reply without a
  // readable address sets "" and so ends the loading state too.
  const [address, setAddress] = useState<string | null>(null);
  const [notice, showNotice] = useTimedNotice(COPY_NOTICE_MS);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so a reply that comes after the
    // dialog has gone, or after a newer run has begun, no longer sets the state.
    let current = true;
    void queries.onchainAddress('bitcoin').then((reply) => {
      const shown = addressOf(reply);
      // Deliberately outside the test of current: a dialog closed before the reply arrives still
      // starts the watch, since the address has been handed out by then. An empty address starts
      // none.
      if (shown) details.watchDeposits();
      if (current) setAddress(shown);
    });
    return () => {
      current = false;
    };
  }, [queries, details]);

  const loading = address === null;
  const copy = async () => {
    // Besides ignoring clicks during loading, this narrows address from string | null to string
    // for the call below.
    if (loading) return;
    // The notice waits for the clipboard's answer and appears only when that is true.
    if (await services.writeClipboard(address)) showNotice('Address copied to clipboard');
  };
  return (
    <Dialog
      open
      onClose={() => ui.setOnchain(false)}
      aria-labelledby="onchain-title"
      slotProps={{ paper: { sx: { bgcolor: palette.bg, p: 3, width: 420 } } }}
    >
      <Typography id="onchain-title" component="h2" sx={{ color: palette.text, fontWeight: 600 }}>
        Bitcoin Address:
      </Typography>
      <Box
        role="button"
        tabIndex={0}
        aria-label="Copy the Bitcoin address"
        onClick={() => void copy()}
        onKeyDown={(event) => {
          // The control is a Box with a button role, not a real button, so the browser turns no
          // key press into a click for it.
          if (event.key === 'Enter' || event.key === ' ') void copy();
        }}
        sx={{ mt: 1.5, cursor: loading ? 'default' : 'pointer' }}
      >
        {/* Drawn as a read-only field; the whole area is the one control (Copy). */}
        <Typography
          data-testid="onchain-address"
          noWrap
          title={address || undefined}
          sx={{
            bgcolor: palette.deep,
            color: loading ? palette.greyText : palette.text,
            px: 1.5,
            py: 1,
            borderRadius: 1,
            fontFamily: 'monospace',
            fontSize: 13,
            minHeight: 20,
          }}
        >
          {loading ? 'loading...' : address}
        </Typography>
        <Typography sx={{ color: palette.greyText, fontSize: 12, mt: 0.5 }}>
          Click to Copy
        </Typography>
      </Box>
      <Typography sx={{ color: palette.text, fontSize: 14, mt: 2 }}>
        Please send between 0.0005 and 0.005 Bitcoin.
      </Typography>
      <Typography sx={{ color: palette.greyText, fontSize: 14 }}>
        After the transaction is confirmed, it will be added to your account.
      </Typography>
      <Typography
        role="status"
        sx={{ color: palette.secondary, fontSize: 13, mt: 1, minHeight: 20 }}
      >
        {notice}
      </Typography>
    </Dialog>
  );
});
