import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { Devnet } from './devnet';
import { callChannel, launchApp, waitFor, type App } from './harness';
import { startPrivateKeyring, type PrivateKeyring } from './messagingKeyring';
import { SIGN_UP_LIMIT_MS, signUpThroughUi } from './signUp';
import { storedRecord } from './pageStorage';

export { storedRecord };

// Two people on one devnet, each with the real app in a window of their own, a profile
// folder of their own and a Secret Service of their own, each signed up through the
// onboarding screens with an invitation code of the devnet.

export interface User {
  name: string;
  pin: string;
  app: App;
  page: Page;
  keyring: PrivateKeyring;
  profileDir: string;
  /** Relay address as stored by the app. */
  ip: string;
  token: string;
  /** The user's node key. */
  pubkey: string;
  /** The user's own contact id on their relay. */
  myid: number;
  /** The host takes the UI port the profile keeps (no KORVID_UI_PORT). */
  portFromProfile: boolean;
}

export interface SignUpOptions {
  /** A Secret Service shared with others (closed by its owner); a private one by default. */
  keyring?: PrivateKeyring;
  /** "profile": started without KORVID_UI_PORT, on the port the profile keeps. */
  uiPort?: 'profile';
  /** The invitation code to sign up with; a fresh one by default. */
  code?: string;
}

export interface RelayContact {
  id: number;
  alias: string;
  public_key: string;
  is_owner?: boolean;
  contact_key?: string;
  from_group?: boolean;
}

export interface RelayChat {
  id: number;
  uuid: string;
  name: string;
  type: number;
  status?: number;
  contact_ids: number[];
  host?: string;
  group_key?: string;
}

export interface RelayMessage {
  id: number;
  chat_id: number | null;
  type: number;
  uuid: string;
  sender: number;
  status: number;
  amount?: number;
  message_content?: string;
  reply_uuid?: string;
}

/** The relay address, once the app has stored the user record with one. */
export function storedRelayAddress(page: Page): Promise<string> {
  return waitFor('the stored relay address', async () => {
    const ip = (await storedRecord(page, 'user'))?.currentIP;
    return typeof ip === 'string' && ip !== '' ? ip : undefined;
  });
}

function relayBase(ip: string): string {
  return ip.startsWith('http') ? ip : `http://${ip}`;
}

