// The component theme of every screen inside the app shell, built from the palette's
// colours of the chosen side (real colours: MUI computes shades from them).
import { createTheme, type Theme } from '@mui/material/styles';
import type { ThemeChoice } from '../../settings';
import { palette, THEME_COLORS } from './palette';

export function muiThemeFor(choice: ThemeChoice): Theme {
  const colors = THEME_COLORS[choice];
  return createTheme({
    palette: {
      mode: choice,
      primary: { main: palette.primary },
      secondary: { main: palette.secondary },
      action: { disabledBackground: palette.disabledPrimary },
      background: { default: colors.bg, paper: colors.bg },
      text: { primary: colors.text },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Scroll bars in the theme's colours rather than the light native ones (both
          // properties are inherited by every scrolling box).
          html: {
            colorScheme: choice,
            scrollbarColor: `${colors.greyText} transparent`,
          },
        },
      },
    },
  });
}

export const muiTheme = muiThemeFor('dark');
