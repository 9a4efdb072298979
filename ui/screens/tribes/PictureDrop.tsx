// One picture, dropped or chosen, uploaded to the default media server as a public file; the
// address of the upload is handed on. An upload that fails leaves the picture unset.
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type DragEvent } from 'react';
import { tooLargeText, uploadMedia } from '../../media/upload';
import { settings } from '../../settings';
import { useStores } from '../../stores/context';
import { Avatar } from '../common/Avatar';
import { palette } from '../theme/palette';
import { publicMediaUrl } from './tribeRules';

/**
 * Holds no picture of its own: the parent passes the address in as url and stores what onUploaded
 * reports. Dropped and chosen files both go through take, so the same checks apply to either.
 */
export const PictureDrop = observer(function PictureDrop({
  caption,
  url,
  onUploaded,
}: {
  caption: string;
  url: string;
  /**
   * Called only after an upload that returned an id. The new picture shows once the parent passes
   * this address back as url.
   */
  onUploaded: (url: string) => void;
}) {
  const { meme } = useStores();
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');

  // Checks the file, uploads it and reports the address. A file that comes while another is
  // uploading is ignored, so two uploads cannot race to set the picture.
  const take = async (file: File | undefined) => {
    if (!file || busy) return;
    // Needed although the input has an accept filter: a dropped file never passes through that
    // filter. A file whose type the browser does not know has an empty type and is refused too.
    if (!file.type.startsWith('image/')) {
      setProblem('Choose a picture.');
      return;
    }
    // A file of exactly the maximum size still passes.
    if (file.size > settings.maxMediaBytes) {
      setProblem(tooLargeText());
      return;
    }
    setProblem('');
    setBusy(true);
    // The default media server if it is among the known ones, else the first known. With no
    // servers at all, the host from the settings is used.
    const server = meme.servers.find((s) => s.host === settings.mediaHost) ?? meme.servers[0];
    const host = server?.host ?? settings.mediaHost;
    try {
      const { muid } = await uploadMedia(
        file,
        file.type,
        host,
        server?.token ?? '',
        'Image.jpg',
        true,
      );
      // The address must name the same host the file was sent to, so both use host.
      if (muid) onUploaded(publicMediaUrl(host, muid));
      else setProblem('The picture could not be uploaded.');
    } finally {
      // Runs even when the upload throws; a busy left on would keep the spinner and make take
      // refuse every later file.
      setBusy(false);
    }
  };
  const onDrop = (event: DragEvent) => {
    // Without this the browser would handle the drop itself, for instance by opening the picture
    // in place of the app.
    event.preventDefault();
    // Only the first of several files is taken. Dragged text carries no file, and take ignores the
    // undefined.
    void take(event.dataTransfer.files[0]);
  };
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={caption}
      onClick={() => input.current?.click()}
      onKeyDown={(event) => {
        // A Box with the button role gets no key handling from the browser, so Enter and Space are
        // wired up here.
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
        <Typography sx={{ color: palette.text, fontSize: 14 }}>{caption}</Typography>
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
        onChange={(event) => {
          // Read before the reset below, which empties the input's file list.
          const file = event.target.files?.[0];
          // Cleared, so that choosing the same file again (after a failed upload) is a change.
          event.target.value = '';
          void take(file);
        }}
      />
    </Box>
  );
});
