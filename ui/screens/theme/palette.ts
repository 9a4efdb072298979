// The one fixed dark colour table every desktop screen draws with.
export const palette = {
  /** Window and column background, unselected chat rows, dialogs, chat header, composer. */
  bg: '#1a242f',
  /** Selected chat row, search box, chat column and message list background. */
  deep: '#141d27',
  /** Composer text box, bubbles of others and their message menu. */
  extraDeep: '#222e3a',
  /** Bubbles of the user's own messages and their menu, own bubbles in the podcast panel. */
  highlight: '#3d6189',
  /** Primary buttons, the on-chain pill, links. */
  primary: '#6089ff',
  /** Secondary buttons, the composer's price box. */
  secondary: '#48c998',
  /** Price input inside the price box, the boost badge in the podcast panel. */
  lightGreen: '#76d7b2',
  /** Background of disabled buttons. */
  disabledPrimary: '#4c6bc0',
  /** Secondary text (times, previews, prices, hints); readable (4.5:1) on every background but the own bubbles'. */
  greyText: '#95a3b3',
  /** The keyboard focus ring of every control; 3:1 or more against every background. */
  focus: '#a9c2ff',
  /** Ring around small avatars. */
  border: '#1a242f',
  /** Bubbles of others in the podcast panel. */
  notMeMessage: '#232f39',
  /** Error lines on the dark background (wrong PIN, a copy that failed). */
  errorText: '#ff8a80',
} as const;

export type PaletteKey = keyof typeof palette;
