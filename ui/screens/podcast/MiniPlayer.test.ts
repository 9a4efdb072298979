/*
 * Checks the rule for showing the mini-player as a plain function, with nothing rendered. The
 * cases set the sound's chat against the open one, and a sound paused midway against one never
 * started.
 */
import { describe, expect, it } from 'vitest';
import { miniPlayerShown } from './MiniPlayer';

describe('when the mini-player shows', () => {
  it.each([
    {
      name: 'playing, another chat open',
      chatID: 3,
      playing: true,
      position: 5,
      open: 4,
      shown: true,
    },
    {
      name: 'playing, no chat open',
      chatID: 3,
      playing: true,
      position: 5,
      open: undefined,
      shown: true,
    },
    {
      name: 'paused midway, another chat open',
      chatID: 3,
      playing: false,
      position: 40,
      open: 4,
      shown: true,
    },
    {
      name: 'playing in its own tribe',
      chatID: 3,
      playing: true,
      position: 5,
      open: 3,
      shown: false,
    },
    {
      name: 'loaded, never started',
      chatID: 3,
      playing: false,
      position: 0,
      open: 4,
      shown: false,
    },
    {
      name: 'a sound without a chat',
      chatID: undefined,
      playing: true,
      position: 1,
      open: 3,
      shown: true,
    },
  ])('$name: $shown', ({ chatID, playing, position, open, shown }) => {
    // Chat 3 playing shows while chat 4 is open and hides while 3 is.
    expect(miniPlayerShown({ chatID }, playing, position, open)).toBe(shown);
  });

  it('not without a sound', () => {
    // The other arguments would all let it show, so only the missing sound can give false.
    expect(miniPlayerShown(undefined, true, 5, 4)).toBe(false);
  });
});
