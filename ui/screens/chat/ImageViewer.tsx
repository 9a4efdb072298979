// One picture, GIF or video over the message list. It leaves the keyboard to the composer;
// the close icon (or Escape while it has the focus) closes it.
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { observer } from 'mobx-react-lite';
import { useStores } from '../../stores/context';

/** The type a video element is told: QuickTime files play as MP4. */
export function videoSourceType(type: string): string {
  return type === 'video/mov' || type === 'video/quicktime' ? 'video/mp4' : type;
}

export const ImageViewer = observer(function ImageViewer() {
  const { ui } = useStores();
  const params = ui.imgViewerParams;
  if (!params) return null;
  const close = () => ui.setImgViewerParams(null);
  return (
    <Box
      role="dialog"
      aria-label="Image viewer"
      data-testid="image-viewer"
      onKeyDown={(event) => event.key === 'Escape' && close()}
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
        aria-label="Close viewer"
        onClick={close}
        sx={{ position: 'absolute', top: 8, left: 8, color: '#fff', zIndex: 1 }}
      >
        <CloseRounded sx={{ fontSize: 36 }} />
      </IconButton>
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
