/*
 * Takes one app window from sign-up to a chat in use and checks it on the way with axe, measured
 * contrast, computed styles and key presses. The tests share one page, one devnet and the `theme`
 * variable, and they depend on their order: the first signs up the user, and later ones reuse the
 * chats and messages left by those before. Screen checks go through `expectNoViolations`, which
 * names its findings after the screen and the current theme. Dark is the resting theme, so tests
 * that switch to light go back to dark at their end. Most look and focus checks are soft, so a
 * miss is recorded while the walk goes on; waits and plain expectations stop the test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { dialogLook, lowContrastTexts } from './look';
import { ensureUiBuilt } from './buildUi';
import type { Devnet } from './devnet';
import { closeSoloApp, startSoloApp } from './suiteSetup';
import { animationsSettled, keepArtifactsOnFailure, type App } from './harness';
import { codeField, mainScreen, nameField, pasteCode, title, typePin } from './signUp';
import {
  chatRow,
  chooseAppMenu,
  composer,
  connectedMark,
  messageRow,
  openChat,
  openMessageMenu,
  ownRelay,
  send,
  shot,
} from './twoUsers';

// The screens a user meets, checked in the real window in both themes and at 800 x 600:
// axe-core finds no critical or serious violation, and every text inside dialogs, menus and
// on filled buttons reaches its contrast (measured, since axe skips what stands over a
// backdrop). The dialogs follow the app's visual rules; the keyboard reaches everything,
// and the focus lands where the user expects after each action; reduced motion stills the
// animations. Screenshots go to KORVID_SHOTS_DIR when it is set.

const SHOTS = process.env.KORVID_SHOTS_DIR;
/**
 * The longer limit covers sign-up steps and connecting; the shorter one covers what reaches a
 * connected app, such as chat rows and messages.
 */
const LIMIT_MS = 45_000;
const LIVE_MS = 20_000;
/** More Tab presses than any route to a control on the main screen should take. */
const MAX_TABS = 12;

/**
 * Assigned in `beforeAll`, so code that runs while the module loads must not read these; it wraps
 * them in functions instead. `app` stays undefined when the start fails, and the hooks below then
 * receive undefined.
 */
let devnet: Devnet;
let app: App | undefined;
let page: Page;
let profileDir: string;

const a11yShot = (name: string) => shot(page, SHOTS, `a11y-${name}`);

/** Where texts are measured: axe covers the rest of the window. */
const MEASURED = [
  '[role="dialog"]',
  '[role="menu"]',
  '[role="menubar"]',
  '.MuiButton-contained',
  '[data-testid="unseen-badge"]',
  '[data-testid="bubble"]',
  '[data-testid="composer"]',
].join(', ');

/**
 * Mirrors what the window shows and is written only by `chooseTheme`. Switching the theme in
 * another way would mislabel screenshots and pick the wrong entry of `RULE_COLORS`. The initial
 * value relies on the app starting dark.
 */
let theme: 'dark' | 'light' = 'dark';

/**
 * Checks the window as it stands, without opening or closing anything, so the caller must have the
 * screen ready. The theme becomes part of the name: `pin-screen` in light gives
 * `pin-screen-light`, with the screenshot labelled `a11y-pin-screen-light`.
 */
async function expectNoViolations(screen: string): Promise<void> {
  // axe measures colours: it runs once menus and dialogs have faded in.
  await animationsSettled(page);
  const name = `${screen}-${theme}`;
  await a11yShot(name);
  // Soft: one run reports every screen's findings.
  expect.soft(await axeFindings(page), name).toEqual([]);
  // A second, separate measurement limited to the `MEASURED` selectors; an empty list means that
  // no text fell short.
  expect.soft(await lowContrastTexts(page, MEASURED), `${name}: measured contrast`).toEqual([]);
}

/** What has the focus: its role or tag and its accessible label or text. */
function focused(): Promise<{ tag: string; role: string; label: string }> {
  // Runs inside the window and returns plain strings, because an element itself cannot be handed
  // back as a value. `??` passes over only a missing attribute, so an empty `aria-label` gives an
  // empty label. With the focus on the body the label would be the text of the whole page, which
  // is why `focusLabel` tests for that first.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      role: el?.getAttribute('role') ?? '',
      label:
        el?.getAttribute('aria-label') ??
        el?.getAttribute('title') ??
        el?.textContent?.trim() ??
        '',
    };
  });
}

