/*
 * Draws the panel over a signed-in root store whose feed loading and payment sending are replaced
 * by mocks, then checks what is paid for a clip and how often a feed is fetched. A fresh store is
 * built before each test, but the panel's kept feeds live in its module and outlast a test. So the
 * two tests use different addresses, 41 and 51: with a shared one, the second would find the feed
 * already kept and skip the fetch.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreContext } from '../../stores/context';
import type { RootStore } from '../../stores/root';
import { signedInRoot } from '../../stores/testing/records';
import type { Chat, Podcast } from '../../types';
import { uiEvents } from '../main/uiEvents';
import { PodcastPanel } from './PodcastPanel';
import { soundDeck } from './soundDeck';

const MY_ID = 1;
const tribe = (id: number): Chat => ({
  id,
  uuid: `t${id}`,
  name: `Tribe ${id}`,
  type: 2,
  host: 'tribes.test',
  contact_ids: [MY_ID],
});
/** A feed that suggests 0.00002 BTC a minute: 2,000 sats, far above the slider's steps. */
const greedy = (id: number): Podcast => ({
  id,
  title: 'Greedy cast',
  url: `https://feeds.test/${id}.xml`,
  image: '',
  description: '',
  episodes: [{ id: 7, title: 'Only episode', enclosureUrl: 'https://a.test/7.wav', author: '' }],
  value: {
    model: { suggested: '0.00002000' },
    destinations: [{ address: '02aa', split: 1, type: 'node' }],
  },
});

let root: RootStore;
let load: ReturnType<typeof vi.fn>;
let pay: ReturnType<typeof vi.fn>;

beforeEach(() => {
  root = signedInRoot(MY_ID, [
    { id: MY_ID, alias: 'me', public_key: 'pk1', contact_key: 'k1', is_owner: true },
  ]);
  // The feed's id is the digits of its address joined together: an address ending in /41.xml gives
  // 41. A digit elsewhere in the address would join in.
  load = vi.fn(async (_host: string, _uuid: string, url: string) =>
    greedy(Number(url.replace(/\D/g, ''))),
  );
  pay = vi.fn(async () => undefined);
  vi.spyOn(root.chats, 'loadFeed').mockImplementation(load as never);
  vi.spyOn(root.feed, 'sendPayments').mockImplementation(pay as never);
});
afterEach(() => {
  cleanup();
  soundDeck.clear();
  vi.restoreAllMocks();
});

function show(chat: Chat, feedUrl: string) {
  // The panel draws nothing without a selected chat, and looks up the chat's data in the list by
  // id.
  root.chats.setChats([chat]);
  act(() => root.ui.setSelectedChat(chat));
  return render(
    <StoreContext.Provider value={root}>
      <PodcastPanel feedUrl={feedUrl} onBoost={() => {}} />
    </StoreContext.Provider>,
  );
}

describe('PodcastPanel', () => {
  it("pays a clip at the slider's rate: a feed's large suggestion only picks the highest step", async () => {
    show(tribe(40), 'https://feeds.test/41.xml');
    await screen.findByText('Podcast: price to minute 100');
    // The text is drawn before the effects of that drawing run: the clip listener among them.
    await act(async () => {});
    act(() =>
      uiEvents.emit('clip-payment', { feedID: 41, itemID: 7, pubkey: '03bb', ts: 60, uuid: 'u1' }),
    );
    expect(pay).toHaveBeenCalledTimes(1);
    // The third argument is the amount.
    expect(pay.mock.calls[0]![2]).toBe(100);
    // The sound loaded for the minute payments registers the rate shown too.
    expect(soundDeck.currentItem()).toMatchObject({ id: 7, price: 100, suggested: 100 });
  });

  it('does not fetch a feed again when its address comes back', async () => {
    // Unmounting throws away the component's state, so the second episode list has to come from
    // the feeds kept outside it.
    const first = show(tribe(50), 'https://feeds.test/51.xml');
    await screen.findByRole('list', { name: 'Episodes' });
    first.unmount();
    show(tribe(50), 'https://feeds.test/51.xml');
    await screen.findByRole('list', { name: 'Episodes' });
    expect(load).toHaveBeenCalledTimes(1);
  });
});
