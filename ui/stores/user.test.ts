/*
 * Runs the account store against a fake relay and a fake host, and checks what signing up,
 * restoring, looking up the address and resetting leave in the store, the credential store and the
 * current relay client. One relay serves all the tests, while the host, the secrets map and the
 * root store are made anew before each. The relay client is module state and outlives a test.
 * Spies on hubApi give the hub's replies in the resetIP and signupWithCode tests, and the mocked
 * openEventStream shows whether a client was built with a token.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getRelayApi, hubApi, instantiateRelay, type RequestOutcome } from '../relay/relayClient';
import { openEventStream } from '../relay/eventStream';
import { installHostReceiver } from '../relay/hostBridge';
import { settings } from '../settings';
import { createRootStore, type RootStore } from './root';
import { installFakeHost, secretHandlers, type FakeHost } from './testing/fakeHost';
import { startFakeRelay, type FakeRelay } from './testing/fakeRelay';
import { DEFAULT_TIP_AMOUNT, emptyInvite } from './user';

// The event stream is another module's job; here it only has to be asked for.
vi.mock('../relay/eventStream', () => ({ openEventStream: vi.fn() }));

let relay: FakeRelay;
let host: FakeHost;
let secrets: Map<string, string>;
let root: RootStore;

beforeAll(async () => {
  relay = await startFakeRelay();
});
afterAll(() => relay.close());

beforeEach(() => {
  // The relay is shared, so its request log is emptied in place; otherwise a lookup in it could
  // find an earlier test's request. Routes are not touched here: a test sets the answer it needs.
  relay.requests.length = 0;
  secrets = new Map();
  // The fixed answer has AUTH_TOKEN_LENGTH characters, which makes the token drawn by
  // generateToken predictable.
  host = installFakeHost({ ...secretHandlers(secrets), rand: () => 'T'.repeat(20) });
  root = createRootStore();
  // The mock is created once for the module and gathers calls across tests; clearing it makes the
  // first recorded call belong to the current test.
  vi.mocked(openEventStream).mockClear();
});
afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

/** Waits until the credential store holds the auth token (its write is not awaited). */
async function storedToken(): Promise<string | undefined> {
  await vi.waitFor(() => expect(host.calls.some((c) => c.channel === 'set-secret')).toBe(true));
  return secrets.get('auth-token');
}

/**
 * Copies the account fields into a plain object that later assignments to the store do not change.
 * The invite is held by reference, which is enough because the store replaces that object whole
 * and does not edit it.
 */
function accountSnapshot(store: RootStore['user']) {
  const { code, invite, myid, alias, publicKey, currentIP, authToken, tipAmount, contactKey } =
    store;
  return { code, invite, myid, alias, publicKey, currentIP, authToken, tipAmount, contactKey };
}

describe('restore', () => {
  // Only the double colon separates pieces, so the single one before the port does not count: the
  // first text splits into 3 and the second into 5, and restore returns before it sets anything.
  it.each([
    ['three pieces', 'PRIV::PUB::127.0.0.1:1'],
    ['five pieces', 'PRIV::PUB::127.0.0.1:1::TOKEN::X'],
  ])('with %s resolves to false and changes nothing', async (_name, keys) => {
    const before = accountSnapshot(root.user);
    expect(await root.user.restore(keys)).toBe(false);
    expect(accountSnapshot(root.user)).toEqual(before);
    expect(host.calls.filter((c) => c.channel === 'set-secret')).toHaveLength(0);
    expect(openEventStream).not.toHaveBeenCalled();
  });

  it('with four pieces signs in, keeps the token in the credential store only and opens the stream', async () => {
    // The public key piece is passed over; only the address and the token are applied. The call
    // takes at least RESTORE_SETTLE_MS, 650 ms, on the real clock.
    const key = await root.user.restore(`PRIV::PUB::${relay.address}::SECRET-TOKEN`);
    expect(key).toBe('PRIV');
    expect(root.user.currentIP).toBe(relay.address);
    expect(root.user.signedIn).toBe(true);
    expect(await storedToken()).toBe('SECRET-TOKEN');
    // A token named in this list would be treated as part of the persisted record.
    expect(root.user.persistedFields).not.toContain('authToken');

    expect(getRelayApi()?.tokenValue).toBe('SECRET-TOKEN');
    // This is the fifth argument restore hands to instantiateRelay, a callback that runs resetIP;
    // generateToken passes none.
    expect(getRelayApi()?.resetIPCallback).toBeTypeOf('function');
    // The mocked stream never connects, so the test takes the two callbacks that came through
    // instantiateRelay and calls them itself to see ui.connected follow.
    const [url, token, onConnect, onDisconnect] = vi.mocked(openEventStream).mock.calls[0];
    expect([url, token]).toEqual([`http://${relay.address}`, 'SECRET-TOKEN']);
    onConnect?.();
    expect(root.ui.connected).toBe(true);
    onDisconnect?.();
    expect(root.ui.connected).toBe(false);
  });
});

