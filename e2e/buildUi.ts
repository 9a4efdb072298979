import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from './harness';

// The window shows the built UI: build it when it is missing or older than its sources.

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
  const index = path.join(APP_ROOT, 'dist', 'ui', 'index.html');
  const sources = Math.max(
    newestMtime(path.join(APP_ROOT, 'ui')),
    newestMtime(path.join(APP_ROOT, 'common')),
  );
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs >= sources) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: APP_ROOT, stdio: 'inherit' });
}
