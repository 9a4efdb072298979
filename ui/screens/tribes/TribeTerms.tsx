// A tribe's picture, name, description and prices, as the tribe dialogs show them.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { plainName } from '../../messages/outsideText';
import type { TribeDetails } from '../../types';
import { Avatar } from '../common/Avatar';
import { palette } from '../theme/palette';
import { satText } from '../theme/visualRules';
import { stakeHours } from './tribeRules';

/**
 * Draws from its props alone and keeps no state. A dialog that wants the tribe's name as its own
 * title passes titleId and points its label at that id.
 */
export function TribeTerms({
  tribe,
  withJoinPrice,
  titleId,
}: {
  /**
   * Details may be partly missing, as when the info dialog falls back on the chat record. A
   * missing price or stake reads "0 sat".
   */
  tribe: Partial<TribeDetails>;
  /**
   * The info dialog passes false, since someone who has joined has no joining price left to pay.
   */
  withJoinPrice: boolean;
  titleId?: string;
}) {
  // Pairs of label and value in the order shown. The label is also the row's React key, so no two
  // may be alike. Hours are whole: 5,400,000 ms is an hour and a half and shows as "1".
  const lines: [string, string][] = [
    ...(withJoinPrice
      ? [['Price to Join:', satText(tribe.price_to_join)] as [string, string]]
      : []),
    ['Price per Message:', satText(tribe.price_per_message)],
    ['Amount to Stake:', satText(tribe.escrow_amount)],
    ['Time to Stake (hours):', String(stakeHours(tribe.escrow_millis))],
  ];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Avatar name={tribe.name} photoUrl={tribe.img} size="large" />
      <Typography
        id={titleId}
        sx={{ color: palette.text, fontSize: 18, fontWeight: 600, unicodeBidi: 'isolate' }}
      >
        {plainName(tribe.name ?? '')}
      </Typography>
      {tribe.description && (
        <Typography
          sx={{
            color: palette.greyText,
            fontSize: 14,
            whiteSpace: 'pre-wrap',
            unicodeBidi: 'plaintext',
            textAlign: 'center',
          }}
        >
          {tribe.description}
        </Typography>
      )}
      <Box component="dl" sx={{ m: 0, width: '100%' }}>
        {lines.map(([label, value]) => (
          <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}>
            <Typography component="dt" sx={{ color: palette.greyText, fontSize: 14 }}>
              {label}
            </Typography>
            <Typography component="dd" sx={{ color: palette.text, fontSize: 14, m: 0 }}>
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
