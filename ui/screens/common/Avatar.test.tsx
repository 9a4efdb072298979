/*
 * Pins how a name is cut down to at most two initials, and how the avatar's props end up as the
 * colour, picture source, opacity and width that can be read from the DOM.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Avatar, initials } from './Avatar';

afterEach(cleanup);

describe('initials', () => {
  // The empty name yields K through DEFAULT_NAME. Doubled and outer spaces must not count as
  // words, and the emoji has to stay whole although it takes two UTF-16 units.
  it.each([
    ['Alice', 'A'],
    ['alice bob', 'AB'],
    ['ann bea cid', 'AB'],
    ['', 'K'],
    ['  spaced  out ', 'SO'],
    ['😀 smile', '😀S'],
  ])('%j -> %j', (name, want) => {
    expect(initials(name)).toBe(want);
  });
});

describe('Avatar', () => {
  it('draws the initials on the name colour without a picture', () => {
    render(<Avatar name="Alice" />);
    const el = screen.getByTestId('avatar');
    // Read from the attribute because a ::before rule draws the letters, so there is no text to
    // query.
    expect(el.querySelector('[data-initials]')?.getAttribute('data-initials')).toBe('A');
    expect(getComputedStyle(el).backgroundColor.toLowerCase()).toMatch(
      /f57d25|rgb\(245, 125, 37\)/,
    );
  });

  it('draws the picture when one is given', () => {
    render(<Avatar name="Bob" photoUrl="https://example.org/bob.png" />);
    const img = screen.getByTestId('avatar').querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://example.org/bob.png');
  });

  it('keeps its place but is transparent when hidden', () => {
    render(<Avatar name="Bob" hidden size="large" />);
    const el = screen.getByTestId('avatar');
    expect(getComputedStyle(el).opacity).toBe('0');
    expect(getComputedStyle(el).width).toBe('48px');
  });
});
