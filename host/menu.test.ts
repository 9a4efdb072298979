/*
 * Checks the application menu in two stages: first the menus as plain data for each platform, then
 * what a click on an entry sets off. The click tests run the real AppMenu and MessageBoxes
 * together, with the page, the window and quitting replaced by arrays that record each call. A
 * click that asks a question passes through a message box, so those tests answer or close the box
 * and let pending promises run before they look at what was sent.
 */
import { describe, expect, it } from 'vitest';
import {
  ABOUT_TEXT,
  AppMenu,
  applicationMenu,
  defaultMenus,
  REMOVE_ACCOUNT_QUESTION,
  type MenuEnvironment,
} from './menu';
import { MessageBoxes } from './shell/messageBoxes';
import type { MessageBox } from '../common/channels';

const labels = (items: { label?: string; type?: string }[]) =>
  items.map((i) => (i.type === 'separator' ? '-' : i.label));

/** The first menu where the system adds nothing of its own. */
const WINDOWS_AND_LINUX_FIRST = [
  'About Korvid',
  '-',
  'Settings',
  '-',
  'Profile',
  'Bots',
  '-',
  'Remove account from this computer',
  '-',
  'Quit',
];

describe('the application menu', () => {
  it.each([
    ['linux', WINDOWS_AND_LINUX_FIRST],
    ['win32', WINDOWS_AND_LINUX_FIRST],
    [
      'darwin',
      [
        'About Korvid',
        '-',
        'Settings',
        '-',
        'Hide Korvid',
        '-',
        'Profile',
        'Bots',
        '-',
        'Remove account from this computer',
        '-',
        'Quit Korvid',
      ],
    ],
  ] as const)('on %s: About first, our entries right before the last two', (platform, first) => {
    const menu = applicationMenu(platform);
    const base = defaultMenus(platform);
    expect(labels(menu[0]!.items)).toEqual(first);
    // Comparing with defaultMenus shows that the closing separator and Quit entry are kept
    // unchanged, whatever label the platform gives Quit.
    expect(menu[0]!.items.slice(-2)).toEqual(base[0]!.items.slice(-2));
    expect(menu.slice(1)).toEqual(base.slice(1));
    // Every entry has its own id, so a click names exactly one.
    const ids = menu.flatMap((m) => m.items.map((i) => `${m.label}/${i.id}`));
    // The menu's label is part of each compared text, so this proves ids distinct within a menu;
    // the same id under two menus would still pass.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ['linux', 'Ctrl'],
    ['darwin', 'Cmd'],
  ] as const)('on %s: the Edit menu has Paste beside Cut and Copy', (platform, mod) => {
    const edit = applicationMenu(platform).find((m) => m.label === 'Edit')!;
    expect(edit.items.filter((i) => i.type !== 'separator').map((i) => i.label)).toEqual([
      'Undo',
      'Redo',
      'Cut',
      'Copy',
      'Paste',
      'Select All',
    ]);
    expect(edit.items.find((i) => i.id === 'paste')!.accelerator).toBe(`${mod}+V`);
  });

  it('says "Korvid Chat ", two line feeds and the version in the About box', () => {
    expect(ABOUT_TEXT).toBe('Korvid Chat \n\nVersion: 5');
  });
});

/**
 * Each call builds a fresh menu with its own boxes and records, so no test sees another's clicks.
 */
function harness() {
  const shown: MessageBox[] = [];
  const sent: [string, string][] = [];
  const actions: string[] = [];
  // The callback records the box and returns true, which tells MessageBoxes that a window took it;
  // with false the question would be answered with -1 at once.
  const boxes = new MessageBoxes((box) => (shown.push(box), true), 'data:image/png;base64,AA==');
  const env: MenuEnvironment = {
    messageBox: (m, b, d) => boxes.open(m, b, d),
    send: (name, payload) => void sent.push([name, payload]),
    window: (a) => void actions.push(a),
    quit: () => void actions.push('quit'),
  };
  return { menu: new AppMenu('linux', env), boxes, shown, sent, actions };
}

