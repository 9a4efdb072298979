/*
 * Checks which browser path the search settles on and what the user is told when there is none.
 * The searches are handed a function that says which files are executable, so the cases can
 * describe machines other than the one running them.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, missingBrowserMessage } from './findBrowser';

describe('finding the browser', () => {
  const linuxEnv = { PATH: '/opt/bin:/usr/bin' };
  it.each([
    [
      'the setting first',
      { setting: '/custom/chrome' },
      ['/custom/chrome', '/usr/bin/chromium'],
      '/custom/chrome',
    ],
    [
      'PATH in order of folders',
      {},
      ['/usr/bin/chromium', '/opt/bin/google-chrome'],
      '/opt/bin/google-chrome',
    ],
    [
      'chromium before chrome in one folder',
      {},
      ['/usr/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    ['a usual location off PATH', {}, ['/snap/bin/chromium'], '/snap/bin/chromium'],
    ['nothing', {}, [], undefined],
  ])('takes %s', (_, search, present, expected) => {
    // Only membership counts here: two rows list the losing path first, so the expected order has
    // to come from the search.
    const files = new Set(present);
    expect(
      findBrowser({
        ...search,
        platform: 'linux',
        env: linuxEnv,
        isExecutable: (f) => files.has(f),
      }),
    ).toBe(expected);
  });

  it('finds Chrome or Edge under the Windows program folders', () => {
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    // With PATH empty, the program folder variable is what leads to the browser.
    const env = { PATH: '', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' };
    expect(findBrowser({ platform: 'win32', env, isExecutable: (f) => f === edge })).toBe(edge);
  });

  it('refuses a setting that points at no executable', () => {
    // A wrong setting throws instead of giving undefined as an empty search does, and the error
    // names the variable to correct.
    expect(() => findBrowser({ setting: '/nowhere', isExecutable: () => false })).toThrow(
      /KORVID_BROWSER/,
    );
  });

  it.each(['linux', 'darwin', 'win32'] as const)(
    'tells on %s what to install and how to point at it',
    (platform) => {
      // The s flag lets the dot match line breaks, so the message may span several lines as long
      // as the browser comes before the variable.
      expect(missingBrowserMessage(platform)).toMatch(/Chrom.*KORVID_BROWSER/s);
    },
  );
});
