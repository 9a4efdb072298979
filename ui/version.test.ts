/*
 * Exercises the version check against a fake host, a spied version list and the last-check time
 * kept in localStorage. The first group steps the clock around the window by passing a fixed time,
 * the second varies platform, app version and list. Storage is cleared before each test and the
 * host removed afterwards, so no recorded check can suppress a later one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestHost, type TestHost } from './relay/testHost';
import { DetailsStore, type AppVersions } from './stores/details';
import { VERSION_CHECKED } from './stores/settingsStore';
import { UiStore } from './stores/ui';
import { isVersionOutdated, runVersionCheck, VERSION_CHECK_WINDOW_SECONDS } from './version';

const NOW_S = 1_800_000_000;
const NOW_MS = NOW_S * 1000;
let host: TestHost | undefined;

/**
 * Uses a real store with only `getVersions` replaced; the spy is returned so a test can count the
 * requests.
 */
function relayListing(versions: AppVersions | undefined) {
  const details = new DetailsStore();
  const getVersions = vi.spyOn(details, 'getVersions').mockResolvedValue(versions);
  return { details, getVersions };
}

function hostOn(platform: string, version = 5) {
  host = installTestHost(({ channel }) =>
    channel === 'version-and-platform' ? { version, platform } : null,
  );
}

beforeEach(() => localStorage.clear());
// `host` may be unset here, since the fallback test installs none.
afterEach(() => {
  host?.uninstall();
  host = undefined;
});

describe('the 12-hour window of the version check', () => {
  // The window is 43,200 s: at 43,199 the check is skipped, at exactly 43,200 it runs.
  it.each([
    [VERSION_CHECK_WINDOW_SECONDS - 1, false],
    [VERSION_CHECK_WINDOW_SECONDS, true],
  ])('a check %i seconds ago: asks the relay again = %s', async (ago, asks) => {
    hostOn('win32');
    const { details, getVersions } = relayListing({ windows: 6 });
    localStorage.setItem(VERSION_CHECKED, String(NOW_S - ago));
    await expect(isVersionOutdated(details, NOW_MS)).resolves.toBe(asks);
    expect(getVersions).toHaveBeenCalledTimes(asks ? 1 : 0);
    // A skipped check must leave the stored time alone, or the window would keep sliding forward.
    expect(localStorage.getItem(VERSION_CHECKED)).toBe(String(asks ? NOW_S : NOW_S - ago));
  });

  it('checks when the stored time is unreadable', async () => {
    hostOn('win32');
    const { details, getVersions } = relayListing({ windows: 5 });
    localStorage.setItem(VERSION_CHECKED, 'yesterday');
    await isVersionOutdated(details, NOW_MS);
    expect(getVersions).toHaveBeenCalled();
  });

  it('without a version list from the relay shows nothing and records no check', async () => {
    hostOn('win32');
    // No relay client exists in this test file, so the store asks nobody.
    await expect(isVersionOutdated(new DetailsStore(), NOW_MS)).resolves.toBe(false);
    expect(localStorage.getItem(VERSION_CHECKED)).toBeNull();
  });
});

describe('comparing with the relay list', () => {
  // Any difference counts, so app 5 against a listed 4 is outdated. "darwin" reads the `linux`
  // entry, and a missing entry parses to NaN, which never equals the version.
  it.each([
    ['win32', 5, { windows: 6 }, true],
    ['win32', 5, { windows: 5 }, false],
    ['win32', 5, { windows: '5' }, false],
    ['darwin', 5, { windows: 6, linux: 5 }, false],
    ['linux', 5, { linux: 4 }, true],
    ['freebsd', 5, { linux: 5 }, false],
    ['win32', 5, { linux: 5 }, true],
  ])(
    '%s app version %i against %j: outdated = %s',
    async (platform, version, versions, outdated) => {
      hostOn(platform, version);
      const { details } = relayListing(versions);
      await expect(isVersionOutdated(details, NOW_MS)).resolves.toBe(outdated);
    },
  );

  // Listing linux as 5 proves the `windows` key is used: 5 would differ from the fallback version
  // 1.
  it('takes version 1 on "win32" when the host does not tell', async () => {
    const { details } = relayListing({ windows: 1, linux: 5 });
    await expect(isVersionOutdated(details, NOW_MS)).resolves.toBe(false);
  });

  it('opens the version dialog when outdated', async () => {
    hostOn('win32');
    const ui = new UiStore();
    await runVersionCheck(ui, relayListing({ windows: 6 }).details);
    expect(ui.showVersionDialog).toBe(true);
  });
});
