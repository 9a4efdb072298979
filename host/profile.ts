import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defaultProfileDir } from './paths';

// What a profile folder owns outside itself: its credential-store slots and its UI port.
// The default profile (the folder used without KORVID_PROFILE_DIR) keeps the slot names
// and the port it always had, so existing installs keep their secrets and their page
// storage. Every other folder gets an id of its own, kept in "profile.json" with the UI
// port chosen at its first start: a second profile folder is then a second user who
// touches none of the first one's secrets, without any further setting.

export const PROFILE_FILE = 'profile.json';

/** A profile folder; `id` is null for the default profile. */
export interface Profile {
  dir: string;
  id: string | null;
}

interface ProfileRecord {
  id: string;
  /** The UI port kept since this profile's first start. */
  uiPort?: number;
}

const ID = /^[0-9a-f]{16}$/;

function sameFolder(a: string, b: string): boolean {
  const real = (dir: string) => {
    try {
      return fs.realpathSync.native(dir);
    } catch {
      return path.resolve(dir);
    }
  };
  return path.resolve(a) === path.resolve(b) || real(a) === real(b);
}

export function isDefaultProfile(dir: string, defaultDir: string = defaultProfileDir()): boolean {
  return sameFolder(dir, defaultDir);
}

export function profileFile(dir: string): string {
  return path.join(dir, PROFILE_FILE);
}

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
}

/**
 * The folder's record, or undefined when it has none yet. A record that cannot be read is
 * an error, not a fresh start: without its id the profile's secrets could not be found.
 */
export function readProfileRecord(dir: string): ProfileRecord | undefined {
  const file = profileFile(dir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    record = undefined;
  }
  const { id, uiPort } = (record ?? {}) as Record<string, unknown>;
  if (typeof id !== 'string' || !ID.test(id))
    throw new Error(
      `${file} is damaged (no profile id in it). Put back a copy of it; removing it starts ` +
        'this profile afresh, and the secrets of its account could then no longer be found.',
    );
  return isPort(uiPort) ? { id, uiPort } : { id };
}

/** The record in a new file beside the profile file, to be moved or linked into place. */
function writeTemp(dir: string, record: ProfileRecord): string {
  const temp = `${profileFile(dir)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temp, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  return temp;
}

/** Writes the whole record at once: a reader sees the old or the new file, never half. */
function writeRecord(dir: string, record: ProfileRecord): void {
  fs.renameSync(writeTemp(dir, record), profileFile(dir));
}

/**
 * The folder's record, made at its first use. Two processes starting together (the app
 * and a "host call") agree on one id: the file is linked into place only when absent.
 */
function ensureProfileRecord(dir: string): ProfileRecord {
  const existing = readProfileRecord(dir);
  if (existing) return existing;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = writeTemp(dir, { id: crypto.randomBytes(8).toString('hex') });
  try {
    fs.linkSync(temp, profileFile(dir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return readProfileRecord(dir)!;
}

/** The profile of a folder; a folder other than the default one gets its id on first use. */
export function openProfile(dir: string, defaultDir: string = defaultProfileDir()): Profile {
  if (isDefaultProfile(dir, defaultDir)) return { dir, id: null };
  return { dir, id: ensureProfileRecord(dir).id };
}

/** The UI port kept in the profile's record, if one was chosen. */
export function keptUiPort(profile: Profile): number | undefined {
  return profile.id === null ? undefined : readProfileRecord(profile.dir)?.uiPort;
}

/** Keeps the port as the profile's UI port from now on. */
export function keepUiPort(profile: Profile, port: number): void {
  if (profile.id === null) return;
  writeRecord(profile.dir, { ...ensureProfileRecord(profile.dir), uiPort: port });
}
