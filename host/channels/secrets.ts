import type { SecretName } from '../../common/channels';
import { type SecretStore, keystoreStatus, secretAccount } from '../keystore';
import type { ChannelHandlers } from './types';

// The secret slots besides the private key: auth token, PIN and one token per media
// server. Names are checked here, since they become credential-store account names.

export type SecretChannel = 'get-secret' | 'set-secret' | 'delete-secret' | 'keystore-status';
export type SecretHandlers = Pick<ChannelHandlers, SecretChannel>;

const MEDIA_TOKEN = 'media-token:';
// A DNS name or IPv4 address, or a bracketed IPv6 address, then an optional port.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/** Whether `host` is a plain host[:port], with nothing path-like in it. */
export function isPlainHost(host: string): boolean {
  if (host.length > 261) return false;
  const match = HOST.exec(host);
  if (!match) return false;
  const port = match[1];
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}

export function isSecretName(name: unknown): name is SecretName {
  if (name === 'auth-token' || name === 'pin') return true;
  return (
    typeof name === 'string' &&
    name.startsWith(MEDIA_TOKEN) &&
    isPlainHost(name.slice(MEDIA_TOKEN.length))
  );
}

function checkedName(name: unknown): SecretName {
  if (!isSecretName(name)) throw new TypeError('not a known secret name');
  return name;
}

/** The handlers on the slots of one profile; `base` is its `slotBase`. */
export function createSecretHandlers(store: SecretStore, base: string): SecretHandlers {
  const account = (name: unknown) => secretAccount(checkedName(name), base);
  return {
    'get-secret': async ({ name }) => store.get(account(name)),
    'set-secret': async ({ name, value }) => {
      if (typeof value !== 'string') throw new TypeError('value must be a text');
      await store.set(account(name), value);
      return true as const;
    },
    'delete-secret': async ({ name }) => {
      await store.delete(account(name));
      return true as const;
    },
    'keystore-status': () => keystoreStatus(store, base),
  };
}
