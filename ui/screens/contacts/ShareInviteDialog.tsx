// The invitation code to hand to the invited person: as a QR code and as text, copied with
// one click.
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useStores } from '../../stores/context';
import { COPY_NOTICE_MS, useTimedNotice } from '../common/useTimedNotice';
import { useMessageServices } from '../messages/services';
import { palette } from '../theme/palette';
import { QrCode } from '../common/QrCode';

/**
 * Unlike ContactView, this keeps rendering while closed: the store's shareInviteModal flag opens
 * and closes the dialog, and closing goes through the store too, so there is no local open state
 * to keep in step.
 */
export const ShareInviteDialog = observer(function ShareInviteDialog() {
  const { ui } = useStores();
  const services = useMessageServices();
  const [notice, showNotice] = useTimedNotice(COPY_NOTICE_MS);
  // May be empty. The QR code is then given a single space in place of an empty value, and the
  // text under it stays blank.
  const code = ui.shareInviteString;
  // Without a code the && stops before the clipboard is touched, so nothing is overwritten and no
  // notice shows.
  const copy = async () => {
    if (code && (await services.writeClipboard(code))) showNotice('Code copied to clipboard');
  };
  // One button spans both the QR code and the text, so a click on either copies. The notice sits
  // outside it, in a status region that stays in place while empty, so that new text there can be
  // announced.
  return (
    <Dialog
      open={ui.shareInviteModal}
      onClose={() => ui.clearShareInviteModal()}
      aria-labelledby="share-invite-title"
      slotProps={{ paper: { sx: { bgcolor: palette.bg, p: 3, width: 380 } } }}
    >
      <Typography
        id="share-invite-title"
        component="h2"
        sx={{ color: palette.text, fontWeight: 600, textAlign: 'center', mb: 2 }}
      >
        SHARE INVITATION CODE
      </Typography>
      <ButtonBase
        onClick={() => void copy()}
        aria-label="Copy the invitation code"
        sx={{ flexDirection: 'column', gap: 1.5, borderRadius: 1, p: 1 }}
      >
        <Typography sx={{ color: palette.greyText, fontSize: 12 }}>CLICK TO COPY</Typography>
        <QrCode value={code || ' '} size={200} label="QR code of the invitation code" />
        <Typography
          data-testid="invite-code"
          sx={{
            color: palette.text,
            fontSize: 12,
            wordBreak: 'break-all',
            fontFamily: 'monospace',
          }}
        >
          {code}
        </Typography>
      </ButtonBase>
      <Typography
        role="status"
        sx={{ color: palette.secondary, fontSize: 13, minHeight: 20, mt: 1, textAlign: 'center' }}
      >
        {notice}
      </Typography>
    </Dialog>
  );
});
