import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../paths';

// An installed package (scripts/package.mjs) puts "packaged.json" beside the host's build:
// the launcher on the PATH that starts the program. Its desktop entry, installed with the
// package, claims the "korvidchat" scheme, so the host then registers nothing per user,
// and anything that starts the program again (the autostart entry) runs the launcher.

export const PACKAGED_FILE = 'packaged.json';

export interface Packaged {
  /** Absolute path of the launcher, for example /usr/bin/korvid. */
  launcher: string;
}

/** The package record in `root`, or undefined when the program runs from a checkout. */
export function readPackaged(root: string = APP_ROOT): Packaged | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(root, PACKAGED_FILE), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const record = JSON.parse(text) as { launcher?: unknown };
    if (typeof record.launcher === 'string' && path.isAbsolute(record.launcher))
      return { launcher: record.launcher };
  } catch {
    // A broken record is no package.
  }
  return undefined;
}
