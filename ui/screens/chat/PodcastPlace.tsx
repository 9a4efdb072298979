// Where the tribe's podcast panel stands: beside the messages while they keep their room,
// otherwise in a sheet at the right edge that slides over them and back. The panel stays
// mounted either way, so that a folded sheet keeps playing and streaming.
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import PodcastsRounded from '@mui/icons-material/PodcastsRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useState, type ReactNode } from 'react';
import { palette } from '../theme/palette';

export interface PodcastPlaceProps {
  placement: 'beside' | 'sheet';
  /** The sheet's width. */
  width: number;
  /** A new chat starts with the sheet folded. */
  chatKey: string;
  children: ReactNode;
}

export function PodcastPlace({ placement, width, chatKey, children }: PodcastPlaceProps) {
  const [openIn, setOpenIn] = useState<string | null>(null);
  const sheet = placement === 'sheet';
  const open = sheet && openIn === chatKey;
  // One tree in both places: the panel must not be mounted anew (and stop playing) when the
  // window changes size.
  return (
    <>
      {sheet && (
        <ButtonBase
          data-testid="podcast-sheet-toggle"
          aria-label={open ? 'Hide podcast' : 'Show podcast'}
          aria-expanded={open}
          onClick={() => setOpenIn(open ? null : chatKey)}
          sx={{
            position: 'absolute',
            top: 12,
            right: open ? width : 0,
            zIndex: 8,
            width: 30,
            height: 40,
            borderRadius: '8px 0 0 8px',
            bgcolor: palette.extraDeep,
            color: palette.text,
            boxShadow: '-2px 2px 6px rgba(0,0,0,0.3)',
            transition: 'right 200ms ease',
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          }}
        >
          {open ? <ChevronRightRounded fontSize="small" /> : <PodcastsRounded fontSize="small" />}
        </ButtonBase>
      )}
      <Box
        data-testid={sheet ? 'podcast-sheet' : 'podcast-beside'}
        data-open={open || undefined}
        sx={
          sheet
            ? {
                position: 'absolute',
                top: 0,
                right: 0,
                bottom: 0,
                zIndex: 7,
                width,
                display: 'flex',
                transform: open ? 'none' : 'translateX(100%)',
                // Folded, it is out of sight and out of the Tab order, but still playing.
                visibility: open ? 'visible' : 'hidden',
                transition: open
                  ? 'transform 200ms ease'
                  : 'transform 200ms ease, visibility 0s 200ms',
                boxShadow: open ? '-4px 0 16px rgba(0,0,0,0.45)' : 'none',
                '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
                '&& > *': { width: '100%', minWidth: 0, maxWidth: '100%' },
              }
            : { display: 'contents' }
        }
      >
        {children}
      </Box>
    </>
  );
}
