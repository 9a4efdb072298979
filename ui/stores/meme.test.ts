/*
 * Runs the media-server login and the media cache of a fresh root store against two local fake
 * HTTP servers, one as the relay that signs and one as the media server. Requests to the media
 * host pass through a replaced `fetch` that turns their https address into the fake server's. The
 * host's credential store is the map `secrets` and the local key-value store is `kv`, so a test
 * can compare the store's own state with what was written outside it. All of this is built anew
 * before each test and taken down after it.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropRelay, instantiateRelay } from '../relay/relayClient';
import { installTestHost, type TestHost } from '../relay/testHost';
import { settings } from '../settings';
import { MEDIA_CACHE_PREFIX } from './meme';
import { memoryKeyValue, type MemoryKeyValue } from './memoryKeyValue';
import { setLocalStore } from './persist';
import { createRootStore, type RootStore } from './root';
import { startFakeRelay, type FakeRelay } from './testing/fakeRelay';

const PUBKEY = '02' + 'ab'.repeat(32);
// A challenge with characters that would end or split a path segment.
const CHALLENGE = 'a/b?c#d e';

let relay: FakeRelay;
let media: FakeRelay;
let host: TestHost;
let secrets: Map<string, string>;
let root: RootStore;
let kv: MemoryKeyValue;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The route is `CHALLENGE` after encodeURIComponent: "/" becomes %2F, "?" %3F, "#" %23 and the
  // space %20. Sent raw, the path would end at "signer/a/b" and the part from "#" on would never
  // leave the client.
  relay = await startFakeRelay({ 'GET signer/a%2Fb%3Fc%23d%20e': { sig: 'SIG' } });
  media = await startFakeRelay({
    'GET ask': { id: 'ch1', challenge: CHALLENGE },
    'POST verify': { token: 'fresh-token' },
  });
  // The media server is addressed over https; the fake one speaks plain http.
  const realFetch = globalThis.fetch;
  // `realFetch` is taken before the spy is set, otherwise the replacement would call itself
  // without end. Relay addresses do not contain the replaced prefix and go through unchanged.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
    realFetch(
      String(input instanceof Request ? input.url : input).replace(
        `https://${settings.mediaHost}/`,
        `http://${media.address}/`,
      ),
      init,
    ),
  );
  secrets = new Map();
  host = installTestHost(({ channel, payload }) => {
    // Map.set returns the map, which `&& true` turns into a plain true. Channels not handled here,
    // such as get-secret, answer null, which `loadTokens` takes as no token.
    if (channel === 'set-secret')
      return secrets.set(String(payload.name), String(payload.value)) && true;
    // Map.delete gives false for a slot that was never filled; the host answers true either way.
    if (channel === 'delete-secret') return secrets.delete(String(payload.name)) || true;
    return null;
  });
  kv = memoryKeyValue();
  setLocalStore(kv);
  root = createRootStore();
  instantiateRelay(relay.address);
  // With an empty public key `authenticate` returns before its first request, so the login tests
  // need one in place.
  runInAction(() => {
    root.user.publicKey = PUBKEY;
  });
});

afterEach(async () => {
  host.uninstall();
  dropRelay();
  await relay.close();
  await media.close();
  vi.restoreAllMocks();
});

describe('media-server login', () => {
  it('has the challenge signed as one path segment and keeps the token only in its slot', async () => {
    await root.meme.authenticateAll();
    const server = root.meme.getDefaultServer();
    expect(server?.token).toBe('fresh-token');
    expect(secrets.get(`media-token:${settings.mediaHost}`)).toBe('fresh-token');
    const verify = media.requests.find((r) => r.path === 'verify');
    expect(verify?.headers['content-type']).toContain('application/x-www-form-urlencoded');
    expect(new URLSearchParams(String(verify?.body)).get('sig')).toBe('SIG');
    expect(new URLSearchParams(String(verify?.body)).get('pubkey')).toBe(PUBKEY);
    expect(root.meme.lastAuthenticated).toBeGreaterThan(0);
    // `saveField` maps each server to its host, so the record to be stored cannot carry the token.
    expect(JSON.stringify(root.meme.saveField('servers', root.meme.servers))).not.toContain(
      'fresh-token',
    );
  });

  // The last column counts the requests that reach the media server: none without a key, "ask"
  // alone when no signature comes, "ask" and "verify" when only the token is missing.
  it.each([
    ['no node key', () => runInAction(() => (root.user.publicKey = '')), 0],
    ['a relay that cannot sign', () => relay.route('GET signer/a%2Fb%3Fc%23d%20e', {}), 1],
    ['a server that gives no token', () => media.route('POST verify', { error: 'no' }), 2],
  ])('%s keeps the old token and still ends the round', async (_name, breakIt, mediaRequests) => {
    // This sets the token in the store only, not in its slot, so the empty `secrets` below shows
    // that no failed login wrote one.
    root.meme.setServerToken(settings.mediaHost, 'old');
    breakIt();
    await root.meme.authenticateAll();
    expect(root.meme.getDefaultServer()?.token).toBe('old');
    expect(media.requests).toHaveLength(mediaRequests);
    expect(secrets.size).toBe(0);
    expect(root.meme.lastAuthenticated).toBeGreaterThan(0);
  });
});

describe('media cache', () => {
  it('keeps files under its own prefix, so a media id never names a store record', async () => {
    // "user" is a valid media id for `cacheKey`, so only the prefix keeps the two entries apart.
    kv.data.set('user', '{"myid":1}');
    root.meme.addToCache('user', 'not the user record', 'a.txt');
    await vi.waitFor(() => expect(kv.data.get(`${MEDIA_CACHE_PREFIX}user`)).toBeDefined());
    expect(kv.data.get('user')).toBe('{"myid":1}');
    expect(await root.meme.readCache('user')).toBe('not the user record');
    expect(root.meme.cacheFileName.user).toBe('a.txt');
    // "." and "/" are outside the characters `cacheKey` accepts, so `addToCache` returns before it
    // writes or notes anything.
    root.meme.addToCache('../x', 'bad key');
    expect(root.meme.cacheTS['../x']).toBeUndefined();
  });

  it('drops its oldest files above the cap and refuses a file above the size limit', async () => {
    const big = (n: number) => ({ type: 'image/png', blob: new Blob([new Uint8Array(n)]) });
    // Three files of 1001 bytes make 3003, just above the cap; dropping one leaves 2002, so
    // exactly one has to go.
    root.meme.cacheCap = 3000;
    const third = 1001;
    // Cache times are whole seconds, here 1000, 2000 and 3000; files added within the same second
    // would tie and their age could not decide.
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    root.meme.addToCache('old', big(third));
    vi.spyOn(Date, 'now').mockReturnValue(2_000_000);
    root.meme.addToCache('mid', big(third));
    vi.spyOn(Date, 'now').mockReturnValue(3_000_000);
    root.meme.addToCache('new', big(third));
    expect(Object.keys(root.meme.cacheBytes).sort()).toEqual(['mid', 'new']);
    await vi.waitFor(() => expect(kv.data.has(`${MEDIA_CACHE_PREFIX}old`)).toBe(false));
    expect(await root.meme.readCache('old')).toBeUndefined();
    root.meme.addToCache('huge', big(settings.maxMediaBytes + 1));
    expect(root.meme.cacheBytes.huge).toBeUndefined();
  });

  it('reset empties the tokens, their slots and the bookkeeping, and keeps the servers', async () => {
    await root.meme.authenticateAll();
    root.meme.addToCache('m1', 'text');
    root.meme.reset();
    expect(root.meme.servers).toEqual([{ host: settings.mediaHost, token: '' }]);
    expect(root.meme.cacheBytes).toEqual({});
    // `reset` does not wait for the host to delete the slots. The login above filled one, so an
    // empty map means it was removed.
    await vi.waitFor(() => expect(secrets.size).toBe(0));
  });
});
