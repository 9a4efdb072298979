// The known media servers with their bearer tokens, and the bookkeeping of the local
// media cache. A token is a secret: it lives in the OS credential store, one slot per
// server host; the persisted record holds the hosts only. Login and cache operations are
// added beside these fields.
import { makeAutoObservable } from 'mobx';
import type { SecretName } from '../../common/channels';
import { callHost } from '../relay/callHost';
import { settings } from '../settings';
import type { MediaServer } from '../types';
import type { PersistedStore } from './persist';
import type { RootStore } from './root';

/** Credential-store slot of a media server's token. */
export function mediaTokenSlot(host: string): SecretName {
  return `media-token:${host}`;
}

export class MemeStore implements PersistedStore {
  readonly persistedFields = [
    'servers',
    'lastAuthenticated',
    'cache',
    'cacheTS',
    'cacheFileName',
    'filenameCache',
  ] as const;

  servers: MediaServer[] = [{ host: settings.mediaHost, token: '' }];
  /** End of the last round of authentication (ms since the epoch); none before the first. */
  lastAuthenticated: number | undefined = undefined;
  cacheEnabled = false;
  /** Always empty; kept only as a member of the stored record. */
  cache: Record<string, unknown> = {};
  /** When each file was cached, by muid (whole seconds). */
  cacheTS: Record<string, number> = {};
  /** File name of each cached file, by muid. */
  cacheFileName: Record<string, string> = {};
  filenameCache: Record<string, string> = {};

  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root'>(this, {
      persistedFields: false,
      root: false,
      saveField: false,
      loadField: false,
    });
  }

  /** The record keeps each server's host and never its token. */
  saveField(name: string, value: unknown): unknown {
    if (name !== 'servers' || !Array.isArray(value)) return value;
    return value.map((server: MediaServer) => server.host);
  }

  loadField(name: string, saved: unknown): unknown {
    if (name !== 'servers') return saved;
    if (!Array.isArray(saved)) return undefined;
    const hosts = saved.filter((host): host is string => typeof host === 'string' && host !== '');
    return [...new Set(hosts)].map((host) => ({ host, token: '' }));
  }

  /** Fills each server's token from its credential-store slot (start-up). */
  async loadTokens(): Promise<void> {
    await Promise.all(
      this.servers.map(async (server) => {
        const token = await callHost('get-secret', { name: mediaTokenSlot(server.host) });
        if (typeof token === 'string' && token !== '') this.setServerToken(server.host, token);
      }),
    );
  }

  setServerToken(host: string, token: string) {
    const server = this.servers.find((s) => s.host === host);
    if (server) server.token = token;
  }

  /** Empties the tokens (and their slots) and the cache bookkeeping; the server list stays. */
  reset() {
    this.lastAuthenticated = 0;
    this.cache = {};
    this.cacheTS = {};
    this.cacheFileName = {};
    this.filenameCache = {};
    for (const server of this.servers) {
      server.token = '';
      void callHost('delete-secret', { name: mediaTokenSlot(server.host) });
    }
  }
}
