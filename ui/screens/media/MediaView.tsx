// Loaded media by type: a picture (fixed box, cropped to fill, so the list never jumps),
// an audio player, a video that opens in the viewer, or a line that saves the file.
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import OpenInFullRounded from '@mui/icons-material/OpenInFullRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { safeSaveName } from '../../media/download';
import { videoSourceType } from '../chat/ImageViewer';
import { TEXT_TYPE } from '../../media/mediaKinds';
import { palette } from '../theme/palette';

/**
 * The bubble uses the same two sizes for its lock, so buying a picture or video does not change
 * the height of the row. Its own maximum width is this plus 60, which leaves room for the audio
 * player at 280.
 */
export const MEDIA_WIDTH = 240;
export const MEDIA_HEIGHT = 270;

export interface MediaViewProps {
  /**
   * Matched by its beginning, so image/png and image/jpeg take the same branch; an empty string
   * counts as text.
   */
  type: string;
  /** Address of the plain file; absent until loaded. */
  data?: string;
  /**
   * Used as the picture's alternative text, in the download line and as the name to save under.
   */
  fileName?: string;
  /**
   * Called for pictures and videos only; the file line saves by itself, and the audio player has
   * its own controls.
   */
  onClick?: () => void;
  /** A picture has loaded, or failed to. */
  onShown?: () => void;
}

/** Saves a loaded file through the browser's download, under a name without folders. */
export function saveFile(data: string, fileName: string | undefined) {
  const link = document.createElement('a');
  link.href = data;
  // The download attribute makes the click save the file instead of opening it in the page.
  link.download = safeSaveName(fileName);
  link.rel = 'noopener';
  // The link is in the page just for the click and is removed directly after it, so repeated saves
  // leave no elements behind.
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * The branches go from text through picture, audio and video to the file line, which takes
 * whatever is left. Without data each still draws its frame, with its button disabled where it has
 * one, so a bubble has its place before the file arrives.
 */
export function MediaView({ type: given, data, fileName, onClick, onShown }: MediaViewProps) {
  const type = given || TEXT_TYPE;
  // A text is drawn by the bubble. This must come before the last return, which would otherwise
  // offer the text as a file to download.
  if (type === TEXT_TYPE) return null;
  // The load and error events both report through onShown: pictures wait for one another, so one
  // that cannot be displayed must also let the next one in.
  if (type.startsWith('image')) {
    return (
      <ButtonBase
        aria-label="Open picture"
        onClick={onClick}
        disabled={!data}
        sx={{ display: 'block', width: MEDIA_WIDTH, height: MEDIA_HEIGHT, bgcolor: '#0d141b' }}
      >
        {data && (
          <Box
            component="img"
            data-testid="media-image"
            src={data}
            decoding="async"
            onLoad={onShown}
            onError={onShown}
            alt={fileName ?? 'Picture'}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )}
      </ButtonBase>
    );
  }
  if (type.startsWith('audio')) {
    return (
      <Box sx={{ p: 1, width: MEDIA_WIDTH + 40 }}>
        {data && <audio data-testid="media-audio" controls src={data} style={{ width: '100%' }} />}
      </Box>
    );
  }
  // The video here is only a preview: it loads metadata, has no controls and lies under a dark
  // layer whose button calls onClick. The source type goes through videoSourceType, which presents
  // video/quicktime as video/mp4.
  if (type.startsWith('video')) {
    return (
      <Box sx={{ position: 'relative', width: MEDIA_WIDTH, height: MEDIA_HEIGHT, bgcolor: '#000' }}>
        {data && (
          <video
            data-testid="media-video"
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            preload="metadata"
          >
            <source src={data} type={videoSourceType(type)} />
          </video>
        )}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(0,0,0,0.4)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IconButton
            aria-label="Open video"
            onClick={onClick}
            disabled={!data}
            sx={{ bgcolor: 'rgba(255,255,255,0.2)', color: '#fff', width: 56, height: 56 }}
          >
            <OpenInFullRounded />
          </IconButton>
        </Box>
      </Box>
    );
  }
  // Reached by any other type, such as application/pdf. Until a name is known the line reads
  // "Attachment", and a click saves only once data is there.
  return (
    <ButtonBase
      data-testid="media-file"
      disabled={!data}
      onClick={() => data && saveFile(data, fileName)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1.25,
        justifyContent: 'flex-start',
      }}
    >
      <DownloadRounded sx={{ color: palette.text, fontSize: 20 }} />
      <Typography
        sx={{ fontSize: 14, color: palette.text, textAlign: 'left', overflowWrap: 'anywhere' }}
      >
        {fileName ? `Download file: ${fileName}` : 'Attachment'}
      </Typography>
    </ButtonBase>
  );
}
