import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from './paths';

/** The program's version: shown in the About box and answered by "version-and-platform". */
export const VERSION = 5;

/** The release version of the program (package.json's), as `korvid --version` prints it. */
export function programVersion(root: string = APP_ROOT): string {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    if (typeof record.version === 'string' && record.version) return record.version;
  } catch {
    // No readable record: the version constant stands in.
  }
  return String(VERSION);
}
