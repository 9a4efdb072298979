// Files of the open chat whose upload failed, kept as failed copies: each can be sent again
// or discarded, as a text that could not be sent can; they are kept across restarts.
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { plainName } from '../../messages/outsideText';
import { palette } from '../theme/palette';
import type { FileSender } from './useFileSender';

/**
 * Draws one row for each entry of files.failed and holds no state of its own: Retry and Discard
 * hand the entry's id back to the file sender, and a row goes once the sender's list no longer has
 * it. It is a plain component, not an observer, so a changed list shows when the parent renders
 * again. Retry is disabled while files.uploading is set, Discard is not. The name stands in a bdi
 * element, so a right-to-left file name cannot reorder the words after it.
 */
export function FailedUploads({ files }: { files: FileSender }) {
  // With no failed file nothing is drawn, not even the labelled region, which would otherwise be
  // an empty landmark for screen readers.
  if (files.failed.length === 0) return null;
  return (
    <Box
      role="region"
      aria-label="Files not sent"
      sx={{ px: 2, py: 0.5, bgcolor: palette.deep, maxHeight: 120, overflowY: 'auto' }}
    >
      {files.failed.map((f) => (
        <Box
          key={f.id}
          data-testid="failed-upload"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}
        >
          <ErrorOutlineRounded sx={{ fontSize: 18, color: palette.errorText }} aria-hidden />
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, color: palette.text }}>
            <bdi>{plainName(f.out.fileName)}</bdi>
            {` was not sent: ${f.reason}`}
          </Typography>
          <Button
            size="small"
            disabled={files.uploading}
            aria-label={`Retry ${plainName(f.out.fileName)}`}
            onClick={() => void files.retry(f.id)}
          >
            Retry
          </Button>
          <Button
            size="small"
            color="inherit"
            aria-label={`Discard ${plainName(f.out.fileName)}`}
            onClick={() => files.discard(f.id)}
            sx={{ color: palette.greyText }}
          >
            Discard
          </Button>
        </Box>
      ))}
    </Box>
  );
}
