// What the podcast earned: payments and earnings, a bar per day, and per episode a chart
// by position of streaming, boosts and clips.
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import type { Podcast } from '../../types';
import { palette } from '../theme/palette';
import { BarChart } from './BarChart';
import {
  barsByDay,
  episodeBars,
  EPISODE_SERIES,
  rowsByEpisode,
  type PodcastPayment,
} from './statsRules';

export interface PodcastStatsProps {
  podcast: Podcast;
  /**
   * The bars and rows are worked out again when this array is another object, so the caller should
   * pass the same one while nothing changed.
   */
  payments: readonly PodcastPayment[];
  /**
   * Summed by the caller, as it takes the user's id to leave out their own payments.
   */
  earned: number;
  onClose: () => void;
}

/**
 * Derives the day bars and the episode rows from the payments, and the episode chart from the row
 * that is open.
 */
export function PodcastStats({ podcast, payments, earned, onClose }: PodcastStatsProps) {
  // The open row is known by its title, and holding one title keeps a single row open at a time;
  // null means none.
  const [open, setOpen] = useState<string | null>(null);
  const days = useMemo(() => barsByDay(payments), [payments]);
  const rows = useMemo(() => rowsByEpisode(podcast, payments), [podcast, payments]);
  // Undefined when nothing is open, or when the new rows no longer have that title; the chart is
  // then empty.
  const openRow = rows.find((r) => r.title === open);
  // A row can cover several episode ids; their bars are joined in the order of the ids. Only the
  // open row's are computed, and a row without bars shows no chart.
  const chart = useMemo(
    () => (openRow ? openRow.ids.flatMap((id) => episodeBars(payments, id)) : []),
    [openRow, payments],
  );
  // The focus moves in when they open; Escape closes them, as it does a dialog.
  const closeButton = useRef<HTMLButtonElement>(null);
  // No dependencies: a later drawing, such as a new payment coming in, must not pull the focus
  // back to the button.
  useEffect(() => closeButton.current?.focus(), []);
  return (
    <Box
      data-testid="podcast-stats"
      role="region"
      aria-labelledby="podcast-stats-title"
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        // Keeps the key from handlers further out, so one press closes just the statistics.
        event.stopPropagation();
        onClose();
      }}
      sx={{ p: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id="podcast-stats-title" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
          {`${podcast.title} statistics`}
        </Typography>
        <IconButton
          ref={closeButton}
          aria-label="Close statistics"
          onClick={onClose}
          sx={{ color: palette.text }}
        >
          <CloseRounded />
        </IconButton>
      </Box>
      <Typography sx={{ fontSize: 14 }}>{`Payments: ${payments.length}`}</Typography>
      <Typography sx={{ fontSize: 14, mb: 1 }}>{`Earned: ${earned} sats`}</Typography>
      <BarChart bars={days} series={['Sats earned']} label="Sats earned by day" />
      {payments.length > 0 && (
        <>
          <Typography sx={{ mt: 2, mb: 1, fontWeight: 600 }}>By Episode:</Typography>
          {rows.map((row) => (
            <Box key={row.title}>
              <ButtonBase
                aria-expanded={open === row.title}
                // From the state of then: a click may come before the last one is drawn.
                onClick={() =>
                  startTransition(() => setOpen((was) => (was === row.title ? null : row.title)))
                }
                sx={{
                  display: 'flex',
                  width: '100%',
                  justifyContent: 'space-between',
                  py: 0.75,
                  borderBottom: `1px solid ${palette.deep}`,
                  fontSize: 13,
                  textAlign: 'left',
                }}
              >
                <span>{row.title}</span>
                <span>{`${row.total} sats`}</span>
              </ButtonBase>
              {open === row.title && chart.length > 0 && (
                <BarChart bars={chart} series={EPISODE_SERIES} label={`${row.title} by position`} />
              )}
            </Box>
          ))}
        </>
      )}
    </Box>
  );
}
