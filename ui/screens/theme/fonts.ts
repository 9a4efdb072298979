// The app's font stack. A text font with a glyph for an emoji wins over the emoji font in
// the browser's choice: the common sans-serif fonts of Linux (DejaVu Sans among them) carry
// black outline faces, 😀 included, so an emoji would show as an outline while the picker
// shows it in colour. A face of its own, made of the system's colour emoji font and limited
// to the emoji ranges, stands before the generic family; being limited, it cannot take the
// digits, "#" or "*" (which colour emoji fonts also carry, as keycap bases) or the spaces
// between words, which it would draw wide and grey.

/** The family name of the colour emoji face. */
export const EMOJI_FAMILY = 'Korvid Emoji';

/** The colour emoji fonts of Linux, macOS and Windows, by full and PostScript name. */
const EMOJI_SOURCES = [
  'Noto Color Emoji',
  'NotoColorEmoji',
  'Apple Color Emoji',
  'AppleColorEmoji',
  'Segoe UI Emoji',
  'SegoeUIEmoji',
];

/**
 * The code points the emoji face draws: the emoji blocks, the symbols and dingbats with an
 * emoji form, the joiner and keycap mark that build sequences, the emoji variation selector
 * and the tag characters of sub-national flags. Arrows, letters, digits, ©, ® and ™ stay
 * with the text font.
 */
export const EMOJI_RANGES = [
  'U+200D',
  'U+20E3',
  'U+231A-231B',
  'U+2328',
  'U+23CF',
  'U+23E9-23F3',
  'U+23F8-23FA',
  'U+24C2',
  'U+25AA-25AB',
  'U+25B6',
  'U+25C0',
  'U+25FB-25FE',
  'U+2600-27BF',
  'U+2934-2935',
  'U+2B05-2B07',
  'U+2B1B-2B1C',
  'U+2B50',
  'U+2B55',
  'U+3030',
  'U+303D',
  'U+3297',
  'U+3299',
  'U+FE0F',
  'U+1F000-1FAFF',
  'U+E0020-E007F',
];

/** The `@font-face` rule of the emoji face, for the page's global styles. */
export const emojiFontFace = {
  fontFamily: `"${EMOJI_FAMILY}"`,
  src: EMOJI_SOURCES.map((name) => `local("${name}")`).join(', '),
  unicodeRange: EMOJI_RANGES.join(', '),
  fontDisplay: 'swap',
} as const;

/**
 * Every text of the app: messages, names, previews, inputs. The emoji face comes after the
 * text fonts and before the generic family, whose fallback font may carry outline emoji.
 */
export const FONT_STACK = `Roboto, Helvetica, Arial, "${EMOJI_FAMILY}", sans-serif`;
