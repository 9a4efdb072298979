import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from './harness';

// The window shows the built UI: build it when it is missing or older than its sources.
// KORVID_UI_DIR (inherited by the hosts the harness starts) puts the build elsewhere, so
// that several test runs on one machine do not rebuild each other's files.

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const t = entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs;
    if (t > newest) newest = t;
  }
  return newest;
}

export function ensureUiBuilt(): void {
  const outDir = process.env.KORVID_UI_DIR
    ? path.resolve(process.env.KORVID_UI_DIR)
    : path.join(APP_ROOT, 'dist', 'ui');
  const index = path.join(outDir, 'index.html');
  const sources = Math.max(
    newestMtime(path.join(APP_ROOT, 'ui')),
    newestMtime(path.join(APP_ROOT, 'common')),
  );
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs >= sources) return;
  execFileSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    { cwd: APP_ROOT, stdio: 'inherit' },
  );
}
