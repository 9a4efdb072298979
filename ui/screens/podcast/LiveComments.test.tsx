/*
 * Checks that the comments over the podcast picture follow the player's position alone. Three
 * boosts are put in the store, an episode is loaded into the shared sound deck, and seeking to
 * chosen seconds must change what is shown. Fake timers make it possible to count timers and so
 * prove that rendering starts none.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreContext } from '../../stores/context';
import { signedInRoot } from '../../stores/testing/records';
import type { Message } from '../../types';
import { LiveComments } from './LiveComments';
import { soundDeck } from './soundDeck';

const TRIBE = 30;
/**
 * The id doubles as the amount, so the shown text tells which boost it is.
 */
const boost = (id: number, ts: number): Message =>
  ({
    id,
    type: 29,
    sender: 2,
    sender_alias: 'bo',
    chat_id: TRIBE,
    date: '2026-01-01T00:00:00Z',
    message_content: `{"feedID":12,"itemID":7,"ts":${ts},"amount":${id}}`,
  }) as Message;

afterEach(() => {
  cleanup();
  soundDeck.clear();
  vi.useRealTimers();
});

describe('LiveComments', () => {
  it("follows the player's position, paused or seeking, with no timer of its own", () => {
    vi.useFakeTimers();
    const root = signedInRoot(1, [
      { id: 1, alias: 'me', public_key: 'pk1', contact_key: 'k1', is_owner: true },
    ]);
    // The messages must be in place before the render, because the component collects its list
    // once per episode and chat.
    runInAction(
      () => (root.msg.messages = { [TRIBE]: [boost(11, 100), boost(22, 103), boost(33, 200)] }),
    );
    void soundDeck.load({
      id: 7,
      url: 'https://a.test/7.wav',
      title: 'Seven',
      artist: 'author',
      artwork: '',
      feedID: 12,
      chatID: TRIBE,
      price: 5,
      dests: [],
    });
    // Counted after loading, so that only timers started by the render can make a difference.
    const timers = vi.getTimerCount();
    render(
      <StoreContext.Provider value={root}>
        <LiveComments chatId={TRIBE} episode={{ id: 7, title: 'Seven', enclosureUrl: '' }} />
      </StoreContext.Provider>,
    );
    expect(vi.getTimerCount()).toBe(timers);
    const shown = () => screen.queryAllByTestId('live-comment').map((c) => c.textContent);
    expect(shown()).toEqual([]);
    act(() => soundDeck.seek(103));
    // At 103 the boosts left at 100 and 103 are both within five seconds, the later one first; at
    // 150 none is.
    expect(shown()).toEqual(['boBoost! 22', 'boBoost! 11']);
    act(() => soundDeck.seek(200));
    expect(shown()).toEqual(['boBoost! 33']);
    act(() => soundDeck.seek(150));
    expect(shown()).toEqual([]);
  });
});
