import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { palette } from './palette';

// The plain style sheets of the screens name the theme's colour variables themselves: a
// name that is not one of them would draw the dark side's fallback in the light theme too.

const SCREENS = path.join(__dirname, '..');

function sheets(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sheets(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

describe('colour variables in the screens’ sheets', () => {
  const uses = sheets(SCREENS).flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(/var\(--korvid-[^)]*\)/g)].map((m) => ({
      file: path.relative(SCREENS, file),
      use: m[0],
    })),
  );

  it('are written as the palette writes them: a theme colour with its dark value', () => {
    expect(uses.length).toBeGreaterThan(0);
    const known = new Set(Object.values(palette));
    const wrong = uses.filter(
      ({ use }) => !known.has(use as (typeof palette)[keyof typeof palette]),
    );
    expect(wrong).toEqual([]);
  });
});
