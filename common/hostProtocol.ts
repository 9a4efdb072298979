// How the page and the host talk through the DevTools protocol. The page calls the
// binding with one JSON text; the host calls the page's receiver with one JSON text.
// Replies to channel requests arrive as messages whose name is the request id.

/** Binding added by the host; only the app's main frame on the app's origin is answered. */
export const BINDING_NAME = '__korvidInvoke';
/** Function the page defines to receive host messages: (json: string) => void. */
export const RECEIVE_NAME = '__korvidReceive';
/** Globals the host defines in the main frame before the page's own scripts run. */
export const DIRNAME_GLOBAL = '__korvidDirname';
export const NETWORK_GLOBAL = '__korvidNetwork';
export const HOST_SETTINGS_GLOBAL = '__korvidHostSettings';

/** The host's settings that the page follows too, so that both sides read one value. */
export interface HostSettings {
  /** Base address of the link-preview proxy, without the trailing "/"; "" for none. */
  linkPreviewProxy: string;
  /** Whether link previews are shown at all. */
  linkPreviews: boolean;
}
/** Path on the app's origin of the blocking call: a synchronous POST to SYNC_PATH + channel. */
export const SYNC_PATH = '/__korvid/sync/';

export interface InvokeEnvelope {
  channel: string;
  payload: unknown;
}

export interface ReceiveEnvelope {
  name: string;
  payload: unknown;
}

/**
 * The web-app bridge. The embedded page posts `{ channel, data }` to the Korvid page
 * (`postToApp` of the bridge script); the Korvid page answers the frame with
 * `{ channel: BRIDGE_CHANNEL, data: record }`, which the bridge script emits on its `EE`
 * as the event BRIDGE_CHANNEL carrying `{ data: record }`.
 */
export const BRIDGE_CHANNEL = 'korvid-bridge';

export interface BridgePost {
  channel: string;
  data: unknown;
}
