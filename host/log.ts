import fs from 'node:fs';
import path from 'node:path';
import { profileDir } from './paths';

// The host log: one line per entry in "host.log" of the profile folder, mirrored to
// stderr. Never pass secrets to it.

type Level = 'info' | 'warn' | 'error';

let file: string | undefined;

function target(): string {
  if (!file) {
    const dir = profileDir();
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    file = path.join(dir, 'host.log');
  }
  return file;
}

function text(part: unknown): string {
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

function write(level: Level, parts: unknown[]): void {
  const line = `${new Date().toISOString()} ${level.toUpperCase()} ${parts.map(text).join(' ')}\n`;
  try {
    fs.appendFileSync(target(), line, { mode: 0o600 });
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
