// The version check: at most once every 12 hours the client compares its own version
// with the one the relay lists for its platform, and offers the download page when they
// differ (a newer app than the relay lists counts as outdated too).
import { callHost } from './relay/callHost';
import type { DetailsStore } from './stores/details';
import { rootStore } from './stores/root';
import { nowSeconds, readSeconds, VERSION_CHECKED, writeSeconds } from './stores/settingsStore';
import type { UiStore } from './stores/ui';

export const VERSION_CHECK_WINDOW_SECONDS = 43_200;

/** Used when the host does not tell its version and platform. */
const FALLBACK = { version: 1, platform: 'win32' } as const;

/** The key of the relay's version list for an OS platform name. */
export function platformKey(platform: string): 'windows' | 'linux' {
  return platform === 'win32' ? 'windows' : 'linux';
}

async function versionAndPlatform(): Promise<{ version: number; platform: string }> {
  const reply = await callHost('version-and-platform', {});
  if (!reply || typeof reply !== 'object') return FALLBACK;
  return {
    version: Number.isInteger(reply.version) ? reply.version : FALLBACK.version,
    platform:
      typeof reply.platform === 'string' && reply.platform ? reply.platform : FALLBACK.platform,
  };
}

/**
 * True when the version dialog should show. Within 12 hours of a completed check it asks
 * nothing; without a version list from the relay it gives false and records no check.
 */
export async function isVersionOutdated(
  details: DetailsStore = rootStore.details,
  nowMs: number = Date.now(),
): Promise<boolean> {
  const now = nowSeconds(nowMs);
  const checked = readSeconds(VERSION_CHECKED);
  if (checked !== 0 && now < checked + VERSION_CHECK_WINDOW_SECONDS) return false;

  const versions = await details.getVersions();
  if (!versions || typeof versions !== 'object') return false;

  const { version, platform } = await versionAndPlatform();
  writeSeconds(VERSION_CHECKED, now);
  const listed = Number.parseInt(String(versions[platformKey(platform)]), 10);
  return listed !== version;
}

/** Runs the check and opens the dialog when the app is outdated. */
export async function runVersionCheck(
  ui: UiStore = rootStore.ui,
  details: DetailsStore = rootStore.details,
) {
  if (await isVersionOutdated(details)) ui.setShowVersionDialog(true);
}
