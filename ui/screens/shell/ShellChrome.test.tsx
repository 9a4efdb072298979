/*
 * Runs ShellChrome against a fake host and checks both directions of their traffic. The host side
 * feeds it a menu model and message boxes, through the answer to get-menu or through host.deliver.
 * The user side clicks and types, and the tests then read the requests the page sent back. Every
 * test shares the host variable, which is installed before the test and removed after it, so a
 * render must come after the install and a delivery after the render.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MenuModel } from '../../../common/channels';
import { installTestHost, silent, type TestHost } from '../../relay/testHost';
import { ShellChrome } from './ShellChrome';

const MODEL: MenuModel = [
  {
    label: 'File',
    items: [
      { id: 'about', label: 'About Korvid' },
      { id: 'sep-1', type: 'separator' },
      { id: 'remove-account', label: 'Remove account from this computer' },
      { id: 'quit', label: 'Quit', accelerator: 'Ctrl+Q' },
    ],
  },
  { label: 'View', items: [{ id: 'reload', label: 'Reload' }] },
];

let host: TestHost;
beforeEach(() => {
  // The order of the cases matters: "get-menu" also contains "menu", so testing it second would
  // answer true, which ShellChrome drops because it is not an array, and no menu bar would appear.
  host = installTestHost(({ channel }) =>
    channel === 'get-menu'
      ? MODEL
      : channel.includes('menu') || channel.includes('box')
        ? true
        : silent,
  );
});
afterEach(() => {
  // Unmounting first lets ShellChrome's effects take back their subscriptions while the host is
  // still installed.
  cleanup();
  host.uninstall();
});

/**
 * Requests on one channel in the order they were sent, without their rid, so the expectations name
 * only the fields the component passed.
 */
const sent = (channel: string) =>
  host.requests
    .filter((r) => r.channel === channel)
    .map(({ payload: { rid: _rid, ...fields } }) => fields);

function renderChrome() {
  render(
    <ShellChrome>
      <p>app content</p>
    </ShellChrome>,
  );
}

