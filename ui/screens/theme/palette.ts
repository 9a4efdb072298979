// The colour table every desktop screen draws with. Its surface and text colours are CSS
// variables, so the theme of the settings screen (dark or light) changes them all at once
// without drawing anything again; the accents are the same in both.
import type { ThemeChoice } from '../../settings';

/** The colours that follow the theme, with their values on each side. */
export const THEME_COLORS = {
  dark: {
    bg: '#1a242f',
    deep: '#141d27',
    extraDeep: '#222e3a',
    highlight: '#3d6189',
    greyText: '#95a3b3',
    focus: '#a9c2ff',
    border: '#1a242f',
    notMeMessage: '#232f39',
    text: '#ffffff',
    subtleText: 'rgba(255,255,255,0.85)',
    errorText: '#ff8a80',
    deleteText: '#ffd6d1',
    selectedRow: '#141d27',
    rowHover: '#141d27',
    selectedMark: '#6089ff',
    rule: '#ffffff1a',
    nameShade: '100%',
    primary: '#6089ff',
    onPrimary: '#141d27',
    link: '#d0dcff',
    danger: '#ff8a80',
    onDanger: '#141d27',
    quoteText: '#809ab7',
    disabledBg: '#4c6bc0',
    disabledText: 'rgba(255,255,255,0.6)',
    boostText: '#febd59',
  },
  light: {
    bg: '#ffffff',
    deep: '#eef1f5',
    extraDeep: '#e2e7ee',
    highlight: '#cddcf7',
    greyText: '#5b6675',
    focus: '#2f5bd3',
    border: '#ffffff',
    notMeMessage: '#eef1f5',
    text: '#1a242f',
    subtleText: 'rgba(26,36,47,0.72)',
    errorText: '#c62828',
    deleteText: '#b3261e',
    selectedRow: '#dde6f5',
    rowHover: '#e8ecf1',
    selectedMark: '#2f5bd3',
    rule: '#7a8594',
    nameShade: '50%',
    primary: '#2f5bd3',
    onPrimary: '#ffffff',
    link: '#1f4bbf',
    danger: '#c62828',
    onDanger: '#ffffff',
    quoteText: '#4a5a6c',
    disabledBg: '#dde1e6',
    disabledText: '#6b7785',
    boostText: '#8a5a00',
  },
} as const satisfies Record<ThemeChoice, Record<string, string>>;

type ThemeColor = keyof (typeof THEME_COLORS)['dark'];

const variable = (name: ThemeColor) => `var(--korvid-${name}, ${THEME_COLORS.dark[name]})`;

export const palette = {
  /** Window and column background, unselected chat rows, dialogs, chat header, composer. */
  bg: variable('bg'),
  /** Selected chat row, search box, chat column and message list background. */
  deep: variable('deep'),
  /** Composer text box, bubbles of others and their message menu. */
  extraDeep: variable('extraDeep'),
  /** Bubbles of the user's own messages and their menu, own bubbles in the podcast panel. */
  highlight: variable('highlight'),
  /**
   * Primary buttons, the on-chain pill. The light side takes a deeper blue: the palette's
   * "#6089ff" reaches only 3.2:1 on white and under white text.
   */
  primary: variable('primary'),
  /** Text and icons on a filled primary control (4.5:1 or more on `primary`). */
  onPrimary: variable('onPrimary'),
  /** Links in texts, readable (4.5:1) on the list and on both kinds of bubble. */
  link: variable('link'),
  /** Destructive actions (delete, remove, leave) and their text. */
  danger: variable('danger'),
  /** Text on a filled danger control. */
  onDanger: variable('onDanger'),
  /** Text in the boost colour (the podcast's boost amount, what it earned); amber on dark. */
  boostText: variable('boostText'),
  /** Second line of a quote (reply strip, reply quote). */
  quoteText: variable('quoteText'),
  /** Secondary buttons, the composer's price box. */
  secondary: '#48c998',
  /** Price input inside the price box, the boost badge in the podcast panel. */
  lightGreen: '#76d7b2',
  /** Text on the accents above (a primary button, the price box), the same in both themes. */
  onAccent: '#141d27',
  /** Background of disabled buttons; on the light side a grey, so that they look off. */
  disabledPrimary: variable('disabledBg'),
  /** Text of disabled buttons. */
  disabledText: variable('disabledText'),
  /** Secondary text (times, previews, prices, hints); readable (4.5:1) on every background but the own bubbles'. */
  greyText: variable('greyText'),
  /** The keyboard focus ring of every control; 3:1 or more against every background. */
  focus: variable('focus'),
  /** Ring around small avatars. */
  border: variable('border'),
  /** Bubbles of others in the podcast panel. */
  notMeMessage: variable('notMeMessage'),
  /** Text and icons on the surfaces above. */
  text: variable('text'),
  /** Times, captions and second lines inside bubbles. */
  subtleText: variable('subtleText'),
  /** Error lines on the background (wrong PIN, a copy that failed). */
  errorText: variable('errorText'),
  /** The Delete entry of a message menu, readable (4.5:1) on both menus' backgrounds. */
  deleteText: variable('deleteText'),
  /** Background of the selected chat row; its text stays readable (4.5:1) on it. */
  selectedRow: variable('selectedRow'),
  /** Background of a chat row under the pointer. */
  rowHover: variable('rowHover'),
  /** The bar that marks the selected chat row; 3:1 or more against the row and the list. */
  selectedMark: variable('selectedMark'),
  /** The date rules of the message list. */
  rule: variable('rule'),
} as const;

export type PaletteKey = keyof typeof palette;

/**
 * A name's colour (`nameColor`) as the colour of its text: as it is on the dark side; on the
 * light one darkened by `nameShade`, which gives every name colour 4.5:1 on the list and on
 * others' bubbles (the bright name colours were chosen for a dark background).
 */
export function nameTextColor(color: string): string {
  return `color-mix(in srgb, ${color} ${variable('nameShade')}, #000)`;
}

/** Puts the theme's colours into the page's variables. */
export function applyThemeColors(
  choice: ThemeChoice,
  root: HTMLElement = document.documentElement,
) {
  for (const [name, value] of Object.entries(THEME_COLORS[choice]))
    root.style.setProperty(`--korvid-${name}`, value);
  root.style.colorScheme = choice;
}
