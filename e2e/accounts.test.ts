import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureUiBuilt } from './buildUi';
import { startDevnet, type Devnet } from './devnet';
import {
  callChannel,
  keepArtifactsOnFailure,
  launchApp,
  recordRequests,
  waitFor,
  type App,
} from './harness';
import {
  SIGN_UP_LIMIT_MS,
  codeField,
  finishSignUp,
  mainScreen,
  nameField,
  pasteCode,
  signUpThroughUi,
  title,
  typePin,
} from './signUp';
import { storedRecord } from './pageStorage';
import { startPrivateKeyring, type PrivateKeyring } from './messagingKeyring';
import {
  chatRow,
  chooseAppMenu,
  connectedMark,
  messageRow,
  openChat,
  refresh,
  relayGet,
  send,
  storedRelayAddress,
  TwoUsers,
  type RelayContact,
  type User,
} from './twoUsers';

// Accounts end to end: the real host, window and credential store against the devnet.
// Sign-up by invitation code and by relay address, the PIN lock across restarts, the
// profile with its key backup and a restore elsewhere, removing the account, and a search
// of the whole profile folder for the secrets.

const SHOTS = process.env.KORVID_SHOTS_DIR;

let devnet: Devnet;
let app: App | undefined;
const profiles: string[] = [];

beforeAll(async () => {
  ensureUiBuilt();
  devnet = await startDevnet();
}, 180_000);

afterAll(async () => {
  await app?.close();
  await devnet?.close(true);
  for (const dir of profiles) fs.rmSync(dir, { recursive: true, force: true });
});

keepArtifactsOnFailure(() => app);

function profile(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `korvid-e2e-acc-${name}-`));
  profiles.push(dir);
  return dir;
}

/** Starts the app on a profile folder; the same UI port keeps the page's storage. */
async function start(profileDir: string, uiPort?: number): Promise<App> {
  await app?.close();
  app = await launchApp({ profileDir, network: devnet.networkFile, uiPort });
  return app;
}

async function restart(): Promise<App> {
  const { profileDir, uiPort } = app!;
  return start(profileDir, uiPort);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  // Dialogs fade in: take the picture once every transition has ended.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A fresh profile signed up with a new invitation code. */
async function signedUpApp(name: string, pin: string): Promise<App> {
  const started = await start(profile(name));
  await signUpThroughUi(started.page, await devnet.invite(), name, pin);
  return started;
}

async function secret(page: Page, name: string): Promise<string | null> {
  return (await callChannel(page, 'get-secret', { name })) as string | null;
}

/** A JSON reply of the devnet's tribe server, over HTTPS with the devnet's own CA. */
function tribeServerGet<T>(route: string): Promise<T> {
  const ca = fs.readFileSync(devnet.network.ca!);
  return new Promise((resolve, reject) => {
    https
      .get(`https://${devnet.network.tribes}/${route}`, { ca }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(JSON.parse(text) as T)
            : reject(new Error(`tribe server ${route}: ${res.statusCode} ${text}`)),
        );
      })
      .on('error', reject);
  });
}

const NOT_BUSY_LIMIT_MS = 30_000;

async function spinnerGone(page: Page): Promise<void> {
  await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: NOT_BUSY_LIMIT_MS });
}

