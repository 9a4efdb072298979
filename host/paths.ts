import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Directory holding the host scripts (the app's `dirname`). */
export const HOST_DIR = path.dirname(fileURLToPath(import.meta.url));
/** The project root, one level above the host scripts. */
export const APP_ROOT = path.resolve(HOST_DIR, '..');

/**
 * The profile folder: browser profile, host log, single-instance socket. Tests and
 * second instances choose their own with KORVID_PROFILE_DIR.
 */
export function profileDir(): string {
  const fromEnv = process.env.KORVID_PROFILE_DIR;
  return fromEnv ? path.resolve(fromEnv) : defaultProfileDir();
}

/** The folder used when KORVID_PROFILE_DIR is not set: the default profile's. */
export function defaultProfileDir(): string {
  const home = os.homedir();
  if (process.platform === 'win32')
    return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Korvid');
  if (process.platform === 'darwin')
    return path.join(home, 'Library', 'Application Support', 'Korvid');
  return path.join(process.env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'Korvid');
}
