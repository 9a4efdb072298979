import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { ensureUiBuilt } from './buildUi';
import type { Devnet } from './devnet';
import { closeSoloApp, startSoloApp } from './suiteSetup';
import { animationsSettled, keepArtifactsOnFailure, type App } from './harness';
import { codeField, mainScreen, nameField, pasteCode, title, typePin } from './signUp';
import {
  chatRow,
  composer,
  connectedMark,
  messageRow,
  openChat,
  openMessageMenu,
  ownRelay,
  send,
  shot,
} from './twoUsers';

// The screens a user meets, checked by axe-core in the real window (no critical or serious
// violation on any of them), and a walk through the main screen by the keyboard alone.
// Screenshots go to KORVID_SHOTS_DIR when it is set.

const SHOTS = process.env.KORVID_SHOTS_DIR;
const LIMIT_MS = 45_000;
const LIVE_MS = 20_000;
/** More Tab presses than any route to a control on the main screen should take. */
const MAX_TABS = 12;

let devnet: Devnet;
let app: App | undefined;
let page: Page;
let profileDir: string;

const a11yShot = (name: string) => shot(page, SHOTS, `a11y-${name}`);

async function expectNoViolations(screen: string): Promise<void> {
  // axe measures colours: it runs once menus and dialogs have faded in.
  await animationsSettled(page);
  await a11yShot(screen);
  // Soft: one run reports every screen's findings.
  expect.soft(await axeFindings(page), screen).toEqual([]);
}

/** What has the focus: its role or tag and its accessible label or text. */
function focused(): Promise<{ tag: string; role: string; label: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      role: el?.getAttribute('role') ?? '',
      label: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
    };
  });
}

/** Presses Tab until `reached` holds for the focused element; fails after MAX_TABS. */
async function tabTo(what: string, reached: () => Promise<boolean>): Promise<number> {
  const stops: string[] = [];
  for (let presses = 1; presses <= MAX_TABS; presses++) {
    await page.keyboard.press('Tab');
    if (await reached()) return presses;
    const at = await focused();
    stops.push(`${at.role || at.tag} "${at.label.slice(0, 40)}"`);
  }
  throw new Error(`${MAX_TABS} presses of Tab did not reach ${what}: ${stops.join(', ')}`);
}

/** The focus ring's outline (a text box draws it around its whole field): style, width in pixels. */
function focusOutline(): Promise<{ style: string; width: number; color: string }> {
  return page.evaluate(() => {
    const el = document.activeElement!;
    const s = getComputedStyle(el.closest('.MuiInputBase-root') ?? el);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: s.outlineColor };
  });
}

/** The signed-up user's node key, from the relay's own contact. */
async function ownPubkey(): Promise<string> {
  return (await ownRelay(page)).owner.public_key;
}

/** Chooses a theme in the settings screen (Ctrl+,) and closes it again. */
async function chooseTheme(name: 'Light' | 'Dark'): Promise<void> {
  await page.keyboard.press('Control+Comma');
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.getByRole('button', { name }).click();
  await page.keyboard.press('Escape');
  await settings.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  ensureUiBuilt();
  ({ devnet, profileDir, app } = await startSoloApp('a11y'));
  page = app.page;
}, 180_000);

afterAll(() => closeSoloApp(app, devnet, profileDir));

keepArtifactsOnFailure(() => app);