describe('sign-up', () => {
  it('with an invitation code: inviter as contact, default tribe joined, PIN chosen, balance shown', async () => {
    const { page } = await start(profile('code'));
    await codeField(page).waitFor();
    await shot(page, '1-code-entry');
    // There is no profile before sign-up: the menu's Profile says so now, and opens nothing
    // once the account exists.
    await chooseAppMenu(page, 'Profile');
    await page
      .getByRole('status')
      .filter({ hasText: 'Sign up or sign in first' })
      .waitFor({ timeout: 5_000 });
    await shot(page, '1b-profile-before-sign-up');
    await pasteCode(page, await devnet.invite());
    await nameField(page).waitFor({ timeout: SIGN_UP_LIMIT_MS });
    await nameField(page).fill('carol');
    await shot(page, '2-user-name');
    await page.getByRole('button', { name: 'Continue' }).click();
    await title(page, 'CHOOSE PIN').waitFor({ timeout: SIGN_UP_LIMIT_MS });
    await shot(page, '3-choose-pin');
    await typePin(page, '135790');
    await title(page, 'CONFIRM PIN').waitFor();
    await page.keyboard.press('1');
    await shot(page, '4-confirm-pin');
    await page.keyboard.press('Backspace');
    await typePin(page, '135790');
    await mainScreen(page).waitFor({ timeout: SIGN_UP_LIMIT_MS });

    expect(await secret(page, 'pin')).toBe('135790');
    const token = await secret(page, 'auth-token');
    expect(token).toMatch(/^[A-Za-z0-9+/]{20}$/);
    const ip = await storedRelayAddress(page);
    const { contacts, chats } = await relayGet<{
      contacts: RelayContact[];
      chats: { uuid: string }[];
    }>({ ip, token: token! }, 'contacts');
    const owner = contacts.find((c) => c.is_owner)!;
    expect(owner.alias).toBe('carol');
    expect(owner.contact_key).toBeTruthy();
    expect(contacts.filter((c) => !c.is_owner).length).toBeGreaterThanOrEqual(1);
    expect(chats.map((c) => c.uuid)).toContain(devnet.network.defaultTribe);

    const { balance } = await relayGet<{ balance: number }>({ ip, token: token! }, 'balance');
    await expect.poll(() => page.getByTestId('balance').textContent()).toBe(`${balance} sat`);
    await shot(page, '5-main');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it("runs the invitation's action: a podcast invitation makes the podcast's tribe", async () => {
    const feedUrl = `https://${devnet.network.tribes}/feeds/demo.xml`;
    const podcast = await tribeServerGet<{ id: number; title: string }>(`podcast?url=${feedUrl}`);
    const code = await devnet.invite(`create_podcast:${podcast.id}`);
    const { page } = await start(profile('action'));
    await signUpThroughUi(page, code, 'erin', '112233');
    await chatRow(page, podcast.title).waitFor();
    const ip = await storedRelayAddress(page);
    const { chats } = await relayGet<{ chats: { name: string; feed_url?: string }[] }>(
      { ip, token: (await secret(page, 'auth-token'))! },
      'contacts',
    );
    expect(chats.find((c) => c.name === podcast.title)?.feed_url).toBe(feedUrl);
  });

  it('with an "ip::" text: without its password the relay refuses and nothing is lost; with it the user is in', async () => {
    const { page } = await start(profile('ip'));
    await codeField(page).waitFor();
    const full = await devnet.ipInvite();
    const [, address, password] = Buffer.from(full, 'base64').toString('latin1').split('::');
    expect(password).toBeTruthy();
    const tokenRequests = recordRequests(page, 'contacts/tokens');

    const withoutPassword = Buffer.from(`ip::${address}`).toString('base64');
    await pasteCode(page, withoutPassword);
    await waitFor('the token request', () => (tokenRequests.length > 0 ? true : undefined));
    await spinnerGone(page);
    expect(new URL(tokenRequests[0].url()).searchParams.get('pwd')).toBe('');
    await expect(codeField(page).inputValue()).resolves.toBe(withoutPassword);
    expect(await secret(page, 'auth-token')).toBeNull();

    await pasteCode(page, full);
    await finishSignUp(page, 'dave', '246802');
    expect(new URL(tokenRequests.at(-1)!.url()).searchParams.get('pwd')).toBe(password);
    expect(await storedRelayAddress(page)).toBe(address);
    // The default inviter is listed beside the owner.
    const token = (await secret(page, 'auth-token'))!;
    const { contacts } = await relayGet<{ contacts: RelayContact[] }>(
      { ip: address, token },
      'contacts',
    );
    expect(contacts.find((c) => c.is_owner)?.alias).toBe('dave');
  });

  it('keeps the code screen: one sign-up for a double send, an unknown code, a relay that does not answer', async () => {
    const { page } = await start(profile('faults'));
    await codeField(page).waitFor();
    const signups = recordRequests(page, '/api/v1/signup', 'POST');

    // Two presses of the arrow within one moment: the hub on loopback answers too fast
    // for two separate pointer clicks to be sure to land while the first is running.
    await codeField(page).fill('no-such-invitation-code');
    await page.getByRole('button', { name: 'Send' }).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await spinnerGone(page);
    expect(signups).toHaveLength(1);
    await expect(codeField(page).inputValue()).resolves.toBe('no-such-invitation-code');
    // The screen says why nothing happened.
    await page
      .getByRole('alert')
      .getByText('This invitation code is not valid. Check that it was copied whole.')
      .waitFor();
    await shot(page, '1c-code-not-valid');
    // Enter in the field sends too; the unknown code keeps the screen again.
    await codeField(page).press('Enter');
    await waitFor('the second sign-up', () => (signups.length === 2 ? true : undefined));
    await spinnerGone(page);
    await expect(codeField(page).inputValue()).resolves.toBe('no-such-invitation-code');

    // A relay address where every connection is dropped, as the devnet does for an
    // offline relay.
    const dropping = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    try {
      const port = (dropping.address() as net.AddressInfo).port;
      const text = Buffer.from(`ip::127.0.0.1:${port}::secretpw`).toString('base64');
      await pasteCode(page, text);
      await spinnerGone(page);
      await expect(codeField(page).inputValue()).resolves.toBe(text);
      expect(await secret(page, 'auth-token')).toBeNull();
    } finally {
      dropping.close();
    }
    // Still signed out after a restart.
    const again = await restart();
    await codeField(again.page).waitFor();
    expect(await again.page.getByTestId('main-screen').count()).toBe(0);
  });
});

describe('the PIN lock', () => {
  const pin = '802468';

  it('opens straight in within 12 hours; after 12 hours asks "ENTER PIN" and refuses a wrong PIN', async () => {
    await signedUpApp('erin', pin);
    let { page } = await restart();
    await mainScreen(page).waitFor();

    const twelveHoursAgo = Math.floor(Date.now() / 1000) - 43_200;
    await page.evaluate((t) => localStorage.setItem('pin_entered', String(t)), twelveHoursAgo);
    ({ page } = await restart());
    await title(page, 'ENTER PIN').waitFor();
    expect(await mainScreen(page).count()).toBe(0);
    await shot(page, '6-enter-pin');
    // The keypad by pointer: a wrong PIN.
    for (const digit of '802469')
      await page.getByRole('button', { name: digit, exact: true }).click();
    await title(page, 'TRY AGAIN!').waitFor();
    await shot(page, '7-try-again');
    await typePin(page, pin);
    await mainScreen(page).waitFor();
    const entered = Number(await page.evaluate(() => localStorage.getItem('pin_entered')));
    expect(entered).toBeGreaterThan(twelveHoursAgo);
  });

  it('says so when the credential store leaves the PIN request unanswered, and asks again: never "CHOOSE PIN"', async () => {
    const { page } = await restart();
    await mainScreen(page).waitFor();
    await page.evaluate(() => localStorage.setItem('pin_entered', '0'));
    // The PIN requests of the next page get lost on their way, as with a store that hangs
    // (the host never answers them), until the test lets them through again.
    await page.context().addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const real = w.__korvidInvoke;
      if (typeof real !== 'function') return;
      w.__korvidInvoke = (json: string) => {
        const { channel, payload } = JSON.parse(json) as {
          channel: string;
          payload?: { name?: string };
        };
        if (channel === 'get-secret' && payload?.name === 'pin' && !w.__e2eStoreBack) return;
        (real as (json: string) => void)(json);
      };
    });
    await page.reload();
    await page
      .getByRole('alert')
      .filter({ hasText: 'The credential store did not answer in time' })
      .waitFor({ timeout: 20_000 });
    expect(await title(page, 'CHOOSE PIN').count()).toBe(0);
    // Keys typed meanwhile choose nothing.
    await typePin(page, '111111');
    expect(await title(page, 'CONFIRM PIN').count()).toBe(0);
    // Its spinner turns for as long as the store is silent: no waiting for animations here.
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, '7b-store-silent.png') });
    await page.evaluate(
      () => ((window as unknown as Record<string, unknown>).__e2eStoreBack = true),
    );
    await title(page, 'ENTER PIN').waitFor({ timeout: 20_000 });
    await typePin(page, pin);
    await mainScreen(page).waitFor();
  });
});

