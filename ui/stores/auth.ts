// The auth servers that web apps verify the user with; not persisted, not reset.
import { makeAutoObservable } from 'mobx';
import { callHost } from '../relay/callHost';
import { getRelayApi } from '../relay/relayClient';
import { settings } from '../settings';
import type { RootStore } from './root';

export interface AuthServer {
  host: string;
}

export class AuthStore {
  servers: AuthServer[] = [{ host: settings.authHost }];

  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root'>(this, { root: false });
  }

  getDefaultServer(): AuthServer | undefined {
    return this.servers.find((s) => s.host === settings.authHost);
  }

  /** The relay's signature of a challenge; "" when there is none. */
  async sign(challenge: string): Promise<string> {
    try {
      const reply = await getRelayApi()?.get<{ sig?: unknown }>(
        `signer/${encodeURIComponent(challenge)}`,
      );
      return typeof reply?.sig === 'string' ? reply.sig : '';
    } catch (error) {
      console.error('sign failed', error);
      return '';
    }
  }

  /** Signs the auth server's challenge and opens its verification page in the browser. */
  async verify(id: string, challenge: string): Promise<void> {
    const pubkey = this.root.user.publicKey;
    if (!pubkey) return;
    const sig = await this.sign(challenge);
    if (!sig) return;
    void callHost('link', { link: verifyAddress(settings.authHost, id, sig, pubkey) });
  }
}

/** The auth server's "/oauth_verify" address with `id`, `sig` and `pubkey`, form-encoded. */
export function verifyAddress(host: string, id: string, sig: string, pubkey: string): string {
  return `https://${host}/oauth_verify?${new URLSearchParams({ id, sig, pubkey }).toString()}`;
}
