// The one table of host channels, shared by the host and the UI. Each request/reply
// channel lists its request fields (without `rid`) and its reply value; the host's
// handlers and the UI's `callHost` are both typed from it.

/** Names of the credential-store slots besides the private key. */
export type SecretName = 'auth-token' | 'pin' | `media-token:${string}`;

/** Largest media file the app sends or takes in, unless a setting says otherwise (bytes). */
export const MEDIA_FILE_LIMIT_DEFAULT = 32 * 1024 * 1024;

export interface UploadRequest {
  /** The file as a data address: "data:" + type + ";base64," + the bytes in base64. */
  file: string;
  type: string;
  host: string;
  token: string;
  filename: string;
  /** When given, the host reports the upload's progress as "upload-progress" with this id. */
  progressId?: string;
}

export interface HostChannels {
  etch: {
    req: { url: string; config?: { headers?: Record<string, string> } };
    res: { data: string; mimeType?: string };
  };
  link: { req: { link: string }; res: { success: true } };
  'encrypt-symmetric': { req: { data: string; password: string }; res: string };
  decrypt: { req: { data: string; password: string }; res: string };
  'decrypt-64': { req: { data: string; password: string }; res: string };
  'decrypt-rsa': { req: { data: string }; res: string };
  /**
   * Several "decrypt-rsa" requests in one: the plaintexts in the order of `data`, each ""
   * when it cannot be decrypted. Lists are decoded this way, so that the page and the host
   * meet once per list instead of once per message.
   */
  'decrypt-rsa-batch': { req: { data: string[] }; res: string[] };
  'encrypt-rsa': { req: { pubkey: string; data: string }; res: string };
  'set-private-key': { req: { key: string }; res: true };
  /** Replies with the stored key, or with `null` when nothing is stored. */
  'get-private-key': { req: Record<string, never>; res: string | null };
  'gen-keys': { req: Record<string, never>; res: string };
  'upload-file': { req: UploadRequest; res: { muid: string; media_key: string } };
  'upload-public-file': { req: UploadRequest; res: { muid: string; media_key: '' } };
  rand: { req: { length: number }; res: string };
  'version-and-platform': {
    req: Record<string, never>;
    res: { version: number; platform: string };
  };
  /** Secret slots (auth token, PIN, media-server tokens). `null` when the slot is empty. */
  'get-secret': { req: { name: SecretName }; res: string | null };
  'set-secret': { req: { name: SecretName; value: string }; res: true };
  'delete-secret': { req: { name: SecretName }; res: true };
  /** Whether the OS credential store works; `reason` says what is missing when it does not. */
  'keystore-status': { req: Record<string, never>; res: { available: boolean; reason?: string } };
  /** The window's menu: the page reports a click on an entry by its id. */
  'menu-click': { req: { id: string }; res: true };
  /** The page reports which button of a message box was chosen (-1: closed without a button). */
  'message-box-answer': { req: { id: string; button: number }; res: true };
  /** The page asks for the current menu model (sent again as "menu" whenever it changes). */
  'get-menu': { req: Record<string, never>; res: MenuModel };
  /** Window title (the UI shows the unseen count in it). */
  'set-title': { req: { title: string }; res: true };
  /** The window's zoom factor (the settings screen's, Ctrl + / Ctrl − / Ctrl 0). */
  'set-zoom': { req: { factor: number }; res: true };
  /** A fault of the page (a part of the window that could not be drawn), for the host log. */
  'log-error': { req: { message: string }; res: true };
  /** The settings screen's choices that the host carries out (tray, start at login). */
  'set-desktop-options': { req: DesktopOptions; res: true };
  /** What the tray icon shows: the unseen count, the chats with unseen messages. */
  'set-tray-state': { req: TrayState; res: true };
  /**
   * Shows and raises the window, also when it was hidden to the tray (a notification's
   * click); `chatId`: the chat the window opens when it had to be opened again.
   */
  'show-window': { req: { chatId?: number }; res: true };
}

/** The desktop choices of the settings screen that the host acts on. */
export interface DesktopOptions {
  /** Closing the window hides it in the tray; the app keeps running. */
  closeToTray: boolean;
  /** An autostart entry starts the app when the user logs in. */
  startAtLogin: boolean;
}

/** Most chats the tray menu lists. */
export const TRAY_CHAT_LIMIT = 5;

export interface TrayChat {
  id: number;
  name: string;
  unseen: number;
}

export interface TrayState {
  /** Unseen messages over all chats that are not muted. */
  unseen: number;
  /** Chats with unseen messages, the most recent first, at most TRAY_CHAT_LIMIT. */
  chats: TrayChat[];
  /** Whether desktop notifications are on (the tray's "Mute notifications" is the reverse). */
  notifications: boolean;
}

export type ChannelName = keyof HostChannels;
export type ChannelRequest<C extends ChannelName> = HostChannels[C]['req'];
export type ChannelReply<C extends ChannelName> = HostChannels[C]['res'];

/**
 * Default base address of the link-preview proxy. The link-preview card puts it, followed
 * by "/", in front of the addresses it asks "etch" to fetch, and the host fetches the page
 * through it (the host hands its own value to the page, so both use the same one).
 */
export const LINK_PREVIEW_PROXY_DEFAULT = 'https://preview.korvid.chat';

/** The blocking call: the request is one JSON text, the reply one text. */
export const DECRYPT_SYNC = 'decryptSync';

export interface MenuItem {
  id: string;
  label?: string;
  /** A separator has no label and no id worth clicking. */
  type?: 'normal' | 'separator';
  /** Accelerator shown beside the label, for example "Ctrl+Q". */
  accelerator?: string;
  enabled?: boolean;
}

export interface Menu {
  label: string;
  items: MenuItem[];
}

export type MenuModel = Menu[];

export interface MessageBox {
  id: string;
  message: string;
  buttons: string[];
  /** Address of the icon image shown in the box. */
  icon?: string;
  /** Index of the highlighted button, the one Enter chooses (the first when absent). */
  defaultButton?: number;
}

/** The zoom factors the window takes. */
export const ZOOM_LIMITS = { min: 0.25, max: 5 } as const;

/** A zoom step of the View menu: larger, smaller, or back to 100 %. */
export type ZoomStep = 'in' | 'out' | 'reset';

/** One-way messages from the host to the UI, by name. */
export interface HostMessages {
  deeplink: string;
  profile: '';
  reset: '';
  /** Opens the settings screen. */
  settings: '';
  /** Shows the bots screen. */
  bots: '';
  zoom: ZoomStep;
  menu: MenuModel;
  'message-box': MessageBox;
  /** Share of an upload's body sent so far, 0 to 1, for the request with this `progressId`. */
  'upload-progress': { id: string; fraction: number };
  /** Opens the chat with this id (the tray menu's unseen chats). */
  'open-chat': number;
  /** Turns desktop notifications on or off (the tray menu's "Mute notifications"). */
  notifications: boolean;
}

export type HostMessageName = keyof HostMessages;