describe('profile and key backup', () => {
  it('renames, changes the relay address, exports the keys and restores them in another profile', async () => {
    const pin = '314159';
    const first = await signedUpApp('frank', pin);
    let page = first.page;
    await first.browser.contexts()[0]!.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: first.origin,
    });
    const ip = await storedRelayAddress(page);
    const token = (await secret(page, 'auth-token'))!;
    const privateKey = (await callChannel(page, 'get-private-key')) as string;
    expect(privateKey).toBeTruthy();

    await chooseAppMenu(page, 'Profile');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('FRANK').waitFor();
    await shot(page, '8-profile');
    const userName = dialog.getByLabel('User Name');
    const save = dialog.getByRole('button', { name: 'Save Changes' });
    await userName.fill('');
    await expect(save.isDisabled()).resolves.toBe(true);
    await userName.fill('franklin');
    await save.click();
    await waitFor('the new name on the relay', async () => {
      const { contacts } = await relayGet<{ contacts: RelayContact[] }>({ ip, token }, 'contacts');
      return contacts.find((c) => c.is_owner)?.alias === 'franklin' ? true : undefined;
    });
    await expect.poll(() => page.getByTestId('own-alias').textContent()).toBe('franklin');

    // The same relay written as a full address: used from the next start.
    await dialog.getByRole('button', { name: 'Advanced' }).click();
    await dialog.getByLabel('Server URL').fill(`http://${ip}`);
    await shot(page, '9-profile-advanced');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await waitFor('the new address stored', async () =>
      (await storedRecord(page, 'user'))?.currentIP === `http://${ip}` ? true : undefined,
    );

    await dialog.getByRole('button', { name: 'Export Keys' }).click();
    await dialog.getByRole('button', { name: 'Keys Copied!' }).waitFor();
    await shot(page, '10-keys-copied');
    const backup = await page.evaluate(() => navigator.clipboard.readText());
    expect(Buffer.from(backup, 'base64').toString('latin1').startsWith('keys::')).toBe(true);
    // While "Keys Copied!" shows a second press copies nothing.
    await page.evaluate(() => navigator.clipboard.writeText('untouched'));
    await dialog.getByRole('button', { name: 'Keys Copied!' }).click();
    await dialog.getByRole('button', { name: 'Export Keys' }).waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');

    // This computer forgets the account's secrets, so the restore must bring them back.
    await callChannel(page, 'delete-secret', { name: 'auth-token' });
    await callChannel(page, 'delete-secret', { name: 'pin' });
    await callChannel(page, 'set-private-key', { key: 'not-the-key' });

    ({ page } = await start(profile('restored')));
    await codeField(page).waitFor();
    await pasteCode(page, backup);
    await title(page, 'ENTER PIN').waitFor();
    await shot(page, '12-restore-pin');
    // A wrong PIN: back to the code screen once the host's decryption wait has run out.
    await typePin(page, '000000');
    await codeField(page).waitFor({ timeout: 25_000 });
    await expect(codeField(page).inputValue()).resolves.toBe(backup);
    expect(await secret(page, 'auth-token')).toBeNull();

    await page.getByRole('button', { name: 'Send' }).click();
    await title(page, 'ENTER PIN').waitFor();
    await typePin(page, pin);
    await mainScreen(page).waitFor({ timeout: 20_000 });
    expect(await secret(page, 'auth-token')).toBe(token);
    expect(await secret(page, 'pin')).toBe(pin);
    expect(await callChannel(page, 'get-private-key')).toBe(privateKey);
    expect(await storedRelayAddress(page)).toBe(`http://${ip}`);
    await expect.poll(() => page.getByTestId('own-alias').textContent()).toBe('franklin');
  });
});

