// Builds the host into dist/host/ (one ES module bundle per entry, npm packages left to
// node_modules) when a source is newer than the last build. Running the host from plain
// JavaScript spares every start, and every RSA pool thread, the TypeScript loader.
// Usage: node scripts/buildHost.mjs [--force]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'dist', 'host');
const stamp = path.join(outdir, 'main.js');
/** What the bundles are made of: the host, the code it shares with the UI, this script. */
const sources = [
  path.join(root, 'host'),
  path.join(root, 'common'),
  fileURLToPath(import.meta.url),
];

function newestMtime(file) {
  const stat = fs.statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(file))
    newest = Math.max(newest, newestMtime(path.join(file, entry)));
  return newest;
}

const fresh =
  !process.argv.includes('--force') &&
  fs.existsSync(stamp) &&
  fs.statSync(stamp).mtimeMs >= Math.max(...sources.map(newestMtime));
if (!fresh) {
  // Written aside and renamed, so that a host started meanwhile never loads half a file.
  const { outputFiles } = await build({
    write: false,
    absWorkingDir: root,
    entryPoints: ['host/main.ts', 'host/rsaPool/threadMain.ts'],
    outbase: 'host',
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  // The stamp (main.js) last, so that a build cut short is made again next time.
  outputFiles.sort((a, b) => Number(a.path === stamp) - Number(b.path === stamp));
  for (const file of outputFiles) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    const aside = `${file.path}.${process.pid}.tmp`;
    fs.writeFileSync(aside, file.contents);
    fs.renameSync(aside, file.path);
  }
}
