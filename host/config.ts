import path from 'node:path';
import { LINK_PREVIEW_PROXY_DEFAULT } from '../common/channels';
import { APP_ROOT, profileDir } from './paths';

// Host settings. Every one has a default and can be changed through the environment, so
// the test harness and a developer can point the host elsewhere without editing files.

/** Name of the environment variable holding the development start address. */
export const DEV_URL_VARIABLE = 'KORVID_DEV_URL';

/**
 * Port of the default profile's UI server: the page's origin, and with it its storage,
 * stays the same. Other profiles keep a port of their own (see uiPort.ts).
 */
export const DEFAULT_UI_PORT = 47315;

export interface HostConfig {
  /** KORVID_UI_PORT: the UI server's port instead of the profile's own (see uiPort.ts). */
  uiPort?: number;
  /** Folder of the built UI files. */
  uiDir: string;
  /** Browser executable chosen by the user; found on PATH or at usual places when unset. */
  browserPath?: string;
  /** Development start address; when set the window loads it and opens the developer tools. */
  devUrl?: string;
  /** DevTools port on 127.0.0.1 for a test driver; no port is opened when unset. */
  debugPort?: number;
  /** Path of the network file (network.json). */
  networkFile?: string;
  /** Headless window (tests). */
  headless: boolean;
  /** Chromium's fake camera and microphone instead of real ones (tests). */
  fakeMediaDevices: boolean;
  /** Base address of the link-preview proxy that "etch" fetches through; "" for none. */
  linkPreviewProxy: string;
  /** Whether link previews are shown (and "etch" fetches anything). */
  linkPreviews: boolean;
  /** Whether to register the program as the OS handler of the "korvidchat" scheme. */
  registerScheme: boolean;
  profileDir: string;
}

function port(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    throw new Error(`${name} must be a port number, not "${text}"`);
  return n;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  return {
    uiPort: port(env.KORVID_UI_PORT, 'KORVID_UI_PORT'),
    uiDir: path.resolve(nonEmpty(env.KORVID_UI_DIR) ?? path.join(APP_ROOT, 'dist', 'ui')),
    browserPath: nonEmpty(env.KORVID_BROWSER),
    devUrl: nonEmpty(env[DEV_URL_VARIABLE]),
    debugPort: port(env.KORVID_DEBUG_PORT, 'KORVID_DEBUG_PORT'),
    networkFile: nonEmpty(env.KORVID_NETWORK) && path.resolve(env.KORVID_NETWORK!),
    headless: env.KORVID_HEADLESS === '1',
    fakeMediaDevices: env.KORVID_FAKE_MEDIA === '1',
    linkPreviewProxy: (env.KORVID_LINK_PREVIEW_PROXY ?? LINK_PREVIEW_PROXY_DEFAULT).replace(
      /\/+$/,
      '',
    ),
    linkPreviews: env.KORVID_LINK_PREVIEWS !== '0',
    registerScheme: env.KORVID_REGISTER_SCHEME !== '0',
    profileDir: profileDir(),
  };
}
