/*
 * Drives the settings dialog, the window shortcuts and the one-time notice through the real
 * preferences object, which the cases share. The hooks therefore wipe storage and reload it around
 * each case, while the root store is built anew. The shortcut case swaps the host's zoom call for
 * a recorder, and the notice cases stub the Notification global, since without one the notice
 * renders nothing.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreContext } from '../../stores/context';
import { preferences } from '../../stores/preferences';
import { createRootStore, type RootStore } from '../../stores/root';
import { NotificationNotice } from './NotificationNotice';
import { SettingsDialog } from './SettingsDialog';
import { shortcutOf, startWindowPreferences } from './windowPreferences';

let root: RootStore;
beforeEach(() => {
  localStorage.clear();
  // Loading comes after the clear, so that choices kept by an earlier case do not leak into this
  // one.
  preferences.load();
  root = createRootStore();
  // The dialog draws itself open whatever this flag says; it is set so that the later check for
  // false proves that Close changed it.
  root.ui.setShowSettings(true);
});
afterEach(() => {
  // Unmounting comes first, so that the reload below does not redraw a component that is still
  // observing the preferences.
  cleanup();
  localStorage.clear();
  preferences.load();
});

const renderDialog = () =>
  render(
    <StoreContext.Provider value={root}>
      <SettingsDialog />
    </StoreContext.Provider>,
  );

describe('the settings screen', () => {
  it('is a dialog named "Settings" whose switches, theme and zoom change the kept choices', async () => {
    const user = userEvent.setup();
    renderDialog();
    const dialog = within(screen.getByRole('dialog', { name: 'Settings' }));
    await user.click(dialog.getByRole('switch', { name: 'Show a notification for new messages' }));
    await user.click(dialog.getByRole('switch', { name: 'Show previews of linked pages' }));
    await user.click(dialog.getByRole('switch', { name: 'Close to tray' }));
    await user.click(dialog.getByRole('switch', { name: 'Start at login' }));
    await user.click(dialog.getByRole('button', { name: 'Light' }));
    await user.click(dialog.getByRole('button', { name: 'Zoom in' }));
    // The gap is a no-break space, as zoomLabel writes it; a plain space would not match.
    expect(dialog.getByRole('status', { name: 'Zoom' }).textContent).toBe('110\u00a0%');
    expect(preferences).toMatchObject({
      notifications: false,
      linkPreviews: false,
      closeToTray: true,
      startAtLogin: true,
      theme: 'light',
      zoom: 1.1,
    });
    // This button is enabled only because the zoom is now 1.1; at 1 it is disabled.
    await user.click(dialog.getByRole('button', { name: 'Actual size' }));
    expect(preferences.zoom).toBe(1);
    await user.click(dialog.getByRole('button', { name: 'Close' }));
    expect(root.ui.showSettings).toBe(false);
  });
});

describe('the window keys', () => {
  it.each([
    [{ key: '=', ctrlKey: true }, 'in'],
    [{ key: '+', ctrlKey: true }, 'in'],
    [{ key: '-', ctrlKey: true }, 'out'],
    [{ key: '0', metaKey: true }, 'reset'],
    [{ key: ',', ctrlKey: true }, 'settings'],
    [{ key: '0' }, undefined],
    [{ key: '=', ctrlKey: true, altKey: true }, undefined],
    [{ key: 'v', ctrlKey: true }, undefined],
  ])('%o: %s', (keys, command) => {
    // The modifiers default to false and each row overrides only those it names, so the bare "0"
    // row reaches the function with no modifier and gives undefined.
    expect(shortcutOf({ ctrlKey: false, metaKey: false, altKey: false, ...keys })).toBe(command);
  });

  it('zoom the window (through the host) and open the settings', async () => {
    let opened = 0;
    let resizes = 0;
    const heard = () => resizes++;
    window.addEventListener('resize', heard);
    const zooms: number[] = [];
    const stop = startWindowPreferences(
      preferences,
      () => opened++,
      document,
      async (factor) => zooms.push(factor),
    );
    // The event goes to the document itself, where startWindowPreferences listens.
    const press = (key: string) =>
      act(() => {
        document.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: true, bubbles: true }));
      });
    press('=');
    press('=');
    // The recorder gets each factor synchronously, 1 at the start, then 1.1, 1.25 and 1, but the
    // resize events follow in promise callbacks, so their count has to be waited for.
    press('0');
    // The host is told at start and after each step.
    expect(zooms).toEqual([1, 1.1, 1.25, 1]);
    // Each zoom, once the host has it, tells the page's width followers.
    await vi.waitFor(() => expect(resizes).toBe(4));
    window.removeEventListener('resize', heard);
    press(',');
    expect(opened).toBe(1);
    // Stopping here keeps the zoom reaction from running again when the preferences are reloaded
    // after the case.
    stop();
  });
});

describe('the notifications notice', () => {
  it('explains them once; "Turn off" turns them off and it does not come back', async () => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    const user = userEvent.setup();
    const { unmount } = render(<NotificationNotice />);
    const notice = within(screen.getByRole('region', { name: 'Notifications' }));
    expect(notice.getByText(/desktop notification when a message arrives/)).toBeTruthy();
    await user.click(notice.getByRole('button', { name: 'Turn off' }));
    expect(preferences.notifications).toBe(false);
    expect(screen.queryByRole('region', { name: 'Notifications' })).toBeNull();
    // Unmounting and reloading stand in for a restart: the notice stays away only if the choice
    // was stored, not merely held in memory.
    unmount();
    preferences.load();
    render(<NotificationNotice />);
    expect(screen.queryByRole('region', { name: 'Notifications' })).toBeNull();
    vi.unstubAllGlobals();
  });

  it('asks the system first where it has not allowed them yet', async () => {
    // With the permission at "default" the notice offers "Allow notifications" instead of "Keep
    // them on", and only that variant calls this mock.
    const requestPermission = vi.fn().mockResolvedValue('granted');
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    const user = userEvent.setup();
    render(<NotificationNotice />);
    await user.click(screen.getByRole('button', { name: 'Allow notifications' }));
    expect(requestPermission).toHaveBeenCalled();
    expect(preferences).toMatchObject({ notifications: true, notificationsExplained: true });
    vi.unstubAllGlobals();
  });
});
