// Asked by "Export Keys" when no PIN is kept on this computer: the PIN that will lock the
// backup (and, from now on, the app), typed twice.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { palette } from '../theme/palette';
import { PIN_LENGTH } from '../pin/pinMachine';
import { backupPinProblem } from './exportKeys';

/**
 * `busy` disables both buttons but leaves the fields editable. `onLock` receives the PIN only
 * after the check of both entries has passed.
 */
export interface BackupPinFormProps {
  busy: boolean;
  onLock: (pin: string) => void;
  onCancel: () => void;
}

export function BackupPinForm({ busy, onLock, onCancel }: BackupPinFormProps) {
  const [pin, setPin] = useState('');
  const [repeated, setRepeated] = useState('');
  const [problem, setProblem] = useState('');
  // Drops everything but digits before cutting to length, so a pasted "12-34" becomes "1234" and
  // the dash takes no place.
  const digits = (text: string) => text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    event.preventDefault();
    // An empty result means the two entries are acceptable. It is stored either way, so an earlier
    // message disappears on success.
    const found = backupPinProblem(pin, repeated);
    setProblem(found);
    if (!found) onLock(pin);
  };
  // Called as a function and not used as a component: a component type created anew on each render
  // would remount the input and lose focus after every keystroke.
  const field = (label: string, value: string, set: (v: string) => void, autoFocus = false) => (
    <TextField
      label={label}
      type="password"
      size="small"
      value={value}
      autoFocus={autoFocus}
      autoComplete="new-password"
      onChange={(event) => {
        set(digits(event.target.value));
        // A change in either field withdraws the message, since it described the previous entries.
        setProblem('');
      }}
      slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: PIN_LENGTH } }}
    />
  );
  // The alert line is rendered even when empty, with a minimum height, so a message appearing does
  // not shift the buttons.
  return (
    <Box
      component="form"
      aria-label="PIN for the backup"
      onSubmit={submit}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography sx={{ fontSize: 14 }}>
        No PIN is kept on this computer. Choose a {PIN_LENGTH}-digit PIN to lock the backup: you
        will need it to restore the account. It also becomes this app&apos;s PIN.
      </Typography>
      {field('PIN', pin, setPin, true)}
      {field('Repeat PIN', repeated, setRepeated)}
      <Typography role="alert" sx={{ color: palette.errorText, fontSize: 13, minHeight: 20 }}>
        {problem}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        <Button onClick={onCancel} disabled={busy} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
        <Button
          type="submit"
          variant="contained"
          color="secondary"
          disabled={busy}
          sx={{ textTransform: 'none' }}
        >
          Lock and Copy
        </Button>
      </Box>
    </Box>
  );
}
