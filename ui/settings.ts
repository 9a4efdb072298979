// The UI's settings: the addresses and keys of the servers this client talks to, with
// their defaults. When the host hands over a network file (a devnet, or another network
// of the same form), its servers take the place of the defaults. Other modules read
// `settings` and never the window globals behind it. The settings that the host follows
// too (the link-preview proxy, whether previews are on) come from the host, so that the
// two sides never read different values.
import { LINK_PREVIEW_PROXY_DEFAULT, MEDIA_FILE_LIMIT_DEFAULT } from '../common/channels';
import { HOST_SETTINGS_GLOBAL, NETWORK_GLOBAL, type HostSettings } from '../common/hostProtocol';
import type { NetworkFile } from '../common/network';

/** The app's version, compared with the relay's version list by the version check. */
export const VERSION = 5;

export interface Settings {
  /** Hub host (sign-up, relay address look-up); its API lies under "https://" + host + "/api/v1/". */
  hubHost: string;
  /** Default tribe server host. */
  tribesHost: string;
  /** Default media server host. */
  mediaHost: string;
  /** Auth server host (web-app "/oauth_verify"). */
  authHost: string;
  /** HTTPS base address of the Jitsi call server, without a trailing "/". */
  callServer: string;
  /** The maker's download page, offered when the app version is outdated. */
  downloadPage: string;
  /** Relay host suffixes served over TLS: such relays get "https://". */
  tlsHostSuffixes: readonly string[];
  /** Node public key of the support contact in the default invite. */
  supportNodePubkey: string;
  /** Uuid of the default tribe. */
  defaultTribeUuid: string;
  /** Base address of the link-preview proxy (without the trailing "/"); "" fetches directly. */
  linkPreviewProxy: string;
  /** Whether texts with a link show a preview card of the page (fetched through the host). */
  linkPreviews: boolean;
  /** API key of the GIF search service. */
  giphyApiKey: string;
  /** Base address of the GIF search service, with scheme, without a trailing "/". */
  giphyBase: string;
  /** Largest media file sent or received, in bytes (the media server's own limit). */
  maxMediaBytes: number;
  /** Total size of the local media cache, in bytes; the oldest files go first. */
  mediaCacheBytes: number;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  hubHost: 'hub.korvid.chat',
  tribesHost: 'tribes.korvid.chat',
  mediaHost: 'memes.korvid.chat',
  authHost: 'auth.korvid.chat',
  callServer: 'https://jitsi.korvid.chat',
  downloadPage: 'https://korvid.chat/download',
  tlsHostSuffixes: Object.freeze(['.korvid.chat', '.korvid.io']),
  supportNodePubkey: '02a38857848aca6b32ebcc9c85d4f5ee3a1a5b2a1c5e7f24be3f1c7b4e0d9c6a81',
  defaultTribeUuid: 'XyJmzrQ0QkqNMvWfN3cT2aLp8sHbE5uYdK7oGiVw1nRtC4eF6jZxA9lBqU-default',
  linkPreviewProxy: LINK_PREVIEW_PROXY_DEFAULT,
  linkPreviews: true,
  giphyApiKey: 'kV9gQ2mR7tLx4pWz8nB3cY6dF1hJ5sA0',
  giphyBase: 'https://api.giphy.com',
  maxMediaBytes: MEDIA_FILE_LIMIT_DEFAULT,
  mediaCacheBytes: 512 * 1024 * 1024,
});

function given(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The settings for an optional network file and the host's settings; fields they lack
 * keep their defaults.
 */
export function buildSettings(
  network?: Partial<NetworkFile> | null,
  host?: Partial<HostSettings> | null,
): Readonly<Settings> {
  const n = network && typeof network === 'object' ? network : {};
  const h = host && typeof host === 'object' ? host : {};
  return Object.freeze({
    ...DEFAULT_SETTINGS,
    hubHost: given(n.hub) ?? DEFAULT_SETTINGS.hubHost,
    tribesHost: given(n.tribes) ?? DEFAULT_SETTINGS.tribesHost,
    mediaHost: given(n.media) ?? DEFAULT_SETTINGS.mediaHost,
    authHost: given(n.auth) ?? DEFAULT_SETTINGS.authHost,
    giphyBase: given(n.giphy)?.replace(/\/+$/, '') ?? DEFAULT_SETTINGS.giphyBase,
    giphyApiKey: given(n.giphyApiKey) ?? DEFAULT_SETTINGS.giphyApiKey,
    defaultTribeUuid: given(n.defaultTribe) ?? DEFAULT_SETTINGS.defaultTribeUuid,
    // "" is a real choice here (no proxy), so only a non-text keeps the default.
    linkPreviewProxy:
      typeof h.linkPreviewProxy === 'string'
        ? h.linkPreviewProxy.replace(/\/+$/, '')
        : DEFAULT_SETTINGS.linkPreviewProxy,
    linkPreviews:
      typeof h.linkPreviews === 'boolean' ? h.linkPreviews : DEFAULT_SETTINGS.linkPreviews,
  });
}

/** A record the host put into the page (the network file, its settings), if any. */
function injected<T>(name: string): Partial<T> | undefined {
  if (typeof window === 'undefined') return undefined;
  const value = (window as unknown as Record<string, unknown>)[name];
  return value && typeof value === 'object' ? (value as Partial<T>) : undefined;
}

export const settings: Readonly<Settings> = buildSettings(
  injected<NetworkFile>(NETWORK_GLOBAL),
  injected<HostSettings>(HOST_SETTINGS_GLOBAL),
);

/**
 * The address the link-preview card asks "etch" for: through the proxy when one is set;
 * undefined when link previews are turned off (nothing is fetched then).
 */
export function previewFetchAddress(link: string, from: Readonly<Settings> = settings) {
  if (!from.linkPreviews) return undefined;
  return from.linkPreviewProxy ? `${from.linkPreviewProxy}/${link}` : link;
}

/**
 * The address the card loads a page's picture from. The page names it, so it could be
 * any address, one on the local network too: it is loaded through the proxy like the page
 * itself, and without a proxy the card shows no picture.
 */
export function previewImageAddress(image: string, from: Readonly<Settings> = settings): string {
  return image && from.linkPreviewProxy ? `${from.linkPreviewProxy}/${image}` : '';
}

/** The user's own choices on the settings screen. They belong to the computer, not the account. */
export interface Preferences {
  /** Desktop notifications for messages that arrive while the window is in the background. */
  notifications: boolean;
  /** Whether the notifications were explained once (the notice on the main screen). */
  notificationsExplained: boolean;
  /** Preview cards of linked pages under messages (each fetches the page). */
  linkPreviews: boolean;
  theme: ThemeChoice;
  /** Zoom factor of the whole window, one of ZOOM_LEVELS. */
  zoom: number;
  /** Closing the window hides it in the tray (where the desktop has one); Korvid runs on. */
  closeToTray: boolean;
  /** Korvid starts when the user logs in (an autostart entry of the desktop). */
  startAtLogin: boolean;
}

export type ThemeChoice = 'dark' | 'light';
export const THEME_CHOICES: readonly ThemeChoice[] = ['dark', 'light'];

/** The zoom steps of Ctrl + and Ctrl −, as browsers step. */
export const ZOOM_LEVELS: readonly number[] = [
  0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2,
];

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  notifications: true,
  notificationsExplained: false,
  linkPreviews: true,
  theme: 'dark',
  zoom: 1,
  closeToTray: false,
  startAtLogin: false,
});
