// A message box of the host, drawn as a dialog: the icon, the text, one button per
// answer, the default one highlighted and focused (so Enter chooses it). Closing it
// without a button (Escape, a click outside) answers -1.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import type { MessageBox } from '../../../common/channels';
import { isDangerLabel } from '../theme/visualRules';

interface MessageBoxDialogProps {
  box: MessageBox;
  onAnswer(button: number): void;
}

export function MessageBoxDialog({ box, onAnswer }: MessageBoxDialogProps) {
  const chosen = Number.isInteger(box.defaultButton) ? box.defaultButton : 0;
  return (
    <Dialog
      open
      onClose={() => onAnswer(-1)}
      // A message box has no title: its text names it.
      aria-labelledby={`${box.id}-text`}
      maxWidth="xs"
      fullWidth
    >
      <DialogContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        {box.icon && (
          <Box
            component="img"
            src={box.icon}
            alt=""
            sx={{ width: 48, height: 48, flex: '0 0 auto' }}
          />
        )}
        {/* The About text separates its lines with line feeds. */}
        <Typography id={`${box.id}-text`} sx={{ whiteSpace: 'pre-line', pt: 0.5 }}>
          {box.message}
        </Typography>
      </DialogContent>
      <DialogActions>
        {box.buttons.map((label, index) => (
          <Button
            key={`${index}-${label}`}
            variant={index === chosen ? 'contained' : 'text'}
            color={isDangerLabel(label) ? 'error' : 'primary'}
            autoFocus={index === chosen}
            onClick={() => onAnswer(index)}
          >
            {label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
