/*
 * Runs the real start-up and account removal of the root record against an in-memory key-value
 * store and a test host that answers credential requests. Tests of start-up seed the store and the
 * secrets, start a root and read the loaded stores, the ready flag and the credential notice.
 * Tests of removal start from a signed-in root whose clearing and reset calls are logged in one
 * shared list, so that their order can be compared. Starting a second root on the same key-value
 * store stands for a restart of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_REPLY_LIMIT_MS } from '../relay/callHost';
import { getRelayApi, instantiateRelay } from '../relay/relayClient';
import { installTestHost, silent, type HostRequest, type TestHost } from '../relay/testHost';
import { memoryKeyValue, type MemoryKeyValue } from './memoryKeyValue';
import { SAVE_DELAY_MS, setLocalStore, STORE_READ_LIMIT_MS } from './persist';
import {
  clearAccountData,
  createRootStore,
  KEYSTORE_RETRY_MS,
  startUp,
  STARTUP_TASK_LIMIT_MS,
  type RootStore,
} from './root';
import { PIN_ENTERED, settingsStore, VERSION_CHECKED } from './settingsStore';
import { ThemeStore } from './theme';
import { MAX_DRAFT_CHARS } from './ui';

/**
 * Kept outside the tests so that the shared clean-up can uninstall whichever host a test put in
 * place, even when the test fails halfway.
 */
let host: TestHost | undefined;

/** A host whose credential store is a map; other channels answer as the test says. */
function credentialHost(
  secrets: Map<string, string>,
  events: string[] = [],
  extra?: (r: HostRequest) => unknown,
) {
  // A name without a secret is answered with null, which is a reply, while a channel the test does
  // not cover gets no reply at all. Deletions are logged as they arrive, which places them among
  // the other steps of an account removal.
  return installTestHost((request) => {
    const { channel, payload } = request;
    const name = String(payload.name);
    if (channel === 'get-secret') return secrets.get(name) ?? null;
    // Map.set returns the map, which is truthy, so the reply is true.
    if (channel === 'set-secret') return secrets.set(name, String(payload.value)) && true;
    if (channel === 'delete-secret') {
      events.push(`delete-secret ${name}`);
      secrets.delete(name);
      return true;
    }
    if (channel === 'keystore-status') return { available: true };
    return extra ? extra(request) : silent;
  });
}

/**
 * The key-value store is put in place before start-up, which reads the persisted records through
 * it. Each call makes a new root, so what a second call on the same store shows can only have come
 * from the saved data and the host.
 */
async function startedRoot(kv: MemoryKeyValue, theme = new ThemeStore()): Promise<RootStore> {
  setLocalStore(kv);
  const root = createRootStore();
  await startUp(root, { theme });
  return root;
}

beforeEach(() => {
  // Several tests provoke failures and timeouts that start-up and removal report on the console;
  // the mock keeps them out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  localStorage.clear();
});

