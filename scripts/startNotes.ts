// What `npm start` tells the user, and the register of the apps that run on one devnet
// (so the start that runs the devnet keeps it while another app started on it runs).
import fs from 'node:fs';
import path from 'node:path';

const RULE = '='.repeat(72);

/** The closing words of a start: the invitation code, framed, with what to do with it. */
export function invitationBanner(code: string, throwawayKeyring: boolean): string {
  const lines = [
    '',
    RULE,
    `  Your invitation code: ${code}`,
    '',
    '  To sign up, paste it into the "Enter Code..." field of the Korvid window',
    '  and press Enter. It is good for one sign-up; every start prints a new one.',
  ];
  if (throwawayKeyring)
    lines.push(
      '',
      '  This keyring is a throwaway one: when Korvid stops, the keys of your',
      '  account go with it, and the next start shows the welcome screen again.',
      '  To come back to the same account, choose File > Profile > Export Keys',
      '  before stopping and keep the copied text; next time paste that text into',
      '  the "Enter Code..." field and enter your PIN.',
    );
  lines.push('', '  Ctrl-C here stops Korvid.', RULE, '');
  return lines.join('\n');
}

/** The folder of the register of the apps using a devnet's state folder. */
export function appsDir(stateDir: string): string {
  return path.join(stateDir, 'apps');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Notes this start as an app of the devnet; returns the function that takes the note back. */
export function registerApp(stateDir: string, pid = process.pid): () => void {
  const dir = appsDir(stateDir);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, String(pid));
  fs.writeFileSync(file, '');
  return () => fs.rmSync(file, { force: true });
}

/** The other starts whose apps still run on the devnet (notes of ended ones are removed). */
export function otherApps(stateDir: string, self = process.pid): number[] {
  let names: string[];
  try {
    names = fs.readdirSync(appsDir(stateDir));
  } catch {
    return [];
  }
  const others: number[] = [];
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === self) continue;
    if (alive(pid)) others.push(pid);
    else fs.rmSync(path.join(appsDir(stateDir), name), { force: true });
  }
  return others;
}
