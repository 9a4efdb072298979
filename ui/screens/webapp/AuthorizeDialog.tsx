// Asks the user whether a tribe's web app may spend, and how much.
import KeyRounded from '@mui/icons-material/KeyRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { VERBATIM_CLASS } from '../theme/visualRules';
import { palette } from '../theme/palette';
import type { PendingAuthorization } from './bridgeSession';
import { budgetProblem } from './budgetRules';

/**
 * Text rather than a number, because it fills the field and is handed on as typed when the user
 * accepts it unchanged.
 */
export const DEFAULT_BUDGET = '1000';

export interface AuthorizeDialogProps {
  /**
   * Only its `url` is shown, and the heading is left out when that is empty.
   */
  pending: PendingAuthorization;
  /** The wallet balance: the most the app may be given. */
  balance: number;
  /** The budget as typed, or null when the dialog was closed without "Yes". */
  onClose: (budget: string | null) => void;
}

/**
 * Being mounted is being open: `open` is fixed, so the parent must stop rendering the dialog once
 * `onClose` has run. "No", Escape and a click on the backdrop all pass null; "Yes" and Enter pass
 * the typed text.
 */
export function AuthorizeDialog({ pending, balance, onClose }: AuthorizeDialogProps) {
  // Starts from the default at each mount, so an amount typed for an earlier request does not
  // carry over.
  const [budget, setBudget] = useState(DEFAULT_BUDGET);
  // Worked out again at each render, so a balance that changes while the dialog is open is judged
  // anew. Undefined means the budget is acceptable; the error state, the helper text, the "Yes"
  // button and the Enter key all follow this one value.
  const problem = budgetProblem(budget, balance);
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      aria-labelledby="authorize-title"
      slotProps={{ paper: { sx: { bgcolor: palette.bg, color: palette.text } } }}
    >
      <DialogContent sx={{ textAlign: 'center', minWidth: 320 }}>
        <KeyRounded sx={{ fontSize: 56, color: 'primary.main' }} />
        <Typography id="authorize-title">Do you want to authorize</Typography>
        {pending.url && (
          <Typography
            variant="subtitle1"
            component="h2"
            className={VERBATIM_CLASS}
            sx={{ wordBreak: 'break-all', my: 1, fontWeight: 600 }}
          >
            {pending.url}
          </Typography>
        )}
        <Typography sx={{ mb: 2 }}>To withdraw up to</Typography>
        <TextField
          value={budget}
          onChange={(e) => setBudget(e.target.value)}
          placeholder="Budget for app"
          autoFocus
          error={problem !== undefined}
          helperText={problem ?? `Your balance: ${balance} sats`}
          slotProps={{
            htmlInput: { 'aria-label': 'Budget for app', inputMode: 'numeric' },
            formHelperText: { role: problem ? 'alert' : undefined },
            input: { endAdornment: <InputAdornment position="end">sats</InputAdornment> },
          }}
          onKeyDown={(e) => {
            // Enter does not go through the "Yes" button, so its disabled state gives no
            // protection here and the check has to be repeated.
            if (e.key === 'Enter' && problem === undefined) onClose(budget);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>No</Button>
        <Button
          variant="contained"
          disabled={problem !== undefined}
          onClick={() => onClose(budget)}
        >
          Yes
        </Button>
      </DialogActions>
    </Dialog>
  );
}
