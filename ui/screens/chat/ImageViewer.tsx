// One picture, GIF or video over the message list. Opened from a message it takes the
// keyboard (its Close button has the focus, the covered messages are out of the Tab order)
// and gives it back to the picture on closing; a GIF chosen in the composer leaves the
// keyboard to the composer, where its caption is typed. Escape closes it wherever the focus
// is; Save keeps the file.
import CloseRounded from '@mui/icons-material/CloseRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useStores } from '../../stores/context';
import type { ImgViewerParams } from '../../stores/ui';
import { returnFocus } from '../common/ReturnFocus';
import { saveFile } from '../media/MediaView';
import { pickedGif } from './composerRules';

/** The type a video element is told: QuickTime files play as MP4. */
export function videoSourceType(type: string): string {
  return type === 'video/mov' || type === 'video/quicktime' ? 'video/mp4' : type;
}

/** The name Save offers: the file's own, else one made from its type ("picture.png"). */
export function viewerSaveName(params: Pick<ImgViewerParams, 'type' | 'fileName'>): string {
  if (params.fileName) return params.fileName;
  const [kind = '', sub = ''] = params.type.split('/');
  const ext = (sub.split(/[+;]/)[0] ?? '').replace(/[^a-z0-9]/gi, '').slice(0, 8);
  const base = kind === 'video' ? 'video' : 'picture';
  return ext ? `${base}.${ext}` : base;
}

export const ImageViewer = observer(function ImageViewer() {
  const { ui } = useStores();
  const params = ui.imgViewerParams;
  const closeButton = useRef<HTMLButtonElement>(null);
  // A GIF chosen in the composer (it carries the GIF's id) waits there for its send.
  const gif = pickedGif(params) !== null && params?.id !== undefined;

  // Opened from a message: the focus moves in, and back to the opener when it closes.
  useLayoutEffect(() => {
    if (gif) return;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    closeButton.current?.focus();
    return () => {
      setTimeout(() => {
        const now = document.activeElement;
        if (now === null || now === document.body || !now.isConnected) returnFocus(opener);
      }, 0);
    };
  }, [gif]);

  // Escape closes it wherever the focus is, unless a dialog above it takes the key.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (document.querySelector('[role="dialog"][aria-modal="true"], [role="menu"]')) return;
      event.preventDefault();
      ui.setImgViewerParams(null);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [ui]);

  if (!params) return null;
  const close = () => ui.setImgViewerParams(null);
  return (
    <Box
      role="dialog"
      aria-label="Image viewer"
      data-testid="image-viewer"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 5,
        bgcolor: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IconButton
        ref={closeButton}
        aria-label="Close viewer"
        onClick={close}
        sx={{ position: 'absolute', top: 8, left: 8, color: '#fff', zIndex: 1 }}
      >
        <CloseRounded sx={{ fontSize: 36 }} />
      </IconButton>
      {!gif && (
        <Button
          startIcon={<DownloadRounded />}
          onClick={() => saveFile(params.data, viewerSaveName(params))}
          sx={{
            position: 'absolute',
            top: 12,
            right: 12,
            zIndex: 1,
            color: '#fff',
            bgcolor: 'rgba(0,0,0,0.6)',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.8)' },
          }}
        >
          Save
        </Button>
      )}
      {params.type.startsWith('video') ? (
        <video autoPlay controls style={{ width: '100%', height: '100%' }}>
          <source src={params.data} type={videoSourceType(params.type)} />
        </video>
      ) : (
        <img
          src={params.data}
          alt=""
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      )}
    </Box>
  );
});