/**
 * An answer reaches the menu through promises. setImmediate fires only after the queued promise
 * callbacks have run, so whatever the answer leads to has been recorded by then, and an empty list
 * really means that nothing was sent.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('menu clicks', () => {
  it.each([
    ['"Export Keys" (the profile dialog with the backup)', 0, [['profile', '']]],
    ['"Remove Account"', 1, [['reset', '']]],
    ['"Cancel"', 2, []],
    ['closing the box', -1, []],
  ])('"Remove account from this computer" then %s', async (_, button, expected) => {
    const h = harness();
    h.menu.click('remove-account');
    // The click returns at once; nothing is sent before the answer.
    expect(h.sent).toEqual([]);
    // The box's id is copied from the recorded box because MessageBoxes chooses it; all other
    // fields are compared with fixed values.
    expect(h.shown).toEqual([
      {
        id: h.shown[0]!.id,
        message: REMOVE_ACCOUNT_QUESTION,
        buttons: ['Export Keys', 'Remove Account', 'Cancel'],
        icon: 'data:image/png;base64,AA==',
        // "Cancel" is highlighted: Enter keeps the account.
        defaultButton: 2,
      },
    ]);
    // The answer is the button's index in the list above: 0 opens the profile dialog, 1 sends the
    // reset, and both 2 and -1 must leave the account alone.
    h.boxes.answer(h.shown[0]!.id, button);
    await settle();
    expect(h.sent).toEqual(expected);
  });

  it('sends nothing when the window closes while the box is open', async () => {
    const h = harness();
    h.menu.click('remove-account');
    h.boxes.closeAll();
    await settle();
    expect(h.sent).toEqual([]);
    // Closing has already settled the question, so a late click on "Export Keys" is refused
    // instead of being taken as a second answer.
    expect(() => h.boxes.answer(h.shown[0]!.id, 0)).toThrow(/no open message box/);
  });

  it('says what the removal deletes and that a key backup is the way back', () => {
    expect(REMOVE_ACCOUNT_QUESTION).toMatch(/auth token/);
    expect(REMOVE_ACCOUNT_QUESTION).toMatch(/PIN/);
    expect(REMOVE_ACCOUNT_QUESTION).toMatch(/contacts, chats and messages/);
    expect(REMOVE_ACCOUNT_QUESTION).toMatch(/"Export Keys" first/);
  });

  it('shows About with one "OK", sends the page commands, and passes window commands and quit to the shell', () => {
    const h = harness();
    h.menu.click('about');
    h.menu.click('profile');
    h.menu.click('settings');
    h.menu.click('bots');
    h.menu.click('zoom-in');
    h.menu.click('zoom-out');
    h.menu.click('zoom-reset');
    h.menu.click('reload');
    h.menu.click('paste');
    h.menu.click('quit');
    expect(h.shown.map((b) => [b.message, b.buttons])).toEqual([[ABOUT_TEXT, ['OK']]]);
    // The order of the clicks is compared too. The zoom entries share one command and differ in
    // its payload, while reload and paste must not appear here, since they go to the window.
    expect(h.sent).toEqual([
      ['profile', ''],
      ['settings', ''],
      ['bots', ''],
      ['zoom', 'in'],
      ['zoom', 'out'],
      ['zoom', 'reset'],
    ]);
    expect(h.actions).toEqual(['reload', 'paste', 'quit']);
  });

  it('refuses an id that is not in the menu', () => {
    // An unknown id throws rather than being ignored, and this holds for an id shaped like a
    // separator's as well as for arbitrary text.
    expect(() => harness().menu.click('sep-korvid-1')).toThrow(/no menu entry/);
    expect(() => harness().menu.click('rm -rf')).toThrow(/no menu entry/);
  });

  it('answers -1 at once when there is no window to show a box in', async () => {
    const boxes = new MessageBoxes(() => false);
    // The result equals that of a closed box, so a caller needs only one case for "no choice made"
    // and never waits for an answer that cannot come.
    expect(await boxes.open('question', ['OK'])).toBe(-1);
  });
});
