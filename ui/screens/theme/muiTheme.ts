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
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        // Scroll bars in the theme's colours rather than the light native ones (both
        // properties are inherited by every scrolling box).
        html: {
          colorScheme: 'dark',
          scrollbarColor: `${palette.greyText} transparent`,
        },
      },
    },
  },
});
