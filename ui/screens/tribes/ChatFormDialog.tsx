// The frame the group and tribe forms share: a titled dialog around a form, its problem
// line, and Cancel beside the submit button (busy while the relay answers).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { palette } from '../theme/palette';

export interface ChatFormDialogProps {
  /** The id of the title, which names the dialog. */
  titleId: string;
  title: string;
  width: number;
  /** The form's own checks only: the browser's would stop the submit first. */
  noValidate?: boolean;
  problem: string;
  busy: boolean;
  submitLabel: string;
  onClose: () => void;
  onSubmit: () => void;
  children: ReactNode;
}

export function ChatFormDialog(props: ChatFormDialogProps) {
  return (
    <Dialog
      open
      onClose={props.onClose}
      aria-labelledby={props.titleId}
      slotProps={{ paper: { sx: { bgcolor: palette.bg, p: 3, width: props.width } } }}
    >
      <Box
        component="form"
        noValidate={props.noValidate}
        onSubmit={(event) => {
          event.preventDefault();
          props.onSubmit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Typography id={props.titleId} component="h2" sx={{ color: palette.text, fontWeight: 600 }}>
          {props.title}
        </Typography>
        {props.children}
        {props.problem && (
          <Typography role="alert" sx={{ color: palette.errorText, fontSize: 13 }}>
            {props.problem}
          </Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button onClick={props.onClose}>Cancel</Button>
          <Button type="submit" variant="contained" loading={props.busy}>
            {props.submitLabel}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