describe('axe-core finds no critical or serious violation', () => {
  it('on the code, user-name and PIN screens and the main screen', async () => {
    await codeField(page).waitFor({ timeout: LIMIT_MS });
    await expectNoViolations('code-screen');
    await pasteCode(page, await devnet.invite());
    await nameField(page).waitFor({ timeout: LIMIT_MS });
    await expectNoViolations('name-screen');
    await nameField(page).fill('erin');
    await page.getByRole('button', { name: 'Continue' }).click();
    await title(page, 'CHOOSE PIN').waitFor({ timeout: LIMIT_MS });
    await expectNoViolations('pin-screen');
    await typePin(page, '246810');
    await title(page, 'CONFIRM PIN').waitFor({ timeout: LIMIT_MS });
    await typePin(page, '246810');
    await mainScreen(page).waitFor({ timeout: LIMIT_MS });
    await connectedMark(page).waitFor({ timeout: LIMIT_MS });
    await chatRow(page, 'Alice').waitFor({ timeout: LIVE_MS });
    await chatRow(page, 'Korvid Lounge').waitFor({ timeout: LIVE_MS });
    await expectNoViolations('main-screen');
  });

  it('in a conversation, its message menu and the emoji panel', async () => {
    await openChat(page, 'Alice');
    await send(page, 'hello alice');
    await messageRow(page, 'I am Alice').waitFor({ timeout: LIVE_MS });
    await expectNoViolations('conversation');

    await openMessageMenu(page, 'I am Alice');
    await expectNoViolations('message-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await openMessageMenu(page, 'hello alice');
    await page.getByRole('menu').getByRole('menuitem', { name: 'Delete Message' }).waitFor();
    await expectNoViolations('own-message-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Emoji' }).click();
    await page.getByRole('dialog', { name: 'Emoji' }).waitFor();
    await expectNoViolations('emoji-panel');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Emoji' }).waitFor({ state: 'detached' });
  });

  it('in the tribe and the profile dialog', async () => {
    await openChat(page, 'Korvid Lounge');
    await page
      .getByTestId('chat-header')
      .getByText(/Price per Message/)
      .waitFor({ timeout: LIVE_MS });
    await expectNoViolations('tribe');

    // A message that comes while the tribe is open: Alice's row counts it as unseen.
    const own = await ownPubkey();
    await devnet.control('/peer/message', { peer: 'Alice', to: own, text: 'still there?' });
    await chatRow(page, 'Alice').getByTestId('unseen-badge').waitFor({ timeout: LIVE_MS });
    await expect(chatRow(page, 'Alice').getAttribute('aria-label')).resolves.toMatch(
      /^Alice, .+, still there\?, 1 unseen$/,
    );
    await expectNoViolations('unseen-badge');

    await page.getByRole('button', { name: /^erin/ }).click();
    await page.getByRole('dialog', { name: 'ERIN' }).waitFor();
    await expectNoViolations('profile-dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});

describe('the keyboard alone', () => {
  it('walks from the main screen to the search box, a chat, the composer and Send, with the focus shown', async () => {
    await page.reload();
    await mainScreen(page).waitFor({ timeout: LIMIT_MS });
    // Loaded: the rows are those of the chats (not yet of bare contacts) with their previews.
    await connectedMark(page).waitFor({ timeout: LIMIT_MS });
    await chatRow(page, 'Alice').getByTestId('chat-preview').waitFor({ timeout: LIVE_MS });

    // The menu bar is one stop; its menus are reached by the arrow keys.
    await page.keyboard.press('Tab');
    expect(await focused()).toMatchObject({ role: 'menuitem' });
    await page.keyboard.press('ArrowRight');
    expect((await focused()).label).toBe('Edit');
    await page.keyboard.press('ArrowDown');
    await page.getByRole('menu').waitFor();
    expect(await focused()).toMatchObject({
      role: 'menuitem',
      label: expect.stringMatching(/^Undo/),
    });
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect((await focused()).label).toBe('Edit');

    await tabTo('the search box', async () => (await focused()).label === 'Search');
    await a11yShot('walk-1-search');
    expect((await focusOutline()).style).not.toBe('none');

    // The chat list is one stop; the arrow keys move within it and Enter opens a chat.
    await tabTo('the chat list', async () => (await focused()).role === 'option');
    const rows = page.getByRole('listbox', { name: 'Chats' }).getByRole('option');
    const names = await rows.getByTestId('chat-name').allTextContents();
    for (let i = 0; i < names.indexOf('Alice'); i++) await page.keyboard.press('ArrowDown');
    expect((await focused()).label).toMatch(/^Alice/);
    await a11yShot('walk-2-chat-row');
    await page.keyboard.press('Enter');
    await page.getByRole('main').getByRole('heading', { name: 'Alice' }).waitFor();
    // Opening a chat puts the focus in its composer.
    expect((await focused()).label).toBe('Message');
    await a11yShot('walk-3-composer');
    await page.keyboard.type('by keyboard');
    await tabTo('Send', async () => (await focused()).label === 'Send');
    const outline = await focusOutline();
    expect(outline.style).not.toBe('none');
    expect(outline.width).toBeGreaterThanOrEqual(2);
    await a11yShot('walk-4-send');
    await page.keyboard.press('Enter');
    await messageRow(page, 'by keyboard').waitFor();
    await expect(composer(page).inputValue()).resolves.toBe('');
  });
});

describe('both themes', () => {
  it('show the open chat and the date rules, and axe finds nothing in the light one', async () => {
    // Texts a day apart, so that the chat has rules between its days.
    await devnet.control('/stranger/history', {
      to: await ownPubkey(),
      alias: 'Dana',
      count: 3,
      every: 24 * 60,
      text: 'Daily note',
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await openChat(page, 'Dana');
    await messageRow(page, 'Daily note 3').waitFor({ timeout: LIVE_MS });
    await expect.poll(() => page.getByTestId('date-separator').count()).toBe(2);
    await animationsSettled(page);
    await a11yShot('days-dark');
    await chooseTheme('Light');
    try {
      await expect
        .poll(() =>
          page.getByTestId('chat-header').evaluate((el) => getComputedStyle(el).backgroundColor),
        )
        .toBe('rgb(255, 255, 255)');
      await expectNoViolations('days-light');
      await chatRow(page, 'Alice').hover();
      await a11yShot('days-light-hover');
    } finally {
      await chooseTheme('Dark');
    }
  });
});