describe('resetIP', () => {
  // The last key is 2 + 21 * 3 + 1 = 66 characters long, so it passes on length and only the
  // hexadecimal check keeps its dots and slashes out of the hub path.
  it.each([
    ['empty', '', false],
    ['65 characters', '0'.repeat(65), false],
    ['66 characters', '02' + 'ab'.repeat(32), true],
    ['67 characters', '0'.repeat(67), false],
    ['66 characters that are not hexadecimal', '02' + '../'.repeat(21) + 'x', false],
  ])('with a key of %s asks the hub: %s', async (_name, key, asks) => {
    // The hub would give a usable address in every case, so an unchanged one can only come from
    // the check on the key.
    const get = vi.spyOn(hubApi, 'get').mockResolvedValue({ node_ip: '10.0.0.9:3001' });
    root.user.setPublicKey(key);
    root.user.setCurrentIP('old:1');
    const result = await root.user.resetIP();
    expect(get).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (asks) {
      expect(get).toHaveBeenCalledWith(`nodes/${key}`);
      expect(result).toBe('10.0.0.9:3001');
      expect(root.user.currentIP).toBe('10.0.0.9:3001');
    } else {
      expect(result).toBeUndefined();
      expect(root.user.currentIP).toBe('old:1');
    }
  });

  // The key set below is valid, so the hub is asked and it is the reply that gets turned down: no
  // object, no node_ip, or an empty one.
  it.each([undefined, {}, { node_ip: '' }])(
    'keeps the address when the hub answers %j',
    async (reply) => {
      vi.spyOn(hubApi, 'get').mockResolvedValue(reply);
      root.user.setPublicKey('03' + 'cd'.repeat(32));
      root.user.setCurrentIP('old:1');
      expect(await root.user.resetIP()).toBeUndefined();
      expect(root.user.currentIP).toBe('old:1');
    },
  );
});

describe('signupWithCode', () => {
  it('takes the relay, the node key and the inviter from the hub', async () => {
    const post = vi.spyOn(hubApi, 'postOutcome').mockResolvedValue({
      reached: true,
      refused: false,
      value: {
        ip: relay.address,
        password: 'one-time',
        pubkey: '02' + 'ee'.repeat(32),
        invite: { nickname: 'Ann', pubkey: 'P', route_hint: 'R', message: 'Hi!' },
      },
      status: 200,
    });
    const result = await root.user.signupWithCode('CODE+/=');
    // The code travels in the request body, so its plus, slash and equals signs need no escaping.
    expect(post).toHaveBeenCalledWith('signup', { invite_string: 'CODE+/=' });
    expect(result).toEqual({ ip: relay.address, password: 'one-time' });
    expect(root.user.code).toBe('CODE+/=');
    expect(root.user.currentIP).toBe(relay.address);
    expect(root.user.publicKey).toBe('02' + 'ee'.repeat(32));
    // The hub's reply has no action, and signupWithCode fills the gap with an empty string.
    expect(root.user.invite).toEqual({
      inviterNickname: 'Ann',
      inviterPubkey: 'P',
      inviterRouteHint: 'R',
      welcomeMessage: 'Hi!',
      action: '',
    });
    // A client without a token, and no event stream yet.
    expect(getRelayApi()?.baseUrl).toBe(`http://${relay.address}/`);
    expect(getRelayApi()?.tokenValue).toBeUndefined();
    expect(openEventStream).not.toHaveBeenCalled();
  });

  // The outcomes leave signupWithCode at three different checks, all ahead of the step that writes
  // the address, key and invite. The second one carries an address, yet without an invite none of
  // it is taken over.
  it.each<[string, RequestOutcome<unknown>, unknown]>([
    ['no reply', { reached: false, timedOut: false }, undefined],
    [
      'a reply without invite',
      {
        reached: true,
        refused: false,
        value: { ip: '1.2.3.4:1', password: 'p', pubkey: 'K' },
        status: 200,
      },
      undefined,
    ],
    [
      "the hub's refusal",
      {
        reached: true,
        refused: true,
        value: undefined,
        refusal: 'unknown invitation code',
        status: 404,
      },
      { refused: 'unknown invitation code', status: 404 },
    ],
  ])('with %s resolves to no account and keeps the account', async (_name, outcome, result) => {
    vi.spyOn(hubApi, 'postOutcome').mockResolvedValue(outcome);
    // A client built beforehand makes it visible that a failed sign-up does not replace it.
    instantiateRelay('previous:1');
    expect(await root.user.signupWithCode('UNKNOWN')).toEqual(result);
    expect(root.user.currentIP).toBe('');
    expect(root.user.publicKey).toBe('');
    expect(root.user.invite).toEqual(emptyInvite());
    expect(getRelayApi()?.baseUrl).toBe('http://previous:1/');
  });
});

