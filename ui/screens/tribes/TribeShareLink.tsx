// A tribe's join link in its info dialog: as text with Copy, and as a QR code to scan.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { COPY_NOTICE_MS, useTimedNotice } from '../common/useTimedNotice';
import { useMessageServices } from '../messages/services';
import { palette } from '../theme/palette';
import { QrCode } from '../common/QrCode';

/**
 * Expects a link that is not empty: the info dialog leaves this part out when there is none. The
 * QR code, the text and the copy button all take the same string, so they cannot differ.
 */
export function TribeShareLink({ link }: { link: string }) {
  const services = useMessageServices();
  // One notice serves both outcomes, so a second press replaces the earlier words. It appears in
  // the status line, whose minimum height keeps the dialog from jumping when the words come and
  // go.
  const [notice, showNotice] = useTimedNotice(COPY_NOTICE_MS);
  // Success is told only once the clipboard write has answered with a truthy value.
  const copy = async () => {
    if (await services.writeClipboard(link)) showNotice('Link copied to clipboard');
    else showNotice('The link could not be copied');
  };
  return (
    <Box
      data-testid="tribe-share"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
    >
      <Typography sx={{ color: palette.greyText, fontSize: 13, alignSelf: 'flex-start' }}>
        Share this Tribe
      </Typography>
      <QrCode value={link} size={128} label="QR code of the tribe link" />
      <Typography
        data-testid="tribe-link"
        sx={{
          color: palette.text,
          fontSize: 12,
          fontFamily: 'monospace',
          wordBreak: 'break-all',
          userSelect: 'all',
        }}
      >
        {link}
      </Typography>
      <Button variant="outlined" onClick={() => void copy()} aria-label="Copy tribe link">
        Copy Link
      </Button>
      <Typography role="status" sx={{ color: palette.secondary, fontSize: 13, minHeight: 20 }}>
        {notice}
      </Typography>
    </Box>
  );
}
