// The component theme of every screen inside the app shell, built from the palette's
// colours of the chosen side (real colours: MUI computes shades from them).
import { createTheme, type Theme } from '@mui/material/styles';
import type { ThemeChoice } from '../../settings';
import { emojiFontFace, FONT_STACK } from './fonts';
import { palette, THEME_COLORS } from './palette';

/** The one focus style of the app: a ring that shows where the keyboard is. */
export const focusRing = { outline: `2px solid ${palette.focus}`, outlineOffset: 2 } as const;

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
    typography: { fontFamily: FONT_STACK },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          '@font-face': emojiFontFace,
          // Native controls take the page's font (and with it the colour emoji face).
          'button, input, textarea, select': { fontFamily: 'inherit' },
          // Scroll bars in the theme's colours rather than the light native ones (both
          // properties are inherited by every scrolling box).
          html: {
            colorScheme: choice,
            scrollbarColor: `${colors.greyText} transparent`,
          },
          // Plain elements that take the focus (links, native buttons, the message log).
          '*:focus-visible': focusRing,
        },
      },
      // Buttons, rows, menu items and tabs; MUI turns the browser's outline off on them.
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
      // Menu items fill their menu's width: the ring goes inside, where the menu does not clip it.
      MuiMenuItem: {
        styleOverrides: { root: { '&.Mui-focusVisible': { ...focusRing, outlineOffset: -2 } } },
      },
      // Text boxes draw the ring around their whole field, not the bare input inside.
      MuiInputBase: { styleOverrides: { root: { '&.Mui-focused': focusRing } } },
    },
  });
}

export const muiTheme = muiThemeFor('dark');
