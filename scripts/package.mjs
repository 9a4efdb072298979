// Builds the Debian package korvid_<version>_<arch>.deb in dist/package/, offline: the
// host bundled with its npm packages, the built UI, the native credential-store module of
// this machine's architecture from node_modules, and a Node runtime of its own (a copy
// of the Node that runs this script; Debian 12's own Node is older than the program needs).
// Run it through `npm run package`, which builds the UI and the host first.
//
// Installed layout:
//   /usr/bin/korvid                          the launcher
//   /usr/lib/korvid/node                     the runtime
//   /usr/lib/korvid/dist/host, dist/ui       the bundled host and the built UI
//   /usr/lib/korvid/host/bridge.js           the web-app bridge script
//   /usr/lib/korvid/node_modules/@napi-rs/   the credential-store module
//   /usr/lib/korvid/packaged.json            tells the host it runs from the package
//   /usr/share/applications/korvid.desktop   the desktop entry (menu, korvidchat: links)
//   /usr/share/icons/hicolor/256x256/apps/korvid.png
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const project = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = project.version;
const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
const outDir = path.join(root, 'dist', 'package');
const stage = path.join(outDir, `korvid_${version}_${arch}`);
const lib = path.join(stage, 'usr', 'lib', 'korvid');
const LAUNCHER = '/usr/bin/korvid';
const SCHEME = 'korvidchat';

/** Node's name of this architecture, for the native module's package. */
const NODE_ARCH = { amd64: 'x64', arm64: 'arm64', armhf: 'arm', riscv64: 'riscv64' }[arch];

function write(file, text, mode = 0o644) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  fs.chmodSync(file, mode);
}

function copy(from, to) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.cpSync(from, to, { recursive: true, dereference: true });
}

function need(file, hint) {
  if (!fs.existsSync(file)) {
    console.error(`package: ${path.relative(root, file)} is missing; ${hint}`);
    process.exit(1);
  }
}

// KORVID_UI_DIR: a build of the UI elsewhere (as the tests keep theirs).
const uiDir = process.env.KORVID_UI_DIR
  ? path.resolve(process.env.KORVID_UI_DIR)
  : path.join(root, 'dist', 'ui');
need(path.join(uiDir, 'index.html'), 'build the UI first (npm run package does)');
if (!NODE_ARCH) {
  console.error(`package: no credential-store module is known for ${arch}`);
  process.exit(1);
}
const nativeName = `@napi-rs/keyring-linux-${NODE_ARCH}-gnu`;
need(path.join(root, 'node_modules', nativeName), `npm ci installs it on ${arch}`);

fs.rmSync(stage, { recursive: true, force: true });
fs.mkdirSync(lib, { recursive: true });

