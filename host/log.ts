import fs from 'node:fs';
import path from 'node:path';
import { profileDir } from './paths';

// The host log: one line per entry in "host.log" of the profile folder, mirrored to
// stderr. Never pass secrets to it. What it is given may come from outside (a page's
// address, a server's answer), so each value is cut to a bounded length, and the file is
// rotated by size: "host.log" moves to "host.log.1", that one to "host.log.2", and the
// oldest goes, so the log never fills the disk.

type Level = 'info' | 'warn' | 'error';

/** The log's bounds; tests make them small. */
export const LOG_LIMITS = {
  /** Size from which "host.log" is rotated. */
  maxBytes: 5 * 1024 * 1024,
  /** Older files kept beside it. */
  keep: 2,
  /** Most characters of one value (a text, an error with its stack) written. */
  maxValueChars: 2000,
};

let file: string | undefined;
/** Bytes in the current file, as far as this process knows (read once, then counted). */
let size: number | undefined;

function target(): string {
  if (!file) {
    const dir = profileDir();
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    file = path.join(dir, 'host.log');
  }
  return file;
}

/** A value cut to `maxValueChars`, saying how much was left out. */
export function cutValue(value: string, max = LOG_LIMITS.maxValueChars): string {
  if (value.length <= max) return value;
  return `${value.slice(0, max)}… (${value.length - max} more characters)`;
}

function text(part: unknown): string {
  if (part instanceof Error) return cutValue(part.stack ?? `${part.name}: ${part.message}`);
  if (typeof part === 'string') return cutValue(part);
  try {
    return cutValue(JSON.stringify(part) ?? String(part));
  } catch {
    return cutValue(String(part));
  }
}

function rotate(current: string): void {
  for (let n = LOG_LIMITS.keep; n >= 1; n--) {
    const from = n === 1 ? current : `${current}.${n - 1}`;
    try {
      if (n === LOG_LIMITS.keep) fs.rmSync(`${current}.${n}`, { force: true });
      fs.renameSync(from, `${current}.${n}`);
    } catch {
      // A file that is not there yet has nothing to move.
    }
  }
  if (LOG_LIMITS.keep < 1) fs.rmSync(current, { force: true });
  size = 0;
}

function append(line: string): void {
  const current = target();
  if (size === undefined) {
    try {
      size = fs.statSync(current).size;
    } catch {
      size = 0;
    }
  }
  const bytes = Buffer.byteLength(line);
  if (size > 0 && size + bytes > LOG_LIMITS.maxBytes) rotate(current);
  fs.appendFileSync(current, line, { mode: 0o600 });
  size += bytes;
}

function write(level: Level, parts: unknown[]): void {
  const line = `${new Date().toISOString()} ${level.toUpperCase()} ${parts.map(text).join(' ')}\n`;
  try {
    append(line);
  } catch {
    // The log must never take the host down.
  }
  if (process.env.KORVID_LOG_QUIET !== '1') process.stderr.write(line);
}

export const log = {
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
  /** Where the log is written (tests read it). */
  path: () => target(),
};
