// One picture, dropped or chosen, uploaded to the default media server as a public file; the
// address of the upload is handed on. An upload that fails leaves the picture unset.
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type DragEvent } from 'react';
import { callHost } from '../../relay/callHost';
import { settings } from '../../settings';
import { useStores } from '../../stores/context';
import { Avatar } from '../common/Avatar';
import { palette } from '../theme/palette';
import { publicMediaUrl } from './tribeRules';

/** Largest picture taken; a tribe picture needs no more. */
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export const PictureDrop = observer(function PictureDrop({
  caption,
  url,
  onUploaded,
}: {
  caption: string;
  url: string;
  onUploaded: (url: string) => void;
}) {
  const { meme } = useStores();
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');

  const take = async (file: File | undefined) => {
    if (!file || busy) return;
    if (!file.type.startsWith('image/') || file.size > MAX_PICTURE_BYTES) {
      setProblem('Choose a picture of at most 10 MB.');
      return;
    }
    setProblem('');
    setBusy(true);
    const server = meme.servers.find((s) => s.host === settings.mediaHost) ?? meme.servers[0];
    try {
      const reply = await callHost('upload-public-file', {
        file: await base64Of(file),
        type: file.type,
        host: server?.host ?? settings.mediaHost,
        token: server?.token ?? '',
        filename: 'Image.jpg',
      });
      const muid = reply && typeof reply === 'object' ? reply.muid : '';
      if (muid) onUploaded(publicMediaUrl(server?.host ?? settings.mediaHost, muid));
      else setProblem('The picture could not be uploaded.');
    } finally {
      setBusy(false);
    }
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    void take(event.dataTransfer.files[0]);
  };
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={caption}
      onClick={() => input.current?.click()}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') input.current?.click();
      }}
      onDragOver={(event) => event.preventDefault()}
      onDrop={onDrop}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        border: `1px dashed ${palette.greyText}`,
        borderRadius: 1,
        cursor: 'pointer',
      }}
    >
      {busy ? (
        <CircularProgress size={40} aria-label="Uploading" />
      ) : url ? (
        <Avatar name="" photoUrl={`${url}?thumb=true`} size="large" />
      ) : (
        <AddPhotoAlternateOutlined sx={{ fontSize: 40, color: palette.greyText }} />
      )}
      <Box>
        <Typography sx={{ color: '#fff', fontSize: 14 }}>{caption}</Typography>
        {problem && (
          <Typography role="alert" sx={{ color: palette.errorText, fontSize: 12 }}>
            {problem}
          </Typography>
        )}
      </Box>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        onChange={(event) => void take(event.target.files?.[0])}
      />
    </Box>
  );
});
