// The welcome screen's way to "scan" an invitation's QR code on a desktop: open a picture
// of it, or paste one into the code field. The code read from it goes into the field.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import { useRef, useState, type ClipboardEvent, type ReactNode } from 'react';
import { palette } from '../theme/palette';
import { pictureOf, readQrFromImage, type QrReadResult } from './qrImage';

export interface QrPictureProps {
  /** Takes the code read from a picture. */
  onCode: (text: string) => void;
  /** The code field; a picture pasted into it is read. */
  children: ReactNode;
  /** Replaced in tests (decoding needs a real canvas). */
  read?: (file: Blob) => Promise<QrReadResult>;
}

export function QrPicture({ onCode, children, read = readQrFromImage }: QrPictureProps) {
  const input = useRef<HTMLInputElement>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);

  const take = async (file: Blob) => {
    setBusy(true);
    setNote('');
    try {
      const result = await read(file);
      if ('text' in result) onCode(result.text);
      else setNote(result.error);
    } finally {
      setBusy(false);
    }
  };

  const onPaste = (event: ClipboardEvent) => {
    const picture = pictureOf(event.clipboardData);
    if (!picture) return;
    event.preventDefault();
    void take(picture);
  };

  return (
    <>
      <div onPaste={onPaste}>{children}</div>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        data-testid="qr-file"
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = '';
          if (file) void take(file);
        }}
      />
      <Button
        startIcon={<QrCode2Rounded />}
        disabled={busy}
        onClick={() => input.current?.click()}
        sx={{ textTransform: 'none', color: palette.greyText }}
      >
        Open a picture of the QR code…
      </Button>
      {note && (
        <Typography role="alert" sx={{ color: palette.errorText, fontSize: 13 }}>
          {note}
        </Typography>
      )}
    </>
  );
}
