// A call link posted into a chat: join by audio or video in the browser, or copy the link.
import CallRounded from '@mui/icons-material/CallRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { audioCallAddress, isAudioOnly } from '../../messages/callLink';
import { useMessageServices } from './services';
import { palette } from '../theme/palette';

/**
 * Both callbacks receive the label to show in the notice, not the link that was copied.
 */
export interface CallLinkBubbleProps {
  link: string;
  onCopied: (label: string) => void;
  /**
   * Optional: without it a refused copy passes silently.
   */
  onCopyFailed?: (label: string) => void;
}

export function CallLinkBubble({ link, onCopied, onCopyFailed }: CallLinkBubbleProps) {
  const services = useMessageServices();
  // An audio-only link has no video form to offer, so this removes the VIDEO button further down.
  const audioOnly = isAudioOnly(link);
  // The notice waits for the clipboard's answer, so "copied" is not announced for a write that was
  // refused.
  const copy = async () => {
    if (await services.writeClipboard(link)) onCopied('Call Link');
    else onCopyFailed?.('Call Link');
  };
  // AUDIO goes through audioCallAddress, which turns a plain call link into its audio-only form,
  // while VIDEO opens the link exactly as posted. Both leave through the services' openLink, so
  // the surrounding program decides how an address is opened, and tests can watch it.
  return (
    <Box data-testid="call-link-bubble" sx={{ p: 1.5, width: 240, maxWidth: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.25 }}>
        <CallRounded sx={{ fontSize: 20 }} />
        <Typography sx={{ fontSize: 14 }}>Join call by...</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Button
          variant="contained"
          color="primary"
          size="small"
          startIcon={<MicRounded />}
          onClick={() => services.openLink(audioCallAddress(link))}
        >
          AUDIO
        </Button>
        {!audioOnly && (
          <Button
            variant="contained"
            color="secondary"
            size="small"
            startIcon={<VideocamRounded />}
            onClick={() => services.openLink(link)}
          >
            VIDEO
          </Button>
        )}
        <Button
          variant="text"
          size="small"
          startIcon={<ContentCopyRounded />}
          onClick={() => void copy()}
          sx={{ color: palette.subtleText }}
        >
          COPY LINK
        </Button>
      </Box>
    </Box>
  );
}
