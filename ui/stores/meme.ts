// The known media servers with their bearer tokens, the login that renews the tokens, and
// the bookkeeping of the local media cache. A token is a secret: it lives in the OS
// credential store, one slot per server host; the persisted record holds the hosts only.
// Cached files live in the local key-value store under a prefix of their own, so that no
// media id can name a store record ("user", "_msg", ...); the cache has a size cap and
// drops its oldest files first.
import { makeAutoObservable, runInAction } from 'mobx';
import type { SecretName } from '../../common/channels';
import { callHost } from '../relay/callHost';
import { FORM_URLENCODED, getRelayApi, RelayClient } from '../relay/relayClient';
import { settings } from '../settings';
import type { MediaServer } from '../types';
import { localStore, type PersistedStore } from './persist';
import type { RootStore } from './root';

/** Key of a cached file in the local key-value store. */
export const MEDIA_CACHE_PREFIX = 'media-cache:';

/** What the cache holds for one file: the text of a text file, else its type and bytes. */
export type CachedMedia = string | { type: string; blob: Blob };

/** Media ids are URL-safe base64; anything else is never used as a cache key. */
function cacheKey(muid: string): string | undefined {
  return /^[A-Za-z0-9_=-]{1,128}$/.test(muid) ? MEDIA_CACHE_PREFIX + muid : undefined;
}

function sizeOf(content: CachedMedia): number {
  return typeof content === 'string' ? content.length * 2 : content.blob.size;
}

function isCachedMedia(value: unknown): value is CachedMedia {
  if (typeof value === 'string') return true;
  if (!value || typeof value !== 'object') return false;
  const v = value as { type?: unknown; blob?: unknown };
  return typeof v.type === 'string' && typeof Blob !== 'undefined' && v.blob instanceof Blob;
}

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
    'cacheBytes',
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
  /** Size of each cached file, by muid, for the cache's cap. */
  cacheBytes: Record<string, number> = {};
  /** Total size the cache may reach (the setting; tests use a small one). */
  cacheCap = settings.mediaCacheBytes;

  constructor(protected readonly root: RootStore) {
    makeAutoObservable<this, 'root'>(this, {
      persistedFields: false,
      root: false,
      saveField: false,
      loadField: false,
      cacheCap: false,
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

  getDefaultServer(): MediaServer | undefined {
    return this.servers.find((s) => s.host === settings.mediaHost);
  }

  serverOf(host: string | undefined): MediaServer | undefined {
    return host ? this.servers.find((s) => s.host === host) : undefined;
  }

  /** Renews every server's token, one after another. */
  async authenticateAll(): Promise<void> {
    for (const server of [...this.servers]) await this.authenticate(server);
    runInAction(() => {
      this.lastAuthenticated = Date.now();
    });
  }

  /**
   * Asks the server for a challenge, has the relay sign it with the node key and trades the
   * signature for a bearer token. Any failed step keeps the server's previous token.
   */
  async authenticate(server: MediaServer): Promise<void> {
    const pubkey = this.root.user.publicKey;
    if (!pubkey) return;
    try {
      const media = new RelayClient(`https://${server.host}/`);
      const ask = await media.get<{ id?: unknown; challenge?: unknown }>('ask');
      if (!ask || typeof ask.challenge !== 'string' || ask.challenge === '') return;
      // One path segment, whatever the server put into its challenge.
      const signed = await getRelayApi()?.get<{ sig?: unknown }>(
        `signer/${encodeURIComponent(ask.challenge)}`,
      );
      if (!signed || typeof signed.sig !== 'string' || signed.sig === '') return;
      const verified = await media.post<{ token?: unknown }>(
        'verify',
        { id: typeof ask.id === 'string' ? ask.id : String(ask.id ?? ''), sig: signed.sig, pubkey },
        FORM_URLENCODED,
      );
      if (!verified || typeof verified.token !== 'string' || verified.token === '') return;
      const token = verified.token;
      this.setServerToken(server.host, token);
      await callHost('set-secret', { name: mediaTokenSlot(server.host), value: token });
    } catch (error) {
      console.error('media login ERROR', server.host, error);
    }
  }

  async checkCacheEnabled(): Promise<void> {
    let enabled = false;
    try {
      enabled = typeof indexedDB !== 'undefined' && indexedDB !== null;
    } catch {
      enabled = false;
    }
    runInAction(() => {
      this.cacheEnabled = enabled;
    });
  }

  addToFilenameCache(key: string, name: string) {
    this.filenameCache[key] = name;
  }

  /**
   * Whether the cache may hold a file: its bookkeeping records every file stored (a file it
   * does not name is not read for).
   */
  mayHaveCached(muid: string): boolean {
    return Object.hasOwn(this.cacheBytes, muid) || Object.hasOwn(this.cacheTS, muid);
  }

  /** The cached content of a file, if any. */
  async readCache(muid: string): Promise<CachedMedia | undefined> {
    const key = cacheKey(muid);
    if (!key) return undefined;
    try {
      const value = await localStore().get(key);
      return isCachedMedia(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Caches a file (not waiting for the write) and drops the oldest ones above the cap. */
  addToCache(muid: string, content: CachedMedia, fileName?: string) {
    const key = cacheKey(muid);
    const size = sizeOf(content);
    if (!key || size > settings.maxMediaBytes) return;
    void localStore()
      .set(key, content)
      .catch((error: unknown) => console.error('media cache ERROR', error));
    this.cacheTS[muid] = Math.floor(Date.now() / 1000);
    this.cacheBytes[muid] = size;
    if (fileName) this.cacheFileName[muid] = fileName;
    this.evict(muid);
  }

  private evict(keep: string) {
    let total = Object.values(this.cacheBytes).reduce((a, b) => a + b, 0);
    if (total <= this.cacheCap) return;
    const oldestFirst = Object.keys(this.cacheBytes).sort(
      (a, b) => (this.cacheTS[a] ?? 0) - (this.cacheTS[b] ?? 0),
    );
    for (const muid of oldestFirst) {
      if (total <= this.cacheCap) break;
      if (muid === keep) continue;
      total -= this.cacheBytes[muid] ?? 0;
      this.dropCached(muid);
    }
  }

  private dropCached(muid: string) {
    delete this.cacheBytes[muid];
    delete this.cacheTS[muid];
    delete this.cacheFileName[muid];
    const key = cacheKey(muid);
    if (key)
      void localStore()
        .del(key)
        .catch(() => undefined);
  }

  /** Empties the tokens (and their slots) and the cache bookkeeping; the server list stays. */
  reset() {
    this.lastAuthenticated = 0;
    this.cache = {};
    this.cacheTS = {};
    this.cacheFileName = {};
    this.filenameCache = {};
    this.cacheBytes = {};
    for (const server of this.servers) {
      server.token = '';
      void callHost('delete-secret', { name: mediaTokenSlot(server.host) });
    }
  }
}
