// A QR code to scan from the screen. Scanners need dark modules on a light ground with a
// light margin around them, whatever the theme: the code always stands on white.
import Box from '@mui/material/Box';
import { QRCodeSVG } from 'qrcode.react';

/** The white margin around the modules (px). */
const QUIET_ZONE_PX = 12;

export function QrCode({ value, size, label }: { value: string; size: number; label: string }) {
  return (
    <Box
      data-testid="qr-code"
      sx={{ bgcolor: '#ffffff', p: `${QUIET_ZONE_PX}px`, borderRadius: 1, lineHeight: 0 }}
    >
      <QRCodeSVG value={value} size={size} bgColor="#ffffff" fgColor="#000000" aria-label={label} />
    </Box>
  );
}