/** Presses Tab until `reached` holds for the focused element; fails after MAX_TABS. */
async function tabTo(what: string, reached: () => Promise<boolean>): Promise<number> {
  // Kept only for the error, so that a failed walk shows the route the focus really took.
  const stops: string[] = [];
  // Presses before it tests, so a control that already has the focus does not count as reached.
  // The result lies between 1 and `MAX_TABS`.
  for (let presses = 1; presses <= MAX_TABS; presses++) {
    await page.keyboard.press('Tab');
    if (await reached()) return presses;
    const at = await focused();
    // The tag stands in when there is no role: a plain Send button is listed as `button "Send"`, a
    // chat row as `option "Alice..."`. Labels are cut at 40 characters because a row's label
    // includes its preview.
    stops.push(`${at.role || at.tag} "${at.label.slice(0, 40)}"`);
  }
  throw new Error(`${MAX_TABS} presses of Tab did not reach ${what}: ${stops.join(', ')}`);
}

/** The focus ring's outline (a text box draws it around its whole field): style, width in pixels. */
function focusOutline(): Promise<{ style: string; width: number; color: string }> {
  // Looks at no more than four elements, the focused one and three ancestors, so that an outline
  // far up the page is not taken for the focus ring.
  return page.evaluate(() => {
    // The ring goes round the whole field: the input itself or a box around it.
    const chain: Element[] = [];
    for (let el = document.activeElement; el && chain.length < 4; el = el.parentElement)
      chain.push(el);
    // The chain runs from the inside out, so this picks the outlined element nearest to the focus.
    const ringed = chain.find((el) => getComputedStyle(el).outlineStyle !== 'none');
    // With no outline in the chain this falls back to the focused element, whose style is then
    // `none`; that is the value the callers test against.
    const s = getComputedStyle(ringed ?? document.activeElement!);
    // Computed widths come as text with a unit, and `parseFloat` drops it: `2px` becomes 2.
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: s.outlineColor };
  });
}

/** The signed-up user's node key, from the relay's own contact. */
async function ownPubkey(): Promise<string> {
  // The devnet's control calls need this key as their `to`, so it can be asked for only once
  // sign-up is done.
  return (await ownRelay(page)).owner.public_key;
}

/** Chooses a theme in the settings screen (Ctrl+,) and closes it again. */
async function chooseTheme(name: 'Light' | 'Dark'): Promise<void> {
  // The shortcut also works before sign-up, which lets the code, name and PIN screens be checked
  // in both themes. Since Settings opens over the screen and Escape closes it, call this with no
  // menu or panel open.
  await page.keyboard.press('Control+Comma');
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.getByRole('button', { name }).click();
  await page.keyboard.press('Escape');
  // Without this wait, the next check could still measure the closing dialog.
  await settings.waitFor({ state: 'detached' });
  // Set last, so that a step that throws above leaves the recorded theme as it was.
  theme = name === 'Light' ? 'light' : 'dark';
}

/** Checks the screen as it stands in the dark theme, then in the light one, and back. */
async function inBothThemes(screen: string): Promise<void> {
  // Expects to start in dark: the first check takes whatever theme is on, and nothing here selects
  // dark beforehand. The screen must also survive Settings being opened and closed over it.
  await expectNoViolations(screen);
  await chooseTheme('Light');
  // The way back to dark stands in `finally` because a wait or screenshot can throw, and the next
  // test would then start in the wrong theme.
  try {
    await expectNoViolations(screen);
  } finally {
    await chooseTheme('Dark');
  }
}

beforeAll(async () => {
  // Comes before the start, since the window needs the built UI. The long limit of this hook
  // leaves room for a build as well as the launch.
  ensureUiBuilt();
  // The browser's fake microphone, for the voice recorder's focus.
  ({ devnet, profileDir, app } = await startSoloApp('a11y', { KORVID_FAKE_MEDIA: '1' }));
  page = app.page;
}, 180_000);

afterAll(() => closeSoloApp(app, devnet, profileDir));

// Takes a function because `app` is still undefined when this line runs at load; the value is read
// when a test fails.
keepArtifactsOnFailure(() => app);

