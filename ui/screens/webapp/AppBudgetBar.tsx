// The strip above a tribe's web app: what the app may still spend, and each payment it
// asked for, with the node it paid and how it ended.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Popover from '@mui/material/Popover';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { palette } from '../theme/palette';
import type { AppPayment } from './bridgeSession';

/**
 * Pixels: MUI's sx reads a bare number of this size as px. The bar also sets flexShrink to 0, so
 * it keeps this height while the frame below takes the rest of the column.
 */
export const BUDGET_BAR_HEIGHT = 36;

/**
 * Keyed by the whole result union, so a new kind of result does not compile until it gets a text
 * here.
 */
const RESULT_TEXT: Record<AppPayment['result'], string> = {
  paid: 'paid',
  refused: 'refused by the relay',
  unknown: 'result unknown (counted as spent)',
  'over budget': 'refused: over the budget',
  sending: 'sending…',
};

/** The budget line: "Not authorised" before the user gave the app a budget. */
export function budgetText(budget: number, payments: readonly AppPayment[]): string {
  // Both tests are needed. A budget of 1000 used up by one payment of 1000 is also 0, but its
  // payment is still listed, so the line reads "App budget: 0 sats left".
  if (budget === 0 && payments.length === 0) return 'App not authorised to spend';
  return `App budget: ${budget} sats left`;
}

/** A node key cut to its ends, enough to tell nodes apart. */
export function shortKey(key: string): string {
  // Up to 20 characters pass unchanged. A 66-character key becomes 10 + 1 + 6 = 17 characters; the
  // list keeps the full key in the title.
  return key.length > 20 ? `${key.slice(0, 10)}…${key.slice(-6)}` : key;
}

/**
 * Budget and payments are the session's; the bar only displays them, so its parent must render
 * again when they change.
 */
export function AppBudgetBar({
  url,
  budget,
  payments,
}: {
  /**
   * Must be an absolute address, because `new URL` throws during render otherwise. Only the host
   * is shown; the title holds the rest.
   */
  url: string;
  budget: number;
  /**
   * Newest first. The list numbers its keys from the end (3, 2, 1, then 4, 3, 2, 1), so a row
   * keeps its key when a payment is put in front.
   */
  payments: readonly AppPayment[];
}) {
  // The clicked button, which both places the popover and marks it as open; null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box
      data-testid="app-budget-bar"
      sx={{
        height: BUDGET_BAR_HEIGHT,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        bgcolor: palette.bg,
        color: palette.text,
        borderBottom: `1px solid ${palette.border}`,
        fontSize: 13,
      }}
    >
      <Typography
        noWrap
        title={url}
        sx={{ fontSize: 13, color: palette.greyText, flex: 1, minWidth: 0 }}
      >
        {new URL(url).host}
      </Typography>
      <Typography role="status" aria-live="polite" sx={{ fontSize: 13, fontWeight: 600 }}>
        {budgetText(budget, payments)}
      </Typography>
      <Button
        size="small"
        disabled={payments.length === 0}
        onClick={(e) => setAnchor(e.currentTarget)}
        aria-haspopup="dialog"
        sx={{ textTransform: 'none' }}
      >
        {`Payments (${payments.length})`}
      </Button>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': 'Payments of the app',
            sx: { bgcolor: palette.bg, color: palette.text, p: 1.5, maxWidth: 420 },
          },
        }}
      >
        <Typography sx={{ fontWeight: 600, mb: 1 }}>Payments of the app</Typography>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {payments.map((p, i) => (
            <Box
              component="li"
              key={payments.length - i}
              data-testid="app-payment"
              sx={{ fontSize: 13, py: 0.5, borderTop: i ? `1px solid ${palette.rule}` : 0 }}
            >
              <b>{`${p.amount} sats`}</b>
              {' to '}
              <span title={p.dest} style={{ fontFamily: 'monospace' }}>
                {shortKey(p.dest)}
              </span>
              {`: ${RESULT_TEXT[p.result]}`}
            </Box>
          ))}
        </Box>
      </Popover>
    </Box>
  );
}
