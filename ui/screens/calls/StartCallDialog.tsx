// Starts a call in the open chat by posting a call link into it: "AUDIO" for an audio-only
// call, "VIDEO OR AUDIO" for one that may use the camera. The call itself runs in the
// browser; this posts the link and opens it for the caller, as the bubble's buttons do
// for the others.
import CallEndRounded from '@mui/icons-material/CallEndRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import { observer } from 'mobx-react-lite';
import { useStores } from '../../stores/context';
import { palette } from '../theme/palette';
import { makeCallLink } from '../../messages/callLink';
import { useMessageServices } from '../messages/services';
import { callRecipient } from './callLink';

export const StartCallDialog = observer(function StartCallDialog() {
  const { ui, msg, user } = useStores();
  const services = useMessageServices();
  const params = ui.startJitsiParams;
  const close = () => ui.setStartJitsiParams(null);

  const start = (audioOnly: boolean) => {
    const chat = ui.selectedChat;
    if (!chat || !params) return;
    const price = Number(params.messagePrice);
    const link = makeCallLink(audioOnly);
    void msg.sendMessage({
      contact_id: callRecipient(chat.contact_ids, user.myid),
      text: link,
      chat_id: chat.id ?? null,
      amount: Number.isFinite(price) ? price : 0,
      reply_uuid: '',
    });
    services.openLink(link);
    close();
  };

  const row = { justifyContent: 'flex-start', gap: 1.5, py: 1.5, px: 3, color: palette.text };
  return (
    <Dialog
      open={params !== null}
      onClose={close}
      maxWidth="xs"
      fullWidth
      slotProps={{ paper: { 'aria-label': 'Start a call', sx: { bgcolor: palette.bg } } }}
    >
      <Button fullWidth sx={row} startIcon={<MicRounded />} onClick={() => start(true)}>
        AUDIO
      </Button>
      <Divider />
      <Button fullWidth sx={row} startIcon={<VideocamRounded />} onClick={() => start(false)}>
        VIDEO OR AUDIO
      </Button>
      <Divider />
      <Button fullWidth sx={row} startIcon={<CallEndRounded />} onClick={close}>
        CANCEL
      </Button>
    </Dialog>
  );
});
