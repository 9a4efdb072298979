/*
 * Picks the path of a browser executable without starting it. findBrowser probes candidates one
 * after another through a replaceable isExecutable check and returns the first that passes, so the
 * order of the candidate lists is the order of preference. Platform and environment default to
 * those of the running process. An unusable setting throws, while an empty search gives undefined;
 * missingBrowserMessage supplies a text for that second case.
 */
import fs from 'node:fs';
import path from 'node:path';

// Finding the Chromium-family browser that serves as the app window: the setting first,
// then PATH, then the usual install locations of the OS.

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

function usualLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    // Unset variables are dropped first, since path.win32.join throws on undefined. With two of
    // the three set, the result is six candidates, those of the first root before those of the
    // second.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      Boolean,
    ) as string[];
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/microsoft-edge',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
  ];
}

export interface BrowserSearch {
  setting?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
}

const executable = (file: string): boolean => {
  try {
    // A directory can pass the access check, so the isFile test is needed too. A missing file
    // makes accessSync throw and counts as not executable.
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The browser to use, or undefined when none is installed. A setting that points nowhere is an error. */
export function findBrowser(search: BrowserSearch = {}): string | undefined {
  const { platform = process.platform, env = process.env, isExecutable = executable } = search;
  if (search.setting) {
    if (!isExecutable(search.setting))
      throw new Error(
        `KORVID_BROWSER is set to ${search.setting}, which is not an executable file`,
      );
    return search.setting;
  }
  const sep = platform === 'win32' ? ';' : ':';
  const names = platform === 'win32' ? PATH_NAMES.flatMap((n) => [`${n}.exe`]) : PATH_NAMES;
  // Directories outrank names: with PATH /a:/b, /a/google-chrome wins over /b/chromium. Empty
  // entries are skipped, as joining one would give a bare name looked up in the current directory.
  for (const dir of (env.PATH ?? '').split(sep).filter(Boolean)) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return usualLocations(platform, env).find(isExecutable);
}

export function missingBrowserMessage(platform: NodeJS.Platform = process.platform): string {
  const how =
    platform === 'darwin'
      ? 'Install Google Chrome, Chromium or Microsoft Edge into /Applications'
      : platform === 'win32'
        ? 'Install Google Chrome or Microsoft Edge'
        : 'Install Chromium (Debian/Ubuntu: sudo apt-get install chromium) or Google Chrome';
  return `Korvid needs a Chromium-family browser for its window, and none was found. ${how}, or set KORVID_BROWSER to the browser's executable.`;
}
