import { describe, expect, it } from 'vitest';
import { NAME_COLORS } from '../../messages/nameColor';
import { contrastRatio as contrast, inkOn } from './contrast';
import { THEME_COLORS } from './palette';

// WCAG 2 contrast of the theme colours that carry meaning: the mark of the open chat and
// the text on its row (both themes); the date rules and the senders' names of the light
// message list; text on filled buttons, text buttons and links on every surface they stand
// on; the initials of every avatar.

type Name = keyof (typeof THEME_COLORS)['dark'];
const cases: [theme: 'dark' | 'light', fg: Name, bg: Name, least: number][] = [
  ['dark', 'selectedMark', 'selectedRow', 3],
  ['dark', 'text', 'selectedRow', 4.5],
  ['dark', 'greyText', 'selectedRow', 4.5],
  ['light', 'selectedMark', 'selectedRow', 3],
  ['light', 'selectedMark', 'bg', 3],
  ['light', 'text', 'selectedRow', 4.5],
  ['light', 'greyText', 'selectedRow', 4.5],
  ['light', 'greyText', 'rowHover', 4.5],
  // The rules stand on the message list's background.
  ['light', 'rule', 'deep', 3],
  // Filled buttons, badges and the on-chain pill; text buttons on the dialog surface.
  ...(['dark', 'light'] as const).flatMap((t): [typeof t, Name, Name, number][] => [
    [t, 'onPrimary', 'primary', 4.5],
    [t, 'primary', 'bg', 4.5],
    [t, 'onDanger', 'danger', 4.5],
    [t, 'danger', 'bg', 4.5],
    [t, 'quoteText', 'bg', 4.5],
    [t, 'boostText', 'bg', 4.5],
    [t, 'errorText', 'bg', 4.5],
    // Links in texts: on the list, on others' bubbles and on the user's own.
    [t, 'link', 'bg', 4.5],
    [t, 'link', 'deep', 4.5],
    [t, 'link', 'extraDeep', 4.5],
    [t, 'link', 'highlight', 4.5],
  ]),
];

/** A colour mixed with black as `color-mix(in srgb, c share, #000)` draws it. */
function shaded(hex: string, share: string): string {
  const f = parseFloat(share) / 100;
  const channels = [1, 3, 5].map((i) => Math.round(parseInt(hex.slice(i, i + 2), 16) * f));
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

describe('theme contrast', () => {
  it.each(cases)('%s: %s on %s reaches %s:1', (theme, fg, bg, least) => {
    expect(contrast(THEME_COLORS[theme][fg], THEME_COLORS[theme][bg])).toBeGreaterThanOrEqual(
      least,
    );
  });

  it.each(['deep', 'extraDeep'] as const)(
    'light: every name colour, shaded, reaches 4.5:1 on %s',
    (bg) => {
      const { nameShade } = THEME_COLORS.light;
      const worst = Math.min(
        ...NAME_COLORS.map((c) => contrast(shaded(c, nameShade), THEME_COLORS.light[bg])),
      );
      expect(worst).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('gives every avatar initials that reach 4.5:1 on their name colour', () => {
    const worst = Math.min(...NAME_COLORS.map((c) => contrast(inkOn(c), c)));
    expect(worst).toBeGreaterThanOrEqual(4.5);
  });
});