/** A request on a user's relay with the user's token, unwrapped. */
export async function relayCall<T>(
  user: Pick<User, 'ip' | 'token'>,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  route: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${relayBase(user.ip)}/${route}`, {
    method,
    headers: { 'x-user-token': user.token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { response?: T };
  if (!res.ok) throw new Error(`relay ${method} ${route}: ${res.status} ${JSON.stringify(json)}`);
  return json.response as T;
}

export const relayGet = <T>(user: Pick<User, 'ip' | 'token'>, route: string) =>
  relayCall<T>(user, 'GET', route);

export async function relayContacts(
  user: Pick<User, 'ip' | 'token'>,
): Promise<{ contacts: RelayContact[]; chats: RelayChat[] }> {
  return relayGet(user, 'contacts');
}

export async function relayMessages(user: Pick<User, 'ip' | 'token'>): Promise<RelayMessage[]> {
  const { new_messages } = await relayGet<{ new_messages: RelayMessage[] }>(
    user,
    'msgs?limit=1000&offset=0&date=1970-01-01%2000:00:00',
  );
  return new_messages;
}

export async function relayBalance(user: Pick<User, 'ip' | 'token'>): Promise<number> {
  return (await relayGet<{ balance: number }>(user, 'balance')).balance;
}

/** The signed-in user's relay as the app knows it: address, token and the own contact. */
export async function ownRelay(
  page: Page,
): Promise<{ ip: string; token: string; owner: RelayContact }> {
  const ip = await storedRelayAddress(page);
  const token = (await callChannel(page, 'get-secret', { name: 'auth-token' })) as string;
  const { contacts } = await relayContacts({ ip, token });
  return { ip, token, owner: contacts.find((c) => c.is_owner)! };
}

export class TwoUsers {
  readonly users: User[] = [];
  private readonly scratch: string[] = [];
  private readonly keyrings: PrivateKeyring[] = [];

  /** Addresses the apps handed to the system's opener (a stand-in on PATH records them). */
  readonly openedFile: string;
  private readonly binDir: string;

  constructor(readonly devnet: Devnet) {
    this.binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-e2e-bin-'));
    this.scratch.push(this.binDir);
    this.openedFile = path.join(this.binDir, 'opened.txt');
    const opener = path.join(this.binDir, 'xdg-open');
    fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${this.openedFile}'\n`);
    fs.chmodSync(opener, 0o755);
  }

  /** The addresses opened so far. */
  opened(): string[] {
    if (!fs.existsSync(this.openedFile)) return [];
    return fs.readFileSync(this.openedFile, 'utf8').split('\n').filter(Boolean);
  }

  /** The host's environment for a user: their keyring and the recording opener first on PATH. */
  env(keyring: PrivateKeyring): Record<string, string> {
    return {
      ...keyring.env,
      PATH: `${this.binDir}:${process.env.PATH ?? ''}`,
      // Voice messages record from the browser's generated tone.
      KORVID_FAKE_MEDIA: '1',
    };
  }

  private profile(name: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `korvid-e2e-msg-${name}-`));
    this.scratch.push(dir);
    return dir;
  }

  async launch(
    profileDir: string,
    keyring: PrivateKeyring,
    uiPort?: number | 'profile',
    args?: string[],
  ) {
    return launchApp({
      profileDir,
      network: this.devnet.networkFile,
      env: this.env(keyring),
      uiPort,
      args,
    });
  }

  /**
   * A new person: own profile (and keyring, unless given), signed up with the given
   * invitation code or a fresh one.
   */
  async signUp(name: string, pin: string, options: SignUpOptions = {}): Promise<User> {
    let keyring = options.keyring;
    if (!keyring) {
      keyring = await startPrivateKeyring();
      this.keyrings.push(keyring);
    }
    const profileDir = this.profile(name);
    const app = await this.launch(profileDir, keyring, options.uiPort);
    const { page } = app;
    await signUpThroughUi(page, options.code ?? (await this.devnet.invite()), name, pin);
    await connectedMark(page).waitFor({ timeout: SIGN_UP_LIMIT_MS });
    const user = await this.describe(name, pin, app, keyring, options.uiPort === 'profile');
    this.users.push(user);
    return user;
  }

  private async describe(
    name: string,
    pin: string,
    app: App,
    keyring: PrivateKeyring,
    portFromProfile: boolean,
  ): Promise<User> {
    const { page } = app;
    const { ip, token, owner } = await ownRelay(page);
    return {
      name,
      pin,
      app,
      page,
      keyring,
      profileDir: app.profileDir,
      ip,
      token,
      pubkey: owner.public_key,
      myid: owner.id,
      portFromProfile,
    };
  }

  /** Ends a user's app and starts it again on the same profile, keyring and UI port. */
  async restart(user: User, args?: string[]): Promise<User> {
    await user.app.close();
    const port = user.portFromProfile ? 'profile' : user.app.uiPort;
    user.app = await this.launch(user.profileDir, user.keyring, port, args);
    user.page = user.app.page;
    return user;
  }

  /**
   * `from` adds `to` as a contact on its relay and then refreshes (standing in for the
   * add-contact dialog); the nodes exchange their keys and `to` learns of `from` live.
   */
  async connect(from: User, to: User): Promise<void> {
    await relayCall(from, 'POST', 'contacts', { public_key: to.pubkey, alias: to.name });
    const knows = (a: User, b: User) =>
      waitFor(
        `${a.name} knowing ${b.name}'s key`,
        async () => {
          const { contacts } = await relayContacts(a);
          const c = contacts.find((x) => x.public_key === b.pubkey);
          return c?.contact_key ? true : undefined;
        },
        20_000,
      );
    await knows(to, from);
    await knows(from, to);
    await refresh(from.page);
    await chatRow(from.page, to.name).waitFor();
    await chatRow(to.page, from.name).waitFor({ timeout: 15_000 });
  }

  async close(): Promise<void> {
    for (const user of this.users) await user.app.close().catch(() => {});
    for (const keyring of this.keyrings) await keyring.close().catch(() => {});
    for (const dir of this.scratch) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The header's connection mark once no refresh is running. */
export function connectedMark(page: Page, connected = true): Locator {
  return page.getByRole('status', { name: connected ? 'Connected' : 'Not Connected', exact: true });
}

/** The list header's refresh, waited for until its busy mark is gone. */
export async function refresh(page: Page, limitMs = 30_000): Promise<void> {
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page
    .getByRole('button', { name: 'Refresh' })
    .and(page.locator(':not([disabled])'))
    .waitFor({ timeout: limitMs });
}

/**
 * Answers the one-time notice about desktop notifications, which stands over the top right
 * corner of the window until it is answered, as a user would.
 */
export async function answerNotificationsNotice(page: Page): Promise<void> {
  const notice = page.getByRole('region', { name: 'Notifications' });
  if (await notice.isVisible()) {
    await notice.getByRole('button').last().click();
    await notice.waitFor({ state: 'detached' });
  }
}

/** The row of a chat in the chat list, by the name it shows (its accessible name says more). */
export function chatRow(page: Page, name: string): Locator {
  return page
    .getByRole('option')
    .filter({ has: page.getByTestId('chat-name').getByText(name, { exact: true }) });
}

/** The text box of the composer. */
export function composer(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Message' });
}

/** Message rows of the open chat whose text contains `text`. */
export function messageRow(page: Page, text: string | RegExp): Locator {
  return page.getByTestId('message-row').filter({ hasText: text });
}

/** Opens the menu of the first message row whose text contains `text`, as the mouse does. */
export async function openMessageMenu(page: Page, text: string): Promise<void> {
  const row = messageRow(page, text).first();
  await row.hover();
  await row.getByRole('button', { name: 'Message menu' }).click();
  await page.getByRole('menu').waitFor();
}

export async function openChat(page: Page, name: string): Promise<void> {
  await chatRow(page, name).click();
  await page.getByTestId('chat-header').getByText(name, { exact: true }).waitFor();
}

/**
 * Puts the messages and the composer of the open chat on top: a chat with a web app opens on
 * the app, which covers both until the header's app button switches to the messages.
 */
export async function showMessages(page: Page): Promise<void> {
  const header = page.getByTestId('chat-header');
  await header.getByRole('button', { name: 'Show messages' }).click();
  await header.getByRole('button', { name: 'Open app' }).waitFor();
  await composer(page).waitFor();
}

/** An entry of the window menu's first menu ("Korvid" on macOS, "File" elsewhere). */
export async function chooseAppMenu(page: Page, entry: string): Promise<void> {
  await page
    .getByRole('menuitem', { name: process.platform === 'darwin' ? 'Korvid' : 'File', exact: true })
    .click();
  await page.getByRole('menuitem', { name: entry }).click();
}

export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** The balance the list header shows, in sats. */
export async function balanceShown(page: Page): Promise<number> {
  const text = (await page.getByTestId('balance').textContent()) ?? '';
  return Number(text.replace(/[^\d-]/g, ''));
}

/** Lets the user's window read and write the system clipboard. */
export async function allowClipboard(user: User): Promise<void> {
  await user.app.browser
    .contexts()[0]!
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: user.app.origin });
}

