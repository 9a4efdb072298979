/*
 * Mounts the player alone on the real sound deck, with the boost icon replaced by a counter, to
 * check that the clock redraws the seek bar without redrawing the controls.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Podcast } from '../../types';
import { PodcastPlayer } from './PodcastPlayer';
import { soundDeck } from './soundDeck';

// Every drawing of the controls row draws the boost icon: count them.
const drawn = vi.hoisted(() => ({ controls: 0 }));
// Vitest moves this call above the imports, so the counter has to come from `vi.hoisted` to exist
// when the factory runs.
vi.mock('@mui/icons-material/BoltRounded', () => ({
  default: () => {
    drawn.controls++;
    return null;
  },
}));

const podcast: Podcast = {
  id: 12,
  title: 'Cast',
  url: 'https://feeds.test/cast.xml',
  episodes: [{ id: 7, title: 'Seven', enclosureUrl: 'https://a.test/7.wav' }],
};

afterEach(() => {
  cleanup();
  soundDeck.clear();
});

describe('PodcastPlayer', () => {
  it('a new position of the sound redraws the bar and its times, not the controls', () => {
    render(
      <PodcastPlayer
        podcast={podcast}
        episode={podcast.episodes[0]}
        sliderRate={5}
        chatId={3}
        chatName="Tribe"
        boostAmount={100}
        onBoost={() => {}}
        onClip={() => {}}
        clipOn={false}
      />,
    );
    expect(soundDeck.currentItem()).toMatchObject({ id: 7, feedID: 12 });
    const before = drawn.controls;
    expect(before).toBeGreaterThan(0);
    // One `act` per position, so that each is drawn on its own; the count must still hold after
    // all three.
    for (const s of [40, 41, 42]) act(() => soundDeck.seek(s));
    expect(screen.getByLabelText('Position').textContent).toBe('00:00:42');
    expect(drawn.controls).toBe(before);
  });
});