describe('axe-core finds no critical or serious violation', () => {
  // Doubles as the sign-up for the whole suite: the user name, Alice's chat and the tribe that
  // later tests open come from here.
  it('on the code, user-name and PIN screens and the main screen', async () => {
    await codeField(page).waitFor({ timeout: LIMIT_MS });
    await inBothThemes('code-screen');
    await pasteCode(page, await devnet.invite());
    await nameField(page).waitFor({ timeout: LIMIT_MS });
    await inBothThemes('name-screen');
    await nameField(page).fill('erin');
    await page.getByRole('button', { name: 'Continue' }).click();
    await title(page, 'CHOOSE PIN').waitFor({ timeout: LIMIT_MS });
    await inBothThemes('pin-screen');
    // A confirmation that differs says so, in a status a screen reader announces.
    await typePin(page, '246810');
    await title(page, 'CONFIRM PIN').waitFor({ timeout: LIMIT_MS });
    await typePin(page, '135790');
    // The count must be exactly one, so a message announced by two status elements at once fails
    // too.
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'The PINs do not match' }).count())
      .toBe(1);
    await expect(page.getByTestId('pin-status').textContent()).resolves.toBe(
      'The PINs do not match, choose again',
    );
    // After the mismatch the screen asks for a new choice, so the PIN is entered from the start:
    // once to choose and once to confirm.
    await typePin(page, '246810');
    await title(page, 'CONFIRM PIN').waitFor({ timeout: LIMIT_MS });
    await typePin(page, '246810');
    await mainScreen(page).waitFor({ timeout: LIMIT_MS });
    await connectedMark(page).waitFor({ timeout: LIMIT_MS });
    // Both rows are awaited before the check, so that the main screen is measured with its chats
    // and not with an empty list.
    await chatRow(page, 'Alice').waitFor({ timeout: LIVE_MS });
    await chatRow(page, 'Korvid Lounge').waitFor({ timeout: LIVE_MS });
    await inBothThemes('main-screen');

    // The bots screen, reached from the header while no chat is open.
    const bots = page.getByTestId('chat-header').getByRole('button', { name: 'Bots' });
    await bots.click();
    // The button is a toggle, and its pressed state tells that the bots screen is on before it is
    // measured. The second click below switches it off again for the next test.
    await expect.poll(() => bots.getAttribute('aria-pressed')).toBe('true');
    await inBothThemes('bots');
    await bots.click();
    await expect.poll(() => bots.getAttribute('aria-pressed')).toBe('false');
  });

  it('in a conversation, its message menu and the emoji panel', async () => {
    await openChat(page, 'Alice');
    // Later steps look this text up: the own-message menu below and the `delete-message` dialog
    // case both open the menu of `hello alice`.
    await send(page, 'hello alice');
    await messageRow(page, 'I am Alice').waitFor({ timeout: LIVE_MS });
    await inBothThemes('conversation');

    // Here the theme is chosen first and each menu or panel opened after it. `inBothThemes` would
    // not do, because `chooseTheme` opens Settings and presses Escape, which could close what is
    // being checked.
    for (const name of ['Dark', 'Light'] as const) {
      await chooseTheme(name);
      await openMessageMenu(page, 'I am Alice');
      await expectNoViolations('message-menu');
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      await openMessageMenu(page, 'hello alice');
      // This entry tells that the menu belongs to the user's own message, so the check covers the
      // variant with the delete action.
      await page.getByRole('menu').getByRole('menuitem', { name: 'Delete Message' }).waitFor();
      await expectNoViolations('own-message-menu');
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Emoji' }).click();
      await page.getByRole('dialog', { name: 'Emoji' }).waitFor();
      await expectNoViolations('emoji-panel');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Emoji' }).waitFor({ state: 'detached' });

      // A plain string name matches any button whose name contains it, in any case; `exact` keeps
      // this to the one button named GIF.
      await page.getByRole('button', { name: 'GIF', exact: true }).click();
      await page.getByRole('dialog', { name: 'GIF search' }).waitFor();
      await expectNoViolations('gif-picker');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'GIF search' }).waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Record voice message' }).click();
      // `and` keeps only a button that matches both locators, so the wait ends when recording can
      // be sent, not when the recorder merely appears with the button disabled.
      await page
        .getByRole('button', { name: 'Send recording' })
        .and(page.locator(':enabled'))
        .waitFor();
      await expectNoViolations('voice-recorder');
      await page.keyboard.press('Escape');
      await page.getByTestId('voice-recorder').waitFor({ state: 'detached' });
    }
    // The loop ends in light, so dark is restored here for the next test.
    await chooseTheme('Dark');
  });

  it('in the tribe and the profile dialog', async () => {
    await openChat(page, 'Korvid Lounge');
    await page
      .getByTestId('chat-header')
      .getByText(/Price per Message/)
      .waitFor({ timeout: LIVE_MS });
    await inBothThemes('tribe');

    // A message that comes while the tribe is open: Alice's row counts it as unseen.
    const own = await ownPubkey();
    // The tribe is the open chat at this point; with Alice's chat open the message would be seen
    // at once and no badge would be expected.
    await devnet.control('/peer/message', { peer: 'Alice', to: own, text: 'still there?' });
    await chatRow(page, 'Alice').getByTestId('unseen-badge').waitFor({ timeout: LIVE_MS });
    // The row's label carries the count for a screen reader, as in `Alice, <something>, still
    // there?, 1 unseen`. The middle part is left open in the pattern because it is not fixed by
    // the test.
    await expect(chatRow(page, 'Alice').getAttribute('aria-label')).resolves.toMatch(
      /^Alice, .+, still there\?, 1 unseen$/,
    );
    await inBothThemes('unseen-badge');
  });
});

