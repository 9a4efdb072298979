// The component theme of every screen inside the app shell, built from the palette's
// colours of the chosen side (real colours: MUI computes shades from them), with the
// visual rules of the dialogs (see visualRules).
import { createTheme, type Theme } from '@mui/material/styles';
import type { ThemeChoice } from '../../settings';
import { emojiFontFace, FONT_STACK } from './fonts';
import { REDUCED_MOTION_STYLE } from './motion';
import { palette, THEME_COLORS } from './palette';
import { VERBATIM_CLASS, VISUAL_RULES } from './visualRules';

/** The one focus style of the app: a ring that shows where the keyboard is. */
export const focusRing = { outline: `2px solid ${palette.focus}`, outlineOffset: 2 } as const;

export function muiThemeFor(choice: ThemeChoice): Theme {
  const colors = THEME_COLORS[choice];
  return createTheme({
    palette: {
      mode: choice,
      // Filled primary controls carry `onPrimary`: white on the dark side's blue reads at
      // 3.2:1 only.
      primary: { main: colors.primary, contrastText: colors.onPrimary },
      secondary: { main: palette.secondary, contrastText: palette.onAccent },
      error: { main: colors.danger, contrastText: colors.onDanger },
      action: { disabledBackground: colors.disabledBg, disabled: colors.disabledText },
      background: { default: colors.bg, paper: colors.bg },
      text: { primary: colors.text, secondary: colors.greyText },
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
          ...REDUCED_MOTION_STYLE,
        },
      },
      // No lighter tint by elevation on the dark side: surfaces are the palette's own.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: VISUAL_RULES.surface,
            color: palette.text,
            // The title of every dialog is its first h2, whatever component draws it.
            '& h2': VISUAL_RULES.title,
            [`& .${VERBATIM_CLASS}`]: {
              textTransform: 'none',
              textAlign: 'inherit',
              letterSpacing: 'normal',
            },
            '& .MuiButton-root': { textTransform: VISUAL_RULES.buttonCase },
          },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: VISUAL_RULES.title } },
      MuiTextField: { defaultProps: { variant: VISUAL_RULES.fieldVariant } },
      MuiButton: { styleOverrides: { root: { textTransform: VISUAL_RULES.buttonCase } } },
      // Buttons, rows, menu items and tabs; MUI turns the browser's outline off on them.
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
      // Menu items fill their menu's width: the ring goes inside, where the menu does not clip it.
      MuiMenuItem: {
        styleOverrides: { root: { '&.Mui-focusVisible': { ...focusRing, outlineOffset: -2 } } },
      },
      // Text boxes draw the ring around their whole field, not the bare input inside; an
      // outlined field draws it on its own outline, so that it does not run through the
      // label that sits in that outline.
      MuiInputBase: { styleOverrides: { root: { '&.Mui-focused': focusRing } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            '&.Mui-focused': { outline: 'none' },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: palette.focus,
              borderWidth: 2,
            },
          },
        },
      },
    },
  });
}
