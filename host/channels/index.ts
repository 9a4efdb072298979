import { DECRYPT_SYNC, type ChannelName } from '../../common/channels';
import { osSecretStore, slotBase, type SecretStore } from '../keystore';
import type { Profile } from '../profile';
import { log } from '../log';
import { createCryptoHandlers, decryptSync } from './crypto';
import { createDesktopHandlers, type DesktopServices } from './desktop';
import { createEtchHandlers } from './etch';
import { createLinkHandlers } from './link';
import { createSecretHandlers } from './secrets';
import { createSystemHandlers, type SystemServices } from './system';
import { createUploadHandlers } from './upload';
import type { ChannelHandler, ChannelHandlers } from './types';

// The channel registry: every request/reply channel goes through `dispatch`, which applies
// the one handler pattern (no `rid`: ignore; failure: log and stay silent; success: reply
// on the channel named by the `rid`).

export type ReplySender = (rid: string, value: unknown) => void;

export type HandlerMap = Partial<ChannelHandlers>;

export interface ChannelRegistry {
  has(channel: string): boolean;
  /** Runs one request. Resolves when the handler is done; never rejects. */
  dispatch(channel: string, payload: unknown, reply: ReplySender): Promise<void>;
}

/** The log label of a channel's failures, where it differs from the channel's name. */
const ERROR_LABEL: Partial<Record<ChannelName, string>> = { 'version-and-platform': 'version' };

export function errorLabel(channel: string): string {
  return `${ERROR_LABEL[channel as ChannelName] ?? channel} ERROR`;
}

function requestId(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const rid = (payload as { rid?: unknown }).rid;
  return typeof rid === 'string' && rid !== '' ? rid : undefined;
}

/** Joins handler maps into one registry; a later map's handler wins over an earlier one's. */
export function createRegistry(...maps: HandlerMap[]): ChannelRegistry {
  const handlers = new Map<string, ChannelHandler<ChannelName>>();
  for (const map of maps) {
    for (const [name, handler] of Object.entries(map)) {
      if (handler) handlers.set(name, handler as ChannelHandler<ChannelName>);
    }
  }
  return {
    has: (channel) => handlers.has(channel),
    async dispatch(channel, payload, reply) {
      const rid = requestId(payload);
      if (rid === undefined) return;
      const handler = handlers.get(channel);
      if (!handler) {
        log.error(errorLabel(channel), 'no such channel');
        return;
      }
      const { rid: _rid, ...fields } = payload as Record<string, unknown>;
      let value: unknown;
      try {
        value = await handler(fields as never);
      } catch (error) {
        log.error(errorLabel(channel), error);
        return;
      }
      reply(rid, value ?? null);
    },
  };
}

export interface HostServiceOptions {
  linkPreviewProxy: string;
  /** The profile whose credential-store slots the channels use. */
  profile: Profile;
  /** False: "etch" fetches nothing (link previews turned off). */
  linkPreviews?: boolean;
  /** The window's services; absent when the host runs without a window (the CLI). */
  system?: SystemServices;
  /** The tray, start at login and showing the window; absent without a window. */
  desktop?: DesktopServices;
  /** The credential store; the OS store unless a test passes its own. */
  store?: SecretStore;
}

/** Every host service channel, ready for `createRegistry`. */
export function hostHandlerMaps(options: HostServiceOptions): HandlerMap[] {
  const store = options.store ?? osSecretStore();
  const base = slotBase(options.profile.id);
  return [
    createCryptoHandlers(store, base),
    createSecretHandlers(store, base),
    createEtchHandlers({ proxy: options.linkPreviewProxy, enabled: options.linkPreviews }),
    createLinkHandlers(),
    createUploadHandlers(undefined, (id, fraction) =>
      options.system?.notify?.('upload-progress', { id, fraction }),
    ),
    createSystemHandlers(options.system),
    createDesktopHandlers(options.desktop),
  ];
}

/** The blocking call: never throws; a failure is logged and answered with "". */
export function blockingDecrypt(
  jsonText: string,
  decrypt: (text: string) => string = decryptSync,
): string {
  try {
    return decrypt(jsonText);
  } catch (error) {
    log.error(errorLabel(DECRYPT_SYNC), error);
    return '';
  }
}
