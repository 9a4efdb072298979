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
  host = installTestHost(({ channel }) =>
    channel === 'get-menu'
      ? MODEL
      : channel.includes('menu') || channel.includes('box')
        ? true
        : silent,
  );
});
afterEach(() => {
  cleanup();
  host.uninstall();
});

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
    await user.click(await screen.findByRole('button', { name: 'File' }));
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['About Korvid', 'Remove account from this computer', 'QuitCtrl+Q']);
    await user.click(within(menu).getByText('Remove account from this computer'));
    expect(sent('menu-click')).toEqual([{ id: 'remove-account' }]);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('follows a new model the host sends as "menu"', async () => {
    renderChrome();
    await screen.findByRole('button', { name: 'View' });
    host.deliver('menu', [{ label: 'Korvid', items: [{ id: 'quit', label: 'Quit Korvid' }] }]);
    await screen.findByRole('button', { name: 'Korvid' });
    expect(screen.queryByRole('button', { name: 'View' })).toBeNull();
  });
});

describe('message boxes', () => {
  const question = {
    id: 'box_1',
    message: 'Are you sure you want to logout? All data will be deleted',
    buttons: ['OK', 'Cancel'],
    icon: 'data:image/png;base64,AA==',
  };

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
    expect(getComputedStyle(about).whiteSpace).toBe('pre-line');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await screen.findByText(question.message);
    expect(sent('message-box-answer')).toEqual([{ id: 'a', button: 0 }]);
  });
});
