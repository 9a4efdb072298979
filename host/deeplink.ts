import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from './log';

// Deep links of the "korvidchat" scheme: registering the program as the OS handler and
// finding a link among the program's arguments.
//
// Linux: a desktop entry with MimeType=x-scheme-handler/korvidchat in the user's
//   applications folder, made the default with xdg-mime (skipped when it is missing).
// Windows: the per-user class HKCU\Software\Classes\korvidchat, written with `reg add`.
// macOS: schemes are declared in an app bundle's Info.plist (CFBundleURLTypes), and the
//   links arrive as Apple events, not as arguments; a plain script cannot register, so
//   the host only logs that a bundle is needed.

export const SCHEME = 'korvidchat';
const DESKTOP_FILE = 'korvidchat.desktop';

/** Whether a text is a link of the program's own scheme. */
export function isSchemeLink(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(`${SCHEME}:`);
}

/** The first argument that is a link of the scheme. */
export function linkFromArgs(args: readonly string[]): string | undefined {
  return args.find(isSchemeLink);
}

/** The command line that starts this host again, as program and arguments. */
export function relaunchCommand(script: string): string[] {
  return [process.execPath, ...process.execArgv, script];
}

/**
 * Quotes one argument of a desktop entry's Exec key. Two layers of the freedesktop rules
 * apply: the Exec quoting (a backslash before each backslash, ", ` and $ inside double quotes), then the
 * escaping of every string value (each backslash written twice); "%" is doubled.
 */
export function desktopExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  const quoted = `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Korvid Chat',
    `Exec=${command.map(desktopExecArg).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${SCHEME};`,
    '',
  ].join('\n');
}

/** Quotes one argument of a Windows command line (the rules of CommandLineToArgvW). */
export function windowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { windowsHide: true }, (error) => (error ? reject(error) : resolve())),
  );
}

async function registerLinux(command: readonly string[]): Promise<void> {
  const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  const folder = path.join(dataHome, 'applications');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, DESKTOP_FILE), desktopEntry(command));
  try {
    await run('xdg-mime', ['default', DESKTOP_FILE, `x-scheme-handler/${SCHEME}`]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return; // no xdg-utils: nothing to tell
    throw error;
  }
}

async function registerWindows(command: readonly string[]): Promise<void> {
  const key = `HKCU\\Software\\Classes\\${SCHEME}`;
  const open = `${command.map(windowsArg).join(' ')} "%1"`;
  await run('reg', ['add', key, '/ve', '/d', `URL:${SCHEME}`, '/f']);
  await run('reg', ['add', key, '/v', 'URL Protocol', '/d', '', '/f']);
  await run('reg', ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f']);
}

/** Registers `command` (program and arguments) as the handler of the scheme. */
export async function registerScheme(command: readonly string[]): Promise<void> {
  try {
    if (process.platform === 'win32') await registerWindows(command);
    else if (process.platform === 'darwin')
      log.info(`deep links: the ${SCHEME} scheme is registered by the app bundle's Info.plist`);
    else await registerLinux(command);
  } catch (error) {
    log.warn(`deep links: could not register the ${SCHEME} scheme`, error);
  }
}
