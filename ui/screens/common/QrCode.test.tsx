/*
 * Draws three places that show a QR code and checks the computed style of the box around each one.
 * Each case supplies a function that fills a fresh root store where it needs to and returns the
 * element, which the shared test then renders inside that store's context. The theme colours are
 * set outside React, so they are switched before rendering and put back to dark after each test.
 */
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreContext } from '../../stores/context';
import { createRootStore, type RootStore } from '../../stores/root';
import { ContactView } from '../contacts/ContactView';
import { ShareInviteDialog } from '../contacts/ShareInviteDialog';
import { applyThemeColors } from '../theme/palette';
import { TribeShareLink } from '../tribes/TribeShareLink';

afterEach(() => {
  cleanup();
  applyThemeColors('dark');
});

// A scanner reads dark modules on a light ground with a light margin; a ground taken from
// the theme's text colour is dark in the light theme and leaves the code unreadable.
describe('QR codes on screen', () => {
  const cases: [string, (root: RootStore) => ReactNode][] = [
    [
      'a contact’s address',
      (root) => {
        // ContactView asks for a route as soon as it has a contact; the stub's undefined counts
        // there as no route.
        vi.spyOn(root.chats, 'checkRouteByContactID').mockResolvedValue(undefined as never);
        root.ui.setViewContact({
          id: 4,
          alias: 'Ann',
          public_key: '02ab'.padEnd(66, 'c'),
        } as never);
        return <ContactView />;
      },
    ],
    [
      'an invitation code',
      (root) => {
        root.ui.setShareInviteModal('invite-code-1');
        return <ShareInviteDialog />;
      },
    ],
    ['a tribe’s join link', () => <TribeShareLink link="korvidchat:?action=tribe&uuid=U" />],
  ];
  it.each(cases)('%s stands on white with a margin in the light theme', async (_, build) => {
    applyThemeColors('light');
    const root = createRootStore();
    render(<StoreContext.Provider value={root}>{build(root)}</StoreContext.Provider>);
    const box = await screen.findByTestId('qr-code');
    const style = getComputedStyle(box);
    expect(['#ffffff', '#fff', 'rgb(255, 255, 255)']).toContain(
      style.backgroundColor.toLowerCase(),
    );
    // QrCode pads by 12 px, so a floor of 8 allows a somewhat smaller margin but not a missing
    // one.
    expect(parseFloat(style.paddingTop)).toBeGreaterThanOrEqual(8);
    expect(box.querySelector('svg')).toBeTruthy();
  });
});