afterEach(() => {
  host?.uninstall();
  host = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('on a first start keeps every initial value and still becomes ready', async () => {
    host = credentialHost(new Map());
    const root = await startedRoot(memoryKeyValue());
    expect(root.ui.ready).toBe(true);
    expect(root.ui.keystoreProblem).toBe('');
    expect(root.user.signedIn).toBe(false);
    expect(root.user.tipAmount).toBe(100);
    expect(root.details.balance).toBe(0);
    expect(root.meme.servers).toHaveLength(1);
  });

  // The media server is saved as a bare host name, and its token comes from the secret named after
  // that host, so the two sources meet in one entry: m.test with media-1.
  it('loads the persisted stores, the messages and the secrets before it is ready', async () => {
    const secrets = new Map([
      ['auth-token', 'tok-1'],
      ['media-token:m.test', 'media-1'],
    ]);
    host = credentialHost(secrets);
    const kv = memoryKeyValue({
      user: JSON.stringify({ currentIP: '127.0.0.1:3001', alias: 'ann', myid: 1 }),
      details: JSON.stringify({ balance: 1500 }),
      contacts: JSON.stringify({ contacts: [{ id: 1, alias: 'ann' }] }),
      chats: JSON.stringify({ chats: [{ id: 4 }], pricesPerMinute: { '4': 10 } }),
      meme: JSON.stringify({ servers: ['m.test'] }),
      _msg: JSON.stringify({
        messages: { '4': [{ id: 9 }] },
        lastSeen: { '4': 5 },
        lastFetched: 77,
      }),
      theme: JSON.stringify({ mode: 'Dark' }),
      drafts: JSON.stringify({
        tribeText: { '4': 'half written', '5': 7, '6': '', '7': 'x'.repeat(200_000) },
      }),
    });
    // A theme store of the test's own leaves the shared one untouched by the loaded Dark mode.
    const theme = new ThemeStore();
    const root = await startedRoot(kv, theme);
    expect(root.user).toMatchObject({ signedIn: true, authToken: 'tok-1', alias: 'ann' });
    expect(root.details.balance).toBe(1500);
    expect(root.contacts.contacts).toEqual([{ id: 1, alias: 'ann' }]);
    expect(root.chats.pricesPerMinute).toEqual({ '4': 10 });
    expect(root.meme.servers).toEqual([{ host: 'm.test', token: 'media-1' }]);
    expect(root.msg).toMatchObject({ messages: { '4': [{ id: 9 }] }, lastFetched: 77 });
    // Drafts: texts only, cut at their limit.
    expect(Object.keys(root.ui.tribeText)).toEqual(['4', '7']);
    expect(root.ui.tribeText['4']).toBe('half written');
    expect(root.ui.tribeText['7']).toHaveLength(MAX_DRAFT_CHARS);
    // Start-up does not wait for the theme, so it may still be loading once the root is ready.
    await vi.waitFor(() => expect(theme.mode).toBe('Dark'));
  });

  it("keeps each chat's draft across a restart", async () => {
    const kv = memoryKeyValue();
    const first = await startedRoot(kv);
    first.ui.setTribeText(4, 'to ann, unsent');
    first.ui.setTribeText(5, 'to ben');
    first.ui.setTribeText(5, '');
    // Drafts are written some time after the change, so the restart has to wait for the first
    // write or it would find nothing. The emptied draft of chat 5 must not come back.
    await vi.waitFor(() => expect(kv.writes('drafts').length).toBeGreaterThan(0));
    const again = await startedRoot(kv);
    expect(again.ui.tribeText).toEqual({ '4': 'to ann, unsent' });
  });

  it('becomes ready even when the local store and the host never answer', async () => {
    vi.useFakeTimers();
    host = installTestHost(() => silent);
    const kv = memoryKeyValue();
    for (const key of ['user', 'details', 'contacts', 'chats', 'meme', '_msg', 'theme', 'drafts'])
      kv.holdReads(key);
    setLocalStore(kv);
    const root = createRootStore();
    const started = startUp(root, { theme: new ThemeStore() });
    // One millisecond before the longer of the two limits some task is still waiting, so the root
    // must not be ready yet. The next step outlasts the limit on each start-up task, which also
    // covers the media store, whose token reads begin after its record read has given up.
    await vi.advanceTimersByTimeAsync(Math.max(STORE_READ_LIMIT_MS, HOST_REPLY_LIMIT_MS) - 1);
    expect(root.ui.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(STARTUP_TASK_LIMIT_MS);
    await started;
    expect(root.ui.ready).toBe(true);
    expect(root.ui.keystoreProblem).toMatch(/^No credential store is available: /);
  });

  it.each([
    [
      'the OS store does not work',
      { available: false, reason: 'no Secret Service on the bus' },
      'no Secret Service on the bus',
    ],
    ['no reason is given', { available: false }, 'the credential store does not work.'],
  ])('shows a notice instead of signing in when %s', async (_label, status, reason) => {
    // The other channels answer null, so there is no token to find and the notice depends on the
    // status reply alone. The second case has no reason in that reply and gets the fallback
    // wording.
    host = installTestHost(({ channel }) => (channel === 'keystore-status' ? status : null));
    const root = await startedRoot(memoryKeyValue());
    expect(root.ui.keystoreProblem).toBe(`No credential store is available: ${reason}`);
  });

  // The host reads the stalled flag at the time of each request, so one root can be followed from
  // the failed start through a fruitless retry to the recovery.
  it('after a credential store that stalled at start, keeps asking and goes on once it answers', async () => {
    vi.useFakeTimers();
    const secrets = new Map([['auth-token', 'tok-after-stall']]);
    let stalled = true;
    let asked = 0;
    host = installTestHost(({ channel, payload }) => {
      if (channel === 'keystore-status') {
        asked++;
        // Stalled: no answer at all, as a locked keyring waiting for its prompt gives.
        return stalled ? silent : { available: true };
      }
      if (channel === 'get-secret')
        return stalled ? silent : (secrets.get(String(payload.name)) ?? null);
      return silent;
    });
    setLocalStore(memoryKeyValue());
    const root = createRootStore();
    const started = startUp(root, { theme: new ThemeStore() });
    await vi.advanceTimersByTimeAsync(STARTUP_TASK_LIMIT_MS + 100);
    await started;
    expect(root.ui.keystoreProblem).toBe(
      'No credential store is available: the host did not answer.',
    );
    const before = asked;
    // Long enough for one pause between retries and for the question after it to run into the
    // host's reply limit.
    await vi.advanceTimersByTimeAsync(KEYSTORE_RETRY_MS + HOST_REPLY_LIMIT_MS + 100);
    expect(asked).toBeGreaterThan(before);
    expect(root.ui.keystoreProblem).not.toBe('');
    // From here the next question is answered. The token is read before the notice is taken away,
    // so once the notice is empty the token must already be there.
    stalled = false;
    await vi.advanceTimersByTimeAsync(KEYSTORE_RETRY_MS + HOST_REPLY_LIMIT_MS + 100);
    expect(root.ui.keystoreProblem).toBe('');
    expect(root.user.authToken).toBe('tok-after-stall');
  });

  // No host is installed here, which gives a different notice from a host that stays silent. This
  // notice also stops the retries, so no timer of that loop outlives the test.
  it('treats a page outside the host as having no credential store', async () => {
    const root = await startedRoot(memoryKeyValue());
    expect(root.ui.ready).toBe(true);
    expect(root.ui.keystoreProblem).toBe(
      'No credential store is available: the app is not running inside its host.',
    );
  });
});

describe('clearAccountData', () => {
  // Starts a root from seeded data first and wraps the clearing and reset methods afterwards, so
  // the log holds nothing from the start-up. Each wrapper notes its step and then calls the
  // original, so the data really goes.
  async function signedInRoot(events: string[]) {
    const secrets = new Map([
      ['auth-token', 'tok-1'],
      ['pin', '123456'],
      ['media-token:m.test', 'media-1'],
    ]);
    host = credentialHost(secrets, events);
    const kv = memoryKeyValue({
      user: JSON.stringify({ currentIP: '127.0.0.1:3001', alias: 'ann' }),
      details: JSON.stringify({ balance: 40 }),
      meme: JSON.stringify({ servers: ['m.test'], cacheTS: { mu: 1 } }),
      'mu-cached-file': 'data:image/png;base64,AAAA',
      _msg: JSON.stringify({ messages: { '1': [{ id: 1 }] } }),
    });
    const root = await startedRoot(kv);
    settingsStore.set(PIN_ENTERED, '100');
    settingsStore.set(VERSION_CHECKED, '100');
    const clear = kv.clear.bind(kv);
    kv.clear = () => (events.push('local store cleared'), clear());
    // The settings store is shared between tests, so it is replaced by a spy that the clean-up
    // restores. The key-value store and the root belong to one test and can be overwritten
    // directly.
    vi.spyOn(settingsStore, 'clear').mockImplementation(() => {
      events.push('settings cleared');
      localStorage.clear();
    });
    // The ui store is absent because removal calls its forgetAccount instead of a reset; its
    // effect is checked through its fields.
    for (const key of [
      'bots',
      'chats',
      'contacts',
      'details',
      'meme',
      'msg',
      'subs',
      'user',
    ] as const) {
      const store = root[key];
      const reset = store.reset.bind(store);
      store.reset = () => (events.push(`reset ${key}`), reset());
    }
    return { root, kv, secrets };
  }

  // The removal itself deletes the auth token and the PIN. The media token is deleted by the reset
  // of the media store, which is why that entry stands between two resets and not beside the other
  // secrets.
  it('clears settings, local store and secrets, then resets the stores, in that order', async () => {
    const events: string[] = [];
    const { root, secrets } = await signedInRoot(events);
    root.ui.setSearchTerm('kept');
    root.ui.setSelectedChat({ id: 1, uuid: 'c', name: 'bob', type: 0, contact_ids: [1, 2] });
    root.ui.setReplyUUID('m-uuid');
    root.ui.setTribeText(1, 'a draft');
    const bob = { id: 2, alias: 'bob', public_key: 'pk', contact_key: 'ck' };
    root.ui.setViewContact(bob);
    root.ui.setConfirmInvoiceMsg({ id: 9, chat_id: 1, type: 2 });
    root.ui.setTribeInfo({ id: 1, uuid: 'c', name: 't', type: 2, contact_ids: [] }, null);
    root.ui.setShareInviteModal('invite-code');
    await clearAccountData(root);
    expect(events).toEqual([
      'settings cleared',
      'local store cleared',
      'delete-secret auth-token',
      'delete-secret pin',
      'reset bots',
      'reset chats',
      'reset contacts',
      'reset details',
      'reset meme',
      'delete-secret media-token:m.test',
      'reset msg',
      'reset subs',
      'reset user',
    ]);
    expect([...secrets.keys()]).toEqual([]);
    expect(localStorage.getItem(PIN_ENTERED)).toBeNull();
    expect(localStorage.getItem(VERSION_CHECKED)).toBeNull();
    // What is not the account's stays as it was.
    expect(root.ui).toMatchObject({ ready: true, searchTerm: 'kept' });
    // The account's open chat, reply and drafts go with it.
    expect(root.ui).toMatchObject({ selectedChat: null, replyUUID: null, tribeText: {} });
    // So do the dialogs that show its records.
    expect(root.ui).toMatchObject({
      viewContact: null,
      confirmInvoiceMsg: null,
      tribeInfo: null,
      shareInviteModal: false,
    });
    expect(root.user.signedIn).toBe(false);
    // The server stays in the list after the removal; its token is what goes.
    expect(root.meme.servers).toEqual([{ host: 'm.test', token: '' }]);
  });

  it('leaves nothing behind for the next start: it opens signed out', async () => {
    const { root, kv, secrets } = await signedInRoot([]);
    // Gives the removal a relay to drop; without one the check below would hold even if nothing
    // were dropped.
    instantiateRelay('127.0.0.1:3001');
    // Fake timers hold back the delayed saves that the resets cause, until the test moves the
    // clock.
    vi.useFakeTimers();
    await clearAccountData(root);
    // The removed account's relay gets no further request.
    expect(getRelayApi()).toBeUndefined();
    // Lets those saves run. The user and details records are therefore present again after the
    // clearing, but with initial values, while the message record and the cached file stay gone.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    vi.useRealTimers();
    expect(kv.data.has('mu-cached-file')).toBe(false);
    expect(kv.data.has('_msg')).toBe(false);
    expect(JSON.parse(String(kv.data.get('user')))).toMatchObject({
      currentIP: '',
      alias: '',
      tipAmount: 100,
    });
    expect(JSON.parse(String(kv.data.get('details')))).toEqual({ balance: 0 });
    expect([...secrets.keys()]).toEqual([]);

    // The restart reads the rewritten records and the emptied secrets, so a value of the old
    // account that had survived in either would show here.
    const restarted = await startedRoot(kv);
    expect(restarted.user.currentIP).toBe('');
    expect(restarted.user.authToken).toBe('');
    expect(restarted.user.signedIn).toBe(false);
  });

  it('still resets the stores when the local store cannot be cleared', async () => {
    const events: string[] = [];
    const { root, kv } = await signedInRoot(events);
    // This replaces the logging wrapper, so the clearing fails at once. The removal must catch the
    // rejection and go on, or the old account would stay on screen.
    kv.clear = () => Promise.reject(new Error('database gone'));
    await clearAccountData(root);
    expect(events).toContain('reset user');
    expect(root.user.currentIP).toBe('');
  });
});