describe('removing the account', () => {
  it('"Cancel" changes nothing; "OK" returns to onboarding and deletes the token and the PIN, not the key', async () => {
    const first = await signedUpApp('gina', '112233');
    let page = first.page;
    const privateKey = await callChannel(page, 'get-private-key');

    await chooseAppMenu(page, 'Remove account from this computer');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).waitFor();
    await shot(page, '11-remove-confirm');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await mainScreen(page).isVisible()).toBe(true);
    expect(await secret(page, 'pin')).toBe('112233');

    await chooseAppMenu(page, 'Remove account from this computer');
    await page.getByRole('dialog').getByRole('button', { name: 'Remove Account' }).click();
    await codeField(page).waitFor({ timeout: 10_000 });
    expect(await secret(page, 'auth-token')).toBeNull();
    expect(await secret(page, 'pin')).toBeNull();
    expect(await callChannel(page, 'get-private-key')).toBe(privateKey);

    ({ page } = await restart());
    await codeField(page).waitFor();
    expect(await mainScreen(page).count()).toBe(0);
  });
});

/** Every file under a folder (symbolic links and special files skipped). */
function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

describe('secrets', () => {
  it('are nowhere in the profile folder: browser profile, local stores and logs', async () => {
    const pin = '975319';
    const started = await signedUpApp('hank', pin);
    const page = started.page;
    // Use the app a little: refresh, rename, export, restart.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await chooseAppMenu(page, 'Profile');
    await page.getByRole('dialog').getByLabel('User Name').fill('hank2');
    await page.getByRole('dialog').getByRole('button', { name: 'Save Changes' }).click();
    await page.keyboard.press('Escape');
    await restart();
    const current = app!.page;
    await mainScreen(current).waitFor();

    const token = (await secret(current, 'auth-token'))!;
    const privateKey = (await callChannel(current, 'get-private-key')) as string;
    // The media-server login runs 1500 ms after the main screen shows; its token is kept
    // in the credential store and must be nowhere else either.
    const mediaToken = await waitFor('the media token', async () => {
      const value = await secret(current, `media-token:${devnet.network.media}`);
      return value ? value : undefined;
    });
    expect(token).toBeTruthy();
    expect(privateKey.length).toBeGreaterThan(1000);
    const secrets: Record<string, string> = {
      'auth token': token,
      PIN: pin,
      // Two slices of the key's private part, which begins after the modulus and the
      // public exponent (about 370 characters in): the modulus itself is public and sits
      // in the contact key. A leak of any larger private piece contains one of them.
      'private key (private exponent)': privateKey.slice(400, 464),
      'private key (primes)': privateKey.slice(800, 864),
      'media token': mediaToken,
    };
    await app!.close();

    const files = filesUnder(started.profileDir);
    expect(files.length).toBeGreaterThan(20);
    const hits: string[] = [];
    for (const file of files) {
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(file);
      } catch {
        continue;
      }
      for (const [label, value] of Object.entries(secrets)) {
        // Chromium keeps page strings in one-byte or two-byte form.
        if (
          bytes.includes(Buffer.from(value, 'latin1')) ||
          bytes.includes(Buffer.from(value, 'utf16le'))
        )
          hits.push(`${label} in ${path.relative(started.profileDir, file)}`);
      }
    }
    expect(hits).toEqual([]);
  });
});

