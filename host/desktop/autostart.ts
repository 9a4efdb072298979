import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktopExecArg } from '../deeplink';

// "Start at login": an XDG autostart entry in the user's autostart folder
// ($XDG_CONFIG_HOME/autostart, ~/.config/autostart by default), which desktops run at
// login. The entry belongs to the profile: the default profile's is "korvid.desktop",
// another profile's carries its id and starts the program on that profile folder.

/** The autostart folder of the user. */
export function autostartFolder(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'autostart');
}

/** File name of a profile's entry (`profileId` null: the default profile). */
export function autostartFileName(profileId: string | null): string {
  return profileId === null ? 'korvid.desktop' : `korvid-${profileId}.desktop`;
}

export interface AutostartCommand {
  /** Program and arguments that start Korvid. */
  command: readonly string[];
  /** Variables the start needs (another profile's folder, the network file). */
  env?: Readonly<Record<string, string>>;
}

/** The entry's text. Variables go through `env`, as the Exec key allows no assignments. */
export function autostartEntry({ command, env = {} }: AutostartCommand): string {
  const assignments = Object.entries(env).map(([name, value]) => `${name}=${value}`);
  const exec = assignments.length > 0 ? ['env', ...assignments, ...command] : [...command];
  // The desktop runs this line at every login: a line break in a folder name would end the
  // Exec key and start keys of its own, so such a name is refused rather than written.
  const bad = exec.find((arg) => /\p{Cc}/u.test(arg));
  if (bad !== undefined)
    throw new Error(`cannot start ${JSON.stringify(bad)} at login: it holds a control character`);
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Korvid Chat',
    'Comment=Starts Korvid when you log in',
    `Exec=${exec.map(desktopExecArg).join(' ')}`,
  ];
  // A removed program leaves an entry that desktops then skip instead of failing on it.
  if (path.isAbsolute(command[0] ?? '')) lines.push(`TryExec=${command[0]}`);
  lines.push('Icon=korvid', 'Terminal=false', 'X-GNOME-Autostart-enabled=true', '');
  return lines.join('\n');
}

/**
 * Writes (on) or removes (off) the profile's entry. Written aside and renamed, so that a
 * desktop reading the folder at that moment never sees half an entry.
 */
export function setAutostart(
  on: boolean,
  profileId: string | null,
  start: AutostartCommand,
  folder: string = autostartFolder(),
): void {
  const file = path.join(folder, autostartFileName(profileId));
  if (!on) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(folder, { recursive: true });
  const text = autostartEntry(start);
  try {
    if (fs.readFileSync(file, 'utf8') === text) return;
  } catch {
    // Not there yet.
  }
  const aside = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(aside, text, { mode: 0o644 });
  fs.renameSync(aside, file);
}