/** The visual rules' colours as the window computes them. */
const RULE_COLORS = {
  dark: { surface: 'rgb(26, 36, 47)', danger: 'rgb(255, 138, 128)' },
  light: { surface: 'rgb(255, 255, 255)', danger: 'rgb(198, 40, 40)' },
} as const;

interface DialogCase {
  /**
   * Goes into the check's name: `settings` in dark is reported as `dialog-settings-dark`.
   */
  screen: string;
  /** The dialog's accessible name. */
  name: string;
  /** The chat that must be open first. */
  chat: 'Alice' | 'Korvid Lounge';
  /**
   * Called with `chat` already open and no dialog showing. It need not wait for the dialog; the
   * test does that.
   */
  open: () => Promise<unknown>;
  /** Has a title (a host's message box has none: its text names it). */
  titled?: false;
  /** Buttons that must be drawn in the danger colour. */
  danger?: string[];
}

/**
 * A function, because `page` has no value yet when the module loads and the table below is built.
 */
const header = () => page.getByTestId('chat-header');
/**
 * Grouped by chat, so that one run through the table changes the chat only when the group changes.
 * A new case must close on a single Escape and belongs next to the others of its chat.
 */
const DIALOGS: DialogCase[] = [
  {
    screen: 'settings',
    name: 'Settings',
    chat: 'Korvid Lounge',
    open: () => page.keyboard.press('Control+Comma'),
  },
  {
    screen: 'profile',
    name: 'erin',
    chat: 'Korvid Lounge',
    // Matches on the start of the button's name, which is the user name entered at sign-up; the
    // dialog carries the same name.
    open: () => page.getByRole('button', { name: /^erin/ }).click(),
  },
  {
    screen: 'add-contact',
    name: 'ADD CONTACT',
    chat: 'Korvid Lounge',
    open: () => page.getByRole('button', { name: 'Add Contact', exact: true }).click(),
  },
  {
    screen: 'create-tribe',
    name: 'Create Tribe',
    chat: 'Korvid Lounge',
    open: async () => {
      await page.getByRole('button', { name: 'New group or tribe' }).click();
      await page.getByRole('menuitem', { name: 'Create tribe' }).click();
    },
  },
  {
    screen: 'onchain',
    name: 'Bitcoin Address:',
    chat: 'Korvid Lounge',
    open: () => page.getByRole('button', { name: 'Deposit on-chain' }).click(),
  },
  {
    screen: 'tribe-info',
    name: 'Tribe Info',
    chat: 'Korvid Lounge',
    open: () => header().getByRole('button', { name: 'About Korvid Lounge' }).click(),
    danger: ['Leave Tribe'],
  },
  {
    screen: 'remove-account',
    name: 'Remove this account',
    chat: 'Korvid Lounge',
    open: () => chooseAppMenu(page, 'Remove account from this computer'),
    titled: false,
    danger: ['Remove Account'],
  },
  {
    screen: 'start-call',
    name: 'Start a call',
    chat: 'Alice',
    open: () => header().getByRole('button', { name: 'Start a call' }).click(),
    titled: false,
  },
  {
    screen: 'send-payment',
    name: 'Send or request a payment',
    chat: 'Alice',
    open: () => page.getByRole('button', { name: 'Send or request a payment' }).click(),
    titled: false,
  },
  {
    screen: 'delete-message',
    name: 'Delete this message for everyone?',
    chat: 'Alice',
    open: async () => {
      // Opens the confirmation through the message's menu and leaves it unanswered: the test
      // closes it with Escape, so the message is still there for the run in the other theme.
      await openMessageMenu(page, 'hello alice');
      await page.getByRole('menuitem', { name: 'Delete Message' }).click();
    },
    danger: ['Delete'],
  },
  {
    screen: 'contact-view',
    name: 'Contact Alice',
    chat: 'Alice',
    open: () => header().getByRole('button', { name: 'About Alice' }).click(),
    titled: false,
  },
];

