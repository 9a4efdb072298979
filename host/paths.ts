import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The running host module: host/paths.ts from the sources, or a module of the build beside
 * its entry, dist/host/main.js.
 */
const running = fileURLToPath(import.meta.url);
/** True when the host runs from its build (scripts/buildHost.mjs) rather than its sources. */
export const BUILT = !running.endsWith('.ts');
/** The project root: above host/, or above dist/host/ for the build. */
export const APP_ROOT = path.resolve(path.dirname(running), BUILT ? '../..' : '..');
/** Directory holding the host sources (the app's `dirname`; the bridge script lives there). */
export const HOST_DIR = path.join(APP_ROOT, 'host');
/** The script a relaunch runs: the one this host was started from. */
export const HOST_ENTRY = BUILT
  ? path.join(path.dirname(running), 'main.js')
  : path.join(HOST_DIR, 'main.ts');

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
