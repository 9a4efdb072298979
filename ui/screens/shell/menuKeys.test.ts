/*
 * Checks the matching of accelerator texts against plain objects that stand in for keyboard
 * events, so no page is rendered.
 */
import { describe, expect, it } from 'vitest';
import { matchesAccelerator } from './menuKeys';

const press = (key: string, mods: string[] = []) => ({
  key,
  ctrlKey: mods.includes('Ctrl'),
  metaKey: mods.includes('Cmd'),
  shiftKey: mods.includes('Shift'),
  altKey: mods.includes('Alt'),
});

describe('matchesAccelerator', () => {
  // Letter case is ignored but modifiers must match exactly, in whatever order they are written.
  // "Ctrl+-" splits at the plus into "Ctrl" and the key "-".
  it.each([
    ['Ctrl+Q', press('q', ['Ctrl']), true],
    ['Ctrl+Q', press('Q', ['Ctrl']), true],
    ['Ctrl+Q', press('q'), false],
    ['Ctrl+Q', press('q', ['Ctrl', 'Shift']), false],
    ['Ctrl+Q', press('q', ['Cmd']), false],
    ['Cmd+Q', press('q', ['Cmd']), true],
    ['Shift+Cmd+Z', press('z', ['Cmd', 'Shift']), true],
    ['Ctrl+-', press('-', ['Ctrl']), true],
    ['F11', press('F11'), true],
  ])('%s against %o: %s', (accelerator, key, expected) => {
    expect(matchesAccelerator(accelerator, key)).toBe(expected);
  });
});
