// The boosts a message received: the boost icon, the total, and who boosted.
import RocketLaunchRounded from '@mui/icons-material/RocketLaunchRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { themeStore } from '../../stores/theme';
import type { BoostRecord } from '../../types';
import { Avatar } from '../common/Avatar';
import { plainName } from '../../messages/outsideText';
import { palette } from '../theme/palette';

/** The boost icon on the theme's accent colour. */
export function BoostIcon({ size = 18 }: { size?: number }) {
  // Hidden from screen readers because it is decoration beside text. The glyph scales with the
  // circle: at the default size of 18 it is 18 * 0.65 = 11.7 pixels.
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: themeStore.accent,
        flexShrink: 0,
      }}
    >
      <RocketLaunchRounded sx={{ fontSize: size * 0.65, color: '#fff' }} />
    </Box>
  );
}

/**
 * The total comes in ready-made and is never added up from the list here, so the caller has to
 * keep the two in step.
 */
export interface BoostSummaryProps {
  boosts: readonly BoostRecord[];
  /**
   * Decides whether anything is drawn, whatever the list holds.
   */
  total: number;
  /**
   * Compared with each booster's sender id; a match is named "Me" whatever alias the record
   * carries.
   */
  myid: number;
  /** Colour of the bubble, used for the ring around the small avatars. */
  bubbleColor: string;
}

/** Shown under a boosted message when its boosts add up to more than nothing. */
export function BoostSummary({ boosts, total, myid, bubbleColor }: BoostSummaryProps) {
  // Zero ends here, before the list is looked at. With a positive total and an empty list, the
  // icon and the total still show.
  if (!total) return null;
  // Two or more boosters are drawn as avatars, each after the first pulled 10 pixels over its
  // neighbour, with the names in the group's label. A single booster gets a name in text instead.
  return (
    <Box
      data-testid="boost-summary"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.5, pb: 1, pt: 0.25 }}
    >
      <BoostIcon />
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 600 }}>
        {total}
      </Typography>
      <Typography component="span" sx={{ fontSize: 12, color: palette.subtleText }}>
        sats
      </Typography>
      {boosts.length > 1 && (
        <Box
          role="img"
          aria-label={`Boosted by ${boosts.map((b) => (b.sender === myid ? 'Me' : (b.sender_alias ?? ''))).join(', ')}`}
          sx={{ display: 'flex', alignItems: 'center', ml: 0.5 }}
        >
          {boosts.map((b, i) => (
            <Box key={i} sx={{ ml: i === 0 ? 0 : '-10px' }} title={plainName(b.sender_alias)}>
              <Avatar name={plainName(b.sender_alias)} size="small" borderColor={bubbleColor} />
            </Box>
          ))}
          {boosts.length > 3 && (
            <Typography component="span" sx={{ fontSize: 12, ml: 0.5 }}>
              {`+${boosts.length - 3}`}
            </Typography>
          )}
        </Box>
      )}
      {boosts.length === 1 && (
        <Typography component="span" sx={{ fontSize: 12, color: palette.subtleText }}>
          {boosts[0].sender === myid ? 'Me' : plainName(boosts[0].sender_alias)}
        </Typography>
      )}
    </Box>
  );
}
