// Builds the host into dist/host/ (an ES module bundle per entry, and chunks for what the
// entries share or load later; npm packages left to node_modules, but for the DevTools
// driver) when a source is newer than the last build. Running the host from plain
// JavaScript spares every start, and every RSA pool thread, the TypeScript loader.
//
// The driver is bundled because Node loads a package of some 200 modules file by file,
// which took a start longer than the bundle's parse; the parts of it that the host never
// reaches (WebDriver BiDi, WebSocket transports, the browser downloader, debug output)
// stay behind their dynamic imports, in node_modules.
// Usage: node scripts/buildHost.mjs [--force]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'dist', 'host');
const stamp = path.join(outdir, 'main.js');
/** What the bundles are made of: the host, the code it shares with the UI, the driver, this script. */
const sources = [
  path.join(root, 'host'),
  path.join(root, 'common'),
  path.join(root, 'node_modules', 'puppeteer-core', 'package.json'),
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

/** The driver's modules the bundle leaves out: reached only by features the host does not use. */
const DRIVER_LAZY =
  /^(bidi\/bidi|node\/NodeWebSocketTransport|common\/BrowserWebSocketTransport|node\/LaunchOptions)\.js$/;
const DRIVER_DIR = '/puppeteer-core/lib/esm/puppeteer/';

/** Every npm package stays external but the driver's own modules (see above). */
const packagesButDriver = {
  name: 'packages-but-driver',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('puppeteer-core/internal/')) return undefined;
      if (args.path.startsWith('node:')) return undefined;
      return { path: args.path, external: true };
    });
    b.onResolve({ filter: /^\./ }, (args) => {
      if (!args.importer.includes(DRIVER_DIR)) return undefined;
      const file = path.resolve(path.dirname(args.importer), args.path);
      const inside = file.slice(file.lastIndexOf(DRIVER_DIR) + DRIVER_DIR.length);
      if (!DRIVER_LAZY.test(inside)) return undefined;
      return { path: `puppeteer-core/internal/${inside}`, external: true };
    });
  },
};

/** A chunk's file name: what esbuild names it after, and the hash of its content. */
const CHUNK_NAME = /^[\w-]+-[A-Z0-9]{8}\.js(\.map)?$/;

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
    plugins: [packagesButDriver],
    splitting: true,
    // Beside the entry, so that a chunk finds the host's files as the entry would.
    chunkNames: '[name]-[hash]',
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
  // Chunks of earlier builds go (their names carry the hash of what they held).
  const written = new Set(outputFiles.map((file) => file.path));
  for (const name of fs.readdirSync(outdir)) {
    const file = path.join(outdir, name);
    if (CHUNK_NAME.test(name) && !written.has(file)) fs.rmSync(file, { force: true });
  }
}
