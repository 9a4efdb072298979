// The GIF search panel over the composer: a search box, the results, "CLOSE ". A pick goes to
// the image viewer and is sent with the next send, the typed text being its caption.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { palette } from '../theme/palette';
import { searchGifs, type GifResult } from './gifSearch';

/** Typing pauses this long before a search goes out. */
const SEARCH_PAUSE_MS = 350;

/**
 * Keeps the query and its results only while it is mounted, so each opening starts empty. It never
 * closes itself: both a pick and Escape are reported to the caller, which has to remove the panel.
 */
export function GifPicker({
  onPick,
  onClose,
}: {
  onPick: (gif: GifResult) => void;
  onClose: () => void;
}) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<GifResult[]>([]);
  const [busy, setBusy] = useState(false);

  // Each change of the query restarts the pause, so typing "cat" quickly leads to one search for
  // "cat" and none for "c" or "ca".
  useEffect(() => {
    const controller = new AbortController();
    const timer = setTimeout(() => {
      // A query of spaces only, like the empty one on opening, clears the results without a
      // search.
      if (!query.trim()) {
        setResults([]);
        return;
      }
      setBusy(true);
      void searchGifs(query, controller.signal).then((found) => {
        // An aborted search may still resolve. Its answer belongs to an earlier query or to a
        // closed panel, and without this check it could replace the results of a newer search.
        if (controller.signal.aborted) return;
        setResults(found);
        setBusy(false);
      });
    }, SEARCH_PAUSE_MS);
    // Runs before the next query's effect and on unmounting. Both steps are needed: clearing the
    // timer stops a search that has not begun, aborting ends one already under way.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [query]);

  return (
    <Box
      role="dialog"
      aria-label="GIF search"
      data-testid="gif-picker"
      onKeyDown={(event) => {
        // Escape is kept from the key handlers of the elements around the panel, so it closes the
        // panel and does nothing else there.
        if (event.key === 'Escape') {
          event.stopPropagation();
          onClose();
        }
      }}
      sx={{
        position: 'absolute',
        bottom: '100%',
        left: 8,
        width: 380,
        maxHeight: 420,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 1.5,
        bgcolor: palette.bg,
        border: `1px solid ${palette.extraDeep}`,
        borderRadius: 1,
        zIndex: 6,
        boxShadow: 6,
      }}
    >
      <InputBase
        autoFocus
        placeholder="Search GIFs"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        inputProps={{ 'aria-label': 'Search GIFs' }}
        sx={{ bgcolor: palette.deep, color: palette.text, px: 1.5, py: 0.5, borderRadius: 1 }}
      />
      <Box
        sx={{
          flex: 1,
          minHeight: 120,
          overflow: 'auto',
          display: 'grid',
          gridTemplateColumns: '1fr 1fr 1fr',
          gap: 0.5,
        }}
      >
        {busy && <CircularProgress size={20} aria-label="Searching" sx={{ m: 2 }} />}
        {!busy && query.trim() && results.length === 0 && (
          <Typography sx={{ color: palette.greyText, fontSize: 13, gridColumn: '1 / -1', p: 1 }}>
            No GIFs found.
          </Typography>
        )}
        {results.map((gif) => (
          <ButtonBase
            key={gif.id}
            aria-label={gif.title || 'GIF'}
            onClick={() => onPick(gif)}
            sx={{ borderRadius: 0.5, overflow: 'hidden', height: 90 }}
          >
            <img
              src={gif.preview}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          </ButtonBase>
        ))}
      </Box>
      <Button size="small" onClick={onClose} sx={{ alignSelf: 'flex-end' }}>
        CLOSE{' '}
      </Button>
    </Box>
  );
}
