// The component theme of every screen inside the app shell: dark, built from `palette`.
import { createTheme } from '@mui/material/styles';
import { palette } from './palette';

export const muiTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: palette.primary },
    secondary: { main: palette.secondary },
    action: { disabledBackground: palette.disabledPrimary },
    background: { default: palette.bg, paper: palette.bg },
  },
});
