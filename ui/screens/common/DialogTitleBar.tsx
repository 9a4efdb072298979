// A dialog's title with the close icon at its end.
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { palette } from '../theme/palette';

export function DialogTitleBar(props: {
  /** The id the dialog's aria-labelledby names. */
  id?: string;
  title: ReactNode;
  onClose: () => void;
  /** Space below it, in theme units. */
  mb?: number;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mb: props.mb }}>
      <Typography
        id={props.id}
        component="h2"
        sx={{ flex: 1, color: palette.text, fontWeight: 600 }}
      >
        {props.title}
      </Typography>
      <IconButton aria-label="Close" onClick={props.onClose} sx={{ color: palette.greyText }}>
        <CloseRounded />
      </IconButton>
    </Box>
  );
}
