import { describe, expect, it } from 'vitest';
import { NAME_COLORS } from '../../messages/nameColor';
import { THEME_COLORS } from './palette';

// WCAG 2 contrast of the theme colours that carry meaning: the mark of the open chat and
// the text on its row (both themes); the date rules and the senders' names of the light
// message list.

/** Relative luminance of a "#rrggbb" colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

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
});