describe('the menu bar', () => {
  it("draws the host's menu and reports a click by the entry's id", async () => {
    const user = userEvent.setup();
    renderChrome();
    expect(screen.getByText('app content')).toBeTruthy();
    await user.click(await screen.findByRole('menuitem', { name: 'File' }));
    const menu = await screen.findByRole('menu');
    // Four entries give three names because the separator has no menuitem role. The accelerator is
    // part of the entry's text, hence "QuitCtrl+Q" with no space.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['About Korvid', 'Remove account from this computer', 'QuitCtrl+Q']);
    await user.click(within(menu).getByText('Remove account from this computer'));
    // The choice is sent from a zero timeout, so this relies on the awaited click letting that
    // timer run.
    expect(sent('menu-click')).toEqual([{ id: 'remove-account' }]);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('answers the keys shown beside entries that nothing else answers: Ctrl+Q quits', async () => {
    const user = userEvent.setup();
    renderChrome();
    // Until the model has arrived the key handler searches an empty menu, and the check for no
    // clicks below would pass without proving anything.
    await screen.findByRole('menuitem', { name: 'File' });
    // Keys the browser or the page answer themselves are not clicks of the menu.
    await user.keyboard('{Control>}r{/Control}{Control>}{Shift>}q{/Shift}{/Control}q');
    // Reload has no accelerator in the model, Ctrl+Shift+Q holds a modifier too many and a bare q
    // one too few.
    expect(sent('menu-click')).toEqual([]);
    await user.keyboard('{Control>}q{/Control}');
    expect(sent('menu-click')).toEqual([{ id: 'quit' }]);
  });

  it('is one stop of the Tab key; the arrows move between menus and open them, Escape closes', async () => {
    const user = userEvent.setup();
    render(
      <ShellChrome>
        <button>after</button>
      </ShellChrome>,
    );
    const file = await screen.findByRole('menuitem', { name: 'File' });
    const view = screen.getByRole('menuitem', { name: 'View' });
    expect(screen.getByRole('menubar')).toBeTruthy();
    await user.tab();
    expect(document.activeElement).toBe(file);
    // The second Tab leaves the bar instead of going on to View.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'after' }));
    await user.tab({ shift: true });
    await user.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(view);
    // With two menus, a second step to the right wraps from View back to File.
    await user.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(file);

    await user.keyboard('{ArrowDown}');
    const menu = await screen.findByRole('menu', { name: 'File' });
    await waitFor(() =>
      expect(document.activeElement).toBe(
        within(menu).getByRole('menuitem', { name: 'About Korvid' }),
      ),
    );
    expect(file.getAttribute('aria-expanded')).toBe('true');
    // Inside an open menu the same arrow closes nothing for good: it opens the neighbour's menu
    // and focuses its first entry.
    await user.keyboard('{ArrowRight}');
    const next = await screen.findByRole('menu', { name: 'View' });
    await waitFor(() =>
      expect(document.activeElement).toBe(within(next).getByRole('menuitem', { name: 'Reload' })),
    );
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // Focus returns to the menu that was open last, not to File, where the opening began.
    expect(document.activeElement).toBe(view);
    // The stop stays on the menu used last.
    await user.tab();
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(view);
  });

  it('follows a new model the host sends as "menu"', async () => {
    renderChrome();
    // Waiting for the first model keeps a late get-menu answer from overwriting the delivered one.
    await screen.findByRole('menuitem', { name: 'View' });
    host.deliver('menu', [{ label: 'Korvid', items: [{ id: 'quit', label: 'Quit Korvid' }] }]);
    await screen.findByRole('menuitem', { name: 'Korvid' });
    expect(screen.queryByRole('menuitem', { name: 'View' })).toBeNull();
  });
});

describe('message boxes', () => {
  // No defaultButton is given, so the dialog falls back to index 0 and focuses OK.
  const question = {
    id: 'box_1',
    message: 'Are you sure you want to logout? All data will be deleted',
    buttons: ['OK', 'Cancel'],
    icon: 'data:image/png;base64,AA==',
  };

  // Each action looks up its button only when called, after the dialog is on screen.
  it.each([
    [
      '"OK"',
      (u: ReturnType<typeof userEvent.setup>) =>
        u.click(screen.getByRole('button', { name: 'OK' })),
      0,
    ],
    [
      '"Cancel"',
      (u: ReturnType<typeof userEvent.setup>) =>
        u.click(screen.getByRole('button', { name: 'Cancel' })),
      1,
    ],
    ['Escape', (u: ReturnType<typeof userEvent.setup>) => u.keyboard('{Escape}'), -1],
  ])('answers %s with its button index', async (_, act, button) => {
    const user = userEvent.setup();
    renderChrome();
    host.deliver('message-box', question);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(question.message);
    await act(user);
    expect(sent('message-box-answer')).toEqual([{ id: 'box_1', button }]);
    // The page takes the box off its own queue when it answers; the host sends nothing to close
    // it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it("keeps the About text's line feeds and shows boxes one after another", async () => {
    const user = userEvent.setup();
    renderChrome();
    host.deliver('message-box', {
      id: 'a',
      message: 'Korvid Chat \n\nVersion: 5',
      buttons: ['OK'],
    });
    host.deliver('message-box', question);
    const about = await screen.findByText(/Version: 5/);
    expect(about.textContent).toBe('Korvid Chat \n\nVersion: 5');
    // The text content holds the line feeds however they are drawn, so the style that shows them
    // is checked as well.
    expect(getComputedStyle(about).whiteSpace).toBe('pre-line');
    // Both boxes have an OK button, so this lookup finds a single match only while the second box
    // waits its turn.
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await screen.findByText(question.message);
    expect(sent('message-box-answer')).toEqual([{ id: 'a', button: 0 }]);
  });
});