describe('every dialog, in both themes', () => {
  it.each(['Dark', 'Light'] as const)(
    'in the %s theme: no axe finding, readable texts and one visual language',
    async (name) => {
      await chooseTheme(name);
      // Read after `chooseTheme`, which has just updated `theme`; taken earlier it would hold the
      // previous theme's colours.
      const colors = RULE_COLORS[theme];
      try {
        for (const dialog of DIALOGS) {
          if (!(await header().getByText(dialog.chat, { exact: true }).isVisible()))
            await openChat(page, dialog.chat);
          await dialog.open();
          // The name matches as a part of a longer one, so more than one dialog may fit; `last`
          // takes the final one in document order instead of failing on several.
          const shown = page.getByRole('dialog', { name: dialog.name }).last();
          await shown.waitFor();
          await expectNoViolations(`dialog-${dialog.screen}`);
          // The danger colour is passed in because it differs by theme; the result then says for
          // each button text whether it is drawn in it.
          const look = await dialogLook(page, dialog.name, colors.danger);
          const where = `${dialog.screen} (${theme})`;
          // Leaving `titled` out means the dialog has a title; only an explicit `false` skips this
          // check.
          if (dialog.titled !== false)
            expect.soft(look.title, `${where}: title`).toMatchObject({
              transform: 'uppercase',
              align: expect.stringMatching(/^(left|start)$/),
              size: '16px',
              weight: '600',
            });
          // A dialog without buttons gives an empty list and passes. Otherwise uppercase must be
          // the sole entry, so `['uppercase', 'none']` fails.
          expect
            .soft(look.buttonCases, `${where}: buttons`)
            .toEqual(look.buttonCases.length ? ['uppercase'] : []);
          expect.soft(look.otherFields, `${where}: fields outlined`).toBe(0);
          // The image is checked along with the colour because a background image is painted over
          // it: the computed colour could be right while the surface looks different.
          expect.soft(look.surface, `${where}: surface`).toEqual({
            color: colors.surface,
            image: 'none',
          });
          expect.soft(look.bareAmounts, `${where}: amounts with sat`).toEqual([]);
          for (const label of dialog.danger ?? [])
            expect.soft(look.danger, `${where}: danger`).toContainEqual({
              text: label,
              inDanger: true,
            });
          await page.keyboard.press('Escape');
          await shown.waitFor({ state: 'detached' });
          // Some cases start from a menu, and one that is still open after the dialog has gone
          // would get in the way of the next case. It is closed only if visible, as a further
          // Escape has no purpose otherwise.
          if (await page.getByRole('menu').isVisible()) {
            await page.keyboard.press('Escape');
            await page.getByRole('menu').waitFor({ state: 'detached' });
          }
        }
      } finally {
        await chooseTheme('Dark');
      }
    },
  );

  it('at 800 x 600 in both themes', async () => {
    // The size is read from the window before the change, so that `finally` can put it back for
    // the tests that follow.
    const before = await page.evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
    }));
    await page.setViewportSize({ width: 800, height: 600 });
    try {
      await openChat(page, 'Alice');
      await inBothThemes('small-conversation');
      await page.getByRole('button', { name: 'Send or request a payment' }).click();
      const payment = page.getByRole('dialog', { name: 'Send or request a payment' });
      await payment.waitFor();
      await expectNoViolations('small-payment');
      await page.keyboard.press('Escape');
      await payment.waitFor({ state: 'detached' });
      await openChat(page, 'Korvid Lounge');
      await inBothThemes('small-tribe');
    } finally {
      await page.setViewportSize(before);
    }
  });
});