describe('signupWithIP', () => {
  it('uses the default inviter', async () => {
    expect(await root.user.signupWithIP(relay.address)).toBe(relay.address);
    expect(root.user.invite).toMatchObject({
      inviterNickname: 'Korvid Support',
      inviterPubkey: settings.supportNodePubkey,
      welcomeMessage: 'Welcome to Korvid!',
      action: '',
    });
    expect(getRelayApi()?.baseUrl).toBe(`http://${relay.address}/`);
  });
});

describe('generateToken', () => {
  it('sends the password as the one pwd value and signs in with the new token', async () => {
    relay.route('POST contacts/tokens', { id: 7 });
    // Stores the address and builds a client without a token, which generateToken then uses for
    // its own request.
    await root.user.signupWithIP(relay.address);
    root.user.setPublicKey('02' + '11'.repeat(32));
    const token = await root.user.generateToken('a&b=c d');

    expect(token).toBe('T'.repeat(20));
    const request = relay.requests.find((r) => r.path.startsWith('contacts/tokens'))!;
    // Unescaped, the ampersand would end pwd after "a" and start a second key "b"; parsing the
    // query again shows that the password stayed one value.
    const query = new URLSearchParams(request.path.split('?')[1]);
    expect([...query.keys()]).toEqual(['pwd']);
    expect(query.get('pwd')).toBe('a&b=c d');
    expect(request.body).toEqual({ token: 'T'.repeat(20), pubkey: '02' + '11'.repeat(32) });

    expect(root.user.myid).toBe(7);
    expect(root.user.signedIn).toBe(true);
    expect(await storedToken()).toBe('T'.repeat(20));
    expect(getRelayApi()?.tokenValue).toBe('T'.repeat(20));
    // One call, although two clients were built: the one from signupWithIP has no token and opens
    // no stream.
    expect(openEventStream).toHaveBeenCalledTimes(1);
  });

  it('builds the relay client from the stored address when there is none', async () => {
    relay.route('POST contacts/tokens', { id: 3 });
    // Fresh modules: a process in which no relay client has been built yet.
    vi.resetModules();
    try {
      // Both imports follow the module reset, so they share one new relayClient, while the
      // getRelayApi imported at the top still belongs to the old one.
      const fresh = await import('./root');
      const relayModule = await import('../relay/relayClient');
      const store = fresh.createRootStore();
      expect(relayModule.getRelayApi()).toBeUndefined();
      store.user.setCurrentIP(relay.address);
      // With no client but a stored address, generateToken builds one first. An empty password is
      // still sent, as an empty pwd value.
      expect(await store.user.generateToken('')).toBe('T'.repeat(20));
      // Another program may probe the fake relay's port first (a DevTools client asking
      // for json/version was seen while the e2e suite ran beside this one).
      expect(relay.requests.map((r) => r.path)).toContain('contacts/tokens?pwd=');
      expect(relayModule.getRelayApi()?.tokenValue).toBe('T'.repeat(20));
    } finally {
      // The fresh bridge took over the host's receiver; give it back to this file's modules.
      installHostReceiver();
    }
  });

  it('stays signed out when the relay does not answer', async () => {
    relay.route('POST contacts/tokens', () => ({ error: 'bad password' }));
    await root.user.signupWithIP(relay.address);
    // The error answer ends generateToken before setAuthToken, so the drawn token is neither kept
    // nor stored.
    expect(await root.user.generateToken('wrong')).toBeUndefined();
    expect(root.user.authToken).toBe('');
    expect(root.user.signedIn).toBe(false);
    expect(host.calls.some((c) => c.channel === 'set-secret')).toBe(false);
    expect(openEventStream).not.toHaveBeenCalled();
  });
});

describe('finishInvite and reset', () => {
  it('finishes the invitation with the redeemed code', async () => {
    relay.route('POST invites/finish', {});
    vi.spyOn(hubApi, 'post').mockResolvedValue({ ip: relay.address, invite: {} });
    await root.user.signupWithCode('MY-CODE');
    // The code is read from the store, where signupWithCode puts it before it asks the hub.
    await root.user.finishInvite();
    expect(relay.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: 'invites/finish',
      body: { invite_string: 'MY-CODE' },
    });
  });

  it('returns every field to its initial value', () => {
    root.user.setTipAmount(5);
    root.user.setContactKey('K');
    root.user.setAlias('me');
    root.user.reset();
    expect(root.user.tipAmount).toBe(DEFAULT_TIP_AMOUNT);
    expect(root.user.contactKey).toBe('');
    // Comparing with a new store also covers the fields not changed above. A field added to the
    // account needs a place in accountSnapshot too, or a forgotten reset goes unnoticed here.
    expect(accountSnapshot(root.user)).toEqual(accountSnapshot(createRootStore().user));
  });
});