describe('two accounts on one computer', () => {
  // Two profile folders of one OS user in ONE Secret Service, each started with nothing
  // but its KORVID_PROFILE_DIR. The tests build on each other and run in order.
  let people: TwoUsers;
  let keyring: PrivateKeyring;
  let ann: User;
  let bea: User;
  const LIVE_LIMIT_MS = 15_000;

  beforeAll(async () => {
    await app?.close();
    app = undefined;
    people = new TwoUsers(devnet);
    keyring = await startPrivateKeyring();
  });
  afterAll(async () => {
    await people?.close();
    await keyring?.close();
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    for (const user of [ann, bea])
      await user?.app.saveArtifacts(`${ctx.task.name}-${user.name}`).catch(() => {});
  });

  /** Opens the chat with `other` and waits until every text shows in it. */
  async function reads(user: User, other: string, texts: string[]): Promise<void> {
    await openChat(user.page, other);
    for (const text of texts) await messageRow(user.page, text).waitFor({ timeout: LIVE_LIMIT_MS });
  }

  it('sign up one after the other, keep their own secrets and ports, and after restarts both read old and new messages', async () => {
    ann = await people.signUp('ann', '135711', { keyring, uiPort: 'profile' });
    bea = await people.signUp('bea', '246822', { keyring, uiPort: 'profile' });
    expect(ann.app.uiPort).not.toBe(bea.app.uiPort);
    // bea's sign-up left ann's slots alone.
    expect(await secret(ann.page, 'pin')).toBe('135711');
    expect(await secret(bea.page, 'pin')).toBe('246822');
    expect(await secret(ann.page, 'auth-token')).toBe(ann.token);
    expect(ann.token).not.toBe(bea.token);
    const keys = await Promise.all(
      [ann, bea].map((u) => callChannel(u.page, 'get-private-key') as Promise<string>),
    );
    expect(keys[0]).toBeTruthy();
    expect(keys[0]).not.toBe(keys[1]);

    await people.connect(ann, bea);
    await openChat(ann.page, 'bea');
    await send(ann.page, 'old words from ann');
    await reads(bea, 'ann', ['old words from ann']);
    await send(bea.page, 'old words from bea');
    await messageRow(ann.page, 'old words from bea').waitFor({ timeout: LIVE_LIMIT_MS });

    for (const user of [ann, bea]) {
      const port = user.app.uiPort;
      await people.restart(user);
      // The kept port, so the page finds its stored records again.
      expect(user.app.uiPort).toBe(port);
      await mainScreen(user.page).waitFor({ timeout: SIGN_UP_LIMIT_MS });
    }
    const old = ['old words from ann', 'old words from bea'];
    await reads(ann, 'bea', old);
    await reads(bea, 'ann', old);
    await send(ann.page, 'new words from ann');
    await send(bea.page, 'new words from bea');
    const all = [...old, 'new words from ann', 'new words from bea'];
    await reads(ann, 'bea', all);
    await reads(bea, 'ann', all);
  });

  it("a new sign-up in a folder holding another account's records starts clean, PIN window included", async () => {
    // ann's token slot is gone (the old host removed it for a second profile): her folder
    // still holds her records, and the app opens signed out.
    await callChannel(ann.page, 'delete-secret', { name: 'auth-token' });
    let { page } = await people.restart(ann);
    await codeField(page).waitFor();
    expect(JSON.stringify(await storedRecord(page, '_msg'))).toContain('old words from bea');

    await pasteCode(page, await devnet.invite());
    await nameField(page).waitFor({ timeout: SIGN_UP_LIMIT_MS });
    // The window closes before a name and PIN are chosen: the new account is signed in,
    // but the PIN ann entered minutes ago must not let it in.
    await waitFor('the new account stored', async () => {
      const ip = (await storedRecord(page, 'user'))?.currentIP;
      return ip && ip !== ann.ip && (await secret(page, 'auth-token')) ? true : undefined;
    });
    ({ page } = await people.restart(ann));
    await title(page, 'CHOOSE PIN').waitFor({ timeout: SIGN_UP_LIMIT_MS });
    expect(await mainScreen(page).count()).toBe(0);
    await typePin(page, '975531');
    await title(page, 'CONFIRM PIN').waitFor();
    await typePin(page, '975531');
    await mainScreen(page).waitFor({ timeout: SIGN_UP_LIMIT_MS });

    // None of ann's chats or messages, neither shown nor kept.
    await connectedMark(page).waitFor({ timeout: SIGN_UP_LIMIT_MS });
    await refresh(page);
    expect(await chatRow(page, 'bea').count()).toBe(0);
    const kept = JSON.stringify([
      await storedRecord(page, '_msg'),
      await storedRecord(page, 'chats'),
      await storedRecord(page, 'contacts'),
    ]);
    for (const text of ['old words from', 'new words from', '"bea"'])
      expect(kept).not.toContain(text);
    expect(await page.locator('body').textContent()).not.toContain('words from');
    expect(await secret(page, 'pin')).toBe('975531');
    // bea, in the same Secret Service, is untouched by all of it.
    expect(await secret(bea.page, 'pin')).toBe('246822');
    expect(await secret(bea.page, 'auth-token')).toBe(bea.token);
  });
});