// The host, with every npm package inside the bundle but the native module. Bundled
// CommonJS packages call require(), which an ES module provides through createRequire.
await build({
  absWorkingDir: root,
  entryPoints: ['host/main.ts', 'host/rsaPool/threadMain.ts'],
  outbase: 'host',
  outdir: path.join(lib, 'dist', 'host'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['@napi-rs/keyring', 'abstract-socket', 'bufferutil', 'utf-8-validate'],
  // What the host loads later, or only for features it does not use, in chunks of their own
  // beside the entry (see buildHost.mjs).
  splitting: true,
  chunkNames: '[name]-[hash]',
  banner: {
    js: "import { createRequire as __korvidRequire } from 'node:module'; const require = __korvidRequire(import.meta.url);",
  },
  legalComments: 'none',
  logLevel: 'warning',
});
copy(uiDir, path.join(lib, 'dist', 'ui'));
copy(path.join(root, 'host', 'bridge.js'), path.join(lib, 'host', 'bridge.js'));
copy(path.join(root, 'static', 'icon.png'), path.join(lib, 'static', 'icon.png'));
for (const name of ['@napi-rs/keyring', nativeName])
  copy(path.join(root, 'node_modules', name), path.join(lib, 'node_modules', name));
write(
  path.join(lib, 'package.json'),
  `${JSON.stringify({ name: 'korvid', version, private: true, type: 'module' }, null, 2)}\n`,
);
write(path.join(lib, 'packaged.json'), `${JSON.stringify({ launcher: LAUNCHER })}\n`);
copy(process.execPath, path.join(lib, 'node'));
fs.chmodSync(path.join(lib, 'node'), 0o755);

write(
  path.join(stage, LAUNCHER),
  [
    '#!/bin/sh',
    // Node would parse the file of NODE_EXTRA_CA_CERTS before the host's first line; the
    // host takes it under a name of its own and reads it when it needs it (host/extraCa.ts).
    'if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then',
    '  KORVID_EXTRA_CA_CERTS="${KORVID_EXTRA_CA_CERTS:-$NODE_EXTRA_CA_CERTS}"',
    '  export KORVID_EXTRA_CA_CERTS',
    '  unset NODE_EXTRA_CA_CERTS',
    'fi',
    `exec /usr/lib/korvid/node /usr/lib/korvid/dist/host/main.js "$@"`,
    '',
  ].join('\n'),
  0o755,
);
write(
  path.join(stage, 'usr', 'share', 'applications', 'korvid.desktop'),
  [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Korvid',
    'GenericName=Chat',
    'Comment=Chats and payments over the Lightning Network',
    `Exec=${LAUNCHER} %u`,
    `TryExec=${LAUNCHER}`,
    'Icon=korvid',
    'Terminal=false',
    'Categories=Network;InstantMessaging;Chat;',
    'Keywords=chat;messenger;lightning;bitcoin;',
    `MimeType=x-scheme-handler/${SCHEME};`,
    'StartupNotify=true',
    '',
  ].join('\n'),
);
copy(
  path.join(root, 'static', 'icon.png'),
  path.join(stage, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps', 'korvid.png'),
);

// The desktop database maps the scheme to the entry (so that xdg-open and xdg-mime find
// it) on installing and again on removing; the users' profiles and keys are theirs and
// stay where they are.
const refresh = [
  'if command -v update-desktop-database >/dev/null 2>&1; then',
  '  update-desktop-database -q /usr/share/applications || true',
  'fi',
  'if command -v gtk-update-icon-cache >/dev/null 2>&1; then',
  '  gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor || true',
  'fi',
];
write(
  path.join(stage, 'DEBIAN', 'postinst'),
  ['#!/bin/sh', 'set -e', ...refresh, 'exit 0', ''].join('\n'),
  0o755,
);
write(
  path.join(stage, 'DEBIAN', 'postrm'),
  ['#!/bin/sh', 'set -e', ...refresh, 'exit 0', ''].join('\n'),
  0o755,
);

const installedKib = Math.ceil(
  Number(
    execFileSync('du', ['-sk', '--exclude=DEBIAN', stage], { encoding: 'utf8' }).split('\t')[0],
  ),
);
write(
  path.join(stage, 'DEBIAN', 'control'),
  [
    'Package: korvid',
    `Version: ${version}`,
    `Architecture: ${arch}`,
    'Maintainer: Korvid <korvid@localhost>',
    `Installed-Size: ${installedKib}`,
    // The runtime links the C and C++ libraries; the window is a Chromium-family browser.
    'Depends: libc6 (>= 2.28), libstdc++6, chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable, fonts-noto-color-emoji',
    'Recommends: fonts-noto-cjk, xdg-utils, gnome-keyring',
    'Section: net',
    'Priority: optional',
    `Description: ${project.description.split(':')[0]}: desktop chat client`,
    ` ${project.description}`,
    ' Korvid shows its window in the installed Chromium browser and keeps its keys',
    " in the desktop's credential store.",
    '',
  ].join('\n'),
);

const deb = path.join(outDir, `korvid_${version}_${arch}.deb`);
execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', stage, deb], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
fs.rmSync(stage, { recursive: true, force: true });
console.log(deb);