export const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** A picture of the window under `dir`; none when no folder is given. */
export async function shot(page: Page, dir: string | undefined, name: string): Promise<void> {
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** The fields of a new tribe, with the given ones over the defaults. */
export const tribeFields = (fields: Record<string, unknown>) => ({
  description: 'made by a test',
  tags: [],
  is_tribe: true,
  price_per_message: 0,
  price_to_join: 0,
  escrow_amount: 0,
  escrow_millis: 0,
  img: '',
  unlisted: false,
  private: false,
  app_url: '',
  feed_url: '',
  ...fields,
});

/** `owner` creates a tribe on their relay and `member` joins it; both see it after a refresh. */
export async function tribeOf(
  owner: User,
  member: User,
  fields: Record<string, unknown>,
): Promise<RelayChat> {
  const tribe = await relayCall<RelayChat & Record<string, unknown>>(
    owner,
    'POST',
    'group',
    tribeFields(fields),
  );
  await relayCall(member, 'POST', 'tribe', {
    name: tribe.name,
    uuid: tribe.uuid,
    group_key: tribe.group_key,
    amount: 0,
    host: tribe.host,
    img: '',
    owner_alias: owner.name,
    owner_pubkey: owner.pubkey,
    private: fields.private === true,
    my_alias: '',
    my_photo_url: '',
    owner_route_hint: '',
  });
  await refresh(owner.page);
  await refresh(member.page);
  await chatRow(owner.page, tribe.name).waitFor();
  await chatRow(member.page, tribe.name).waitFor();
  return tribe;
}