describe('the keyboard alone', () => {
  it('walks from the main screen to the search box, a chat, the composer and Send, with the focus shown', async () => {
    // Loading the page again clears the focus, so the first Tab below starts from the top of the
    // page. The user stays signed in and the main screen comes back without new entries.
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
    // Opens the Edit menu and moves the focus to its first entry, Undo; the Escape that follows
    // must bring it back to Edit, from where the Tab walk continues.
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
    // Relies on the focus entering the list at its first row: with Alice at index 1, one press
    // reaches her. Were she missing, `indexOf` gives -1, nothing is pressed and the label check
    // decides.
    for (let i = 0; i < names.indexOf('Alice'); i++) await page.keyboard.press('ArrowDown');
    expect((await focused()).label).toMatch(/^Alice/);
    await a11yShot('walk-2-chat-row');
    await page.keyboard.press('Enter');
    await page.getByRole('main').getByRole('heading', { name: 'Alice' }).waitFor();
    // Opening a chat puts the focus in its composer.
    expect((await focused()).label).toBe('Message');
    await a11yShot('walk-3-composer');
    // Types into whatever has the focus, so the text reaches the composer only because opening the
    // chat moved the focus there.
    await page.keyboard.type('by keyboard');
    await tabTo('Send', async () => (await focused()).label === 'Send');
    const outline = await focusOutline();
    expect(outline.style).not.toBe('none');
    // Send gets a stricter check than the search box: the ring must be visible and at least 2
    // pixels wide.
    expect(outline.width).toBeGreaterThanOrEqual(2);
    await a11yShot('walk-4-send');
    await page.keyboard.press('Enter');
    await messageRow(page, 'by keyboard').first().waitFor();
    // An emptied composer shows that Enter on the button sent the text rather than only adding a
    // row.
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
    // Rules stand between days, so three texts, each 1440 minutes after the one before, fall on
    // three days and give two rules.
    await expect.poll(() => page.getByTestId('date-separator').count()).toBe(2);
    // The dark half takes only a screenshot, without `expectNoViolations` and its wait, so the
    // animations are waited for here.
    await animationsSettled(page);
    await a11yShot('days-dark');
    await chooseTheme('Light');
    try {
      // Polled, because the header's colour may take a moment to reach its new value after the
      // switch.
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

/** A tiny PNG picture, to send as an attachment. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** The focused element's accessible label, "body" when the focus fell to the page. */
async function focusLabel(): Promise<string> {
  // Tested in the window by identity, so the result is the short word `body` instead of the text
  // of the whole page.
  const at = await page.evaluate(() => document.activeElement === document.body);
  return at ? 'body' : (await focused()).label;
}

/**
 * A case starts with the focus where the one before it left it, so cases cannot be reordered or
 * dropped without checking their neighbours.
 */
interface FocusCase {
  /**
   * Serves as the message of the soft expectation, and so tells which step of the long walk
   * missed.
   */
  action: string;
  act: () => Promise<unknown>;
  /** The label of the element that has the focus afterwards. */
  expected: string | RegExp;
}

describe('the focus lands where the user expects', () => {
  it('after each of these actions', async () => {
    // The tribe opens with its web app shown: the messages under it are out of reach.
    await openChat(page, 'Korvid Lounge');
    await page.getByTestId('chat-header').getByRole('button', { name: 'Show messages' }).waitFor();
    await expect(
      page.getByTestId('chat-content').evaluate((el) => el.closest('[inert]') !== null),
    ).resolves.toBe(true);
    // The app asks for a budget; Escape declines, and the focus goes back into the app.
    const app = page.frameLocator('iframe[title="Tribe app"]');
    // Inside this test `app` is the tribe's frame and hides the module's `app`, the running
    // application.
    await app.getByRole('button', { name: 'Authorize' }).click();
    const authorize = page.getByRole('dialog', { name: 'Do you want to authorize' });
    await authorize.waitFor();
    await expectNoViolations('authorize');
    // The app's address stands as written, not in the capitals of a title.
    for (const heading of await authorize.locator('h2').all())
      expect(await heading.evaluate((el) => getComputedStyle(el).textTransform)).toBe('none');
    await page.keyboard.press('Escape');
    await authorize.waitFor({ state: 'detached' });
    // While the focus is inside a frame, the outer document reports the frame element as active.
    // It has the title `Tribe app`, and `focused` falls back to the title, so this label means the
    // focus is back in the web app.
    await expect.poll(focusLabel).toBe('Tribe app');
    await page.getByTestId('chat-header').getByRole('button', { name: 'Show messages' }).click();
    await expect(
      page.getByTestId('chat-content').evaluate((el) => el.closest('[inert]') !== null),
    ).resolves.toBe(false);
    await openChat(page, 'Alice');
    const list = page.getByRole('listbox', { name: 'Chats' });
    // Read once, before the cases run. PageDown and PageUp are compared with the last and first of
    // these names, so the chats must keep their order until then.
    const names = await list.getByTestId('chat-name').allTextContents();
    // Called while the array below is built, so the expected label is that of the newest message
    // at that time. If the button has no label, the fallback text is expected instead.
    const newestMenu = () =>
      page
        .getByTestId('message-row')
        .last()
        .getByRole('button', { name: /^Message menu/ })
        .getAttribute('aria-label');
    // F10 and Alt alone go to the menu bar and back: from the composer to File, then again to
    // Message. The pairs check both directions and end in the composer, ready for the next case.
    const cases: FocusCase[] = [
      { action: 'F10 in the composer', act: () => composer(page).press('F10'), expected: 'File' },
      { action: 'F10 in the menu bar', act: () => page.keyboard.press('F10'), expected: 'Message' },
      { action: 'Alt alone', act: () => page.keyboard.press('Alt'), expected: 'File' },
      {
        action: 'Alt alone in the menu bar',
        act: () => page.keyboard.press('Alt'),
        expected: 'Message',
      },
      {
        action: 'Alt+F',
        act: async () => {
          await page.keyboard.press('Alt+F');
          await page.getByRole('menu', { name: 'File' }).waitFor();
        },
        expected: /\S/,
      },
      {
        action: 'Escape in the File menu',
        act: async () => {
          await page.keyboard.press('Escape');
          await page.getByRole('menu').waitFor({ state: 'detached' });
        },
        expected: 'File',
      },
      {
        action: 'Tab from the chat header into the messages',
        act: async () => {
          await page
            .getByTestId('chat-header')
            .getByRole('button', { name: 'Start a call' })
            .focus();
          await page.keyboard.press('Tab');
        },
        expected: (await newestMenu()) ?? 'the newest message',
      },
      {
        action: 'typing "k" in the chat list',
        // A letter jumps to a chat whose name starts with it; beginning at Alice makes sure that
        // the focus has to move.
        act: async () => {
          await chatRow(page, 'Alice').focus();
          await page.keyboard.press('k');
        },
        expected: /^Korvid Lounge/,
      },
      {
        action: 'PageDown in the chat list',
        // Goes on from the row that typing the letter has focused, as the focus must be inside the
        // list for this key to act on it.
        act: () => page.keyboard.press('PageDown'),
        expected: new RegExp(`^${names.at(-1)}`),
      },
      {
        action: 'PageUp in the chat list',
        act: () => page.keyboard.press('PageUp'),
        expected: new RegExp(`^${names[0]}`),
      },
      {
        action: 'Escape in the GIF picker',
        act: async () => {
          await page.getByRole('button', { name: 'GIF', exact: true }).click();
          await page.getByRole('dialog', { name: 'GIF search' }).waitFor();
          await page.keyboard.press('Escape');
          await page.getByRole('dialog', { name: 'GIF search' }).waitFor({ state: 'detached' });
        },
        expected: 'GIF',
      },
      {
        action: 'attaching a file',
        act: async () => {
          // The wait is set up before the click, since an event fired in between would be missed.
          // The file is given as bytes in memory, so none has to exist on disk.
          const chooser = page.waitForEvent('filechooser');
          await page.getByRole('button', { name: 'Attach file' }).click();
          await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
          await page
            .getByRole('button', { name: 'Open picture' })
            .last()
            .waitFor({ timeout: LIVE_MS });
          // The button is disabled for a while around sending. Either label is accepted below,
          // because the focus may stay on the button or move to the composer.
          await expect
            .poll(() => page.getByRole('button', { name: 'Attach file' }).isEnabled())
            .toBe(true);
        },
        expected: /^(Attach file|Message)$/,
      },
      {
        action: 'opening a picture',
        act: async () => {
          // Needs the picture attached by the previous case; `last` takes the newest one.
          await page.getByRole('button', { name: 'Open picture' }).last().click();
          await page.getByTestId('image-viewer').waitFor();
          // What it covers is out of the Tab order; it offers Save.
          await expect(
            page.getByTestId('chat-content').getAttribute('inert'),
          ).resolves.not.toBeNull();
          await page.getByTestId('image-viewer').getByRole('button', { name: 'Save' }).waitFor();
          await expectNoViolations('image-viewer');
        },
        expected: 'Close viewer',
      },
      {
        action: 'Escape in the viewer',
        act: async () => {
          await page.keyboard.press('Escape');
          await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
        },
        expected: 'Open picture',
      },
      {
        action: 'Escape in the viewer with the focus in the composer',
        act: async () => {
          await page.getByRole('button', { name: 'Open picture' }).last().click();
          await page.getByTestId('image-viewer').waitFor();
          // Moves the focus out of the open viewer by hand. Escape must still close the viewer,
          // and the focus must stay in the composer instead of going back to the picture.
          await composer(page).focus();
          await page.keyboard.press('Escape');
          await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
        },
        expected: 'Message',
      },
      {
        action: 'starting a voice recording',
        act: async () => {
          await page.getByRole('button', { name: 'Record voice message' }).click();
          await page.getByTestId('voice-recorder').waitFor();
        },
        expected: 'Discard recording',
      },
      {
        action: 'Escape while recording',
        act: async () => {
          await page.keyboard.press('Escape');
          await page.getByTestId('voice-recorder').waitFor({ state: 'detached' });
        },
        expected: 'Record voice message',
      },
      {
        action: 'deleting a message',
        act: async () => {
          await send(page, 'soon gone');
          // Once the relay's record has replaced the copy shown while sending.
          await page
            .getByRole('article', { name: /^You: soon gone, .*, (sent|received), encrypted$/ })
            .waitFor({ timeout: LIVE_MS });
          // Opened from the keyboard, so this button has the focus before its row goes away. After
          // the deletion it no longer exists, and the focus must land on the composer or on
          // another message's menu button.
          await page
            .locator('[data-testid="message-row"][data-mine]')
            .filter({ hasText: 'soon gone' })
            .getByRole('button', { name: /^Message menu/ })
            .focus();
          await page.keyboard.press('Enter');
          await page.getByRole('menuitem', { name: 'Delete Message' }).click();
          await page
            .getByRole('dialog', { name: 'Delete this message for everyone?' })
            .getByRole('button', { name: 'Delete' })
            .click();
          await page
            .locator('[data-testid="message-row"][data-mine]')
            .filter({ hasText: 'soon gone' })
            .waitFor({ state: 'detached', timeout: LIVE_MS });
        },
        expected: /^(Message|Message menu.*)$/,
      },
    ];
    const notice = page.getByRole('region', { name: 'Notifications' });
    // The notice is not there in each run. When it is, its case goes to the front, so that it is
    // answered before the other cases move the focus around.
    if (await notice.isVisible())
      cases.unshift({
        action: 'answering the notifications notice',
        act: async () => {
          await composer(page).focus();
          await notice.getByRole('button').last().focus();
          await page.keyboard.press('Enter');
          await notice.waitFor({ state: 'detached' });
        },
        expected: 'Message',
      });
    await composer(page).focus();
    // Escapes what has a meaning in a pattern and anchors both ends, because `toMatch` with a
    // plain string accepts a part: `Message` would then also pass for `Message menu`.
    const exactly = (text: string) =>
      new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    for (const c of cases) {
      // Polls up to two seconds and drops the failure, then checks once more softly. Without the
      // `catch`, the first miss would end the loop and hide the results of the later cases.
      await c.act();
      const want = typeof c.expected === 'string' ? exactly(c.expected) : c.expected;
      // The focus settles once the page has handled what went away.
      await expect
        .poll(focusLabel, { timeout: 2000 })
        .toMatch(want)
        .catch(() => undefined);
      expect.soft(await focusLabel(), c.action).toMatch(want);
    }
  });
});

describe('screen readers and motion', () => {
  it('hears the messages that arrive, with their sender, and not the history of a chat opened', async () => {
    await openChat(page, 'Dana');
    await messageRow(page, 'Daily note 3').waitFor({ timeout: LIVE_MS });
    const announced = page.getByTestId('arrival-announcement');
    // Must be empty with Dana's three texts on screen: reading out a whole history on opening a
    // chat would drown what is new.
    await expect(announced.textContent()).resolves.toBe('');
    // Rows are articles in a list, named with who, what and when.
    const rows = page.getByRole('list', { name: 'Messages' }).getByRole('article');
    await expect(rows.last().getAttribute('aria-label')).resolves.toMatch(
      /^Dana: Daily note 3, \d\d:\d\d [AP]M, encrypted$/,
    );
    await openChat(page, 'Alice');
    // Alice's chat is open this time, so the message is announced instead of being counted on her
    // row.
    await devnet.control('/peer/message', {
      peer: 'Alice',
      to: await ownPubkey(),
      text: 'news for you',
    });
    await expect
      .poll(() => announced.textContent(), { timeout: LIVE_MS })
      .toMatch(/^Alice: news for you, \d\d:\d\d [AP]M, encrypted$/);
  });

  it('stills every animation when the system asks for reduced motion', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      // Opening Settings gives the window a reason to animate, so that there is something to
      // measure.
      await page.keyboard.press('Control+Comma');
      const settings = page.getByRole('dialog', { name: 'Settings' });
      await settings.waitFor();
      // The leading 0 covers a window without animations, where `Math.max` of nothing would be
      // -Infinity. A duration that is no number, such as `auto`, also counts as 0.
      const longest = await page.evaluate(() =>
        Math.max(
          0,
          ...document
            .getAnimations()
            .map((a) => Number(a.effect?.getComputedTiming().duration) || 0),
        ),
      );
      // The limit is 1 millisecond rather than zero, so an animation cut down to almost nothing
      // still passes.
      expect(longest).toBeLessThanOrEqual(1);
      await page.keyboard.press('Escape');
      await settings.waitFor({ state: 'detached' });
    } finally {
      // `null` takes the emulated setting away again, so that it does not outlast this test.
      await page.emulateMedia({ reducedMotion: null });
    }
  });
});
