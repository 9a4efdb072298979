/*
 * Renders the celebration under a faked motion setting, fires the event that starts it and counts
 * the shapes drawn. The stub has to be in place before the event, as the setting is read while the
 * burst renders.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreContext } from '../../stores/context';
import { createRootStore } from '../../stores/root';
import { uiEvents } from '../main/uiEvents';
import { REDUCED_MOTION_QUERY } from '../theme/motion';
import { BoostCelebration } from './BoostCelebration';

// A boost's burst: sparks flying out, unless the system asks for reduced motion, when
// only the still picture shows.

function withMotion(reduced: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduced && query === REDUCED_MOTION_QUERY,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

afterEach(() => {
  // Unmounting runs the component's own cleanup, which drops its event listener and its pending
  // hide timer.
  cleanup();
  vi.unstubAllGlobals();
});

describe('the boost celebration', () => {
  // 19 is the 18 sparks plus the picture; 1 is the picture alone.
  it.each([
    [false, 19],
    [true, 1],
  ])('with reduced motion %s draws %i shapes', (reduced, shapes) => {
    withMotion(reduced);
    render(
      <StoreContext.Provider value={createRootStore()}>
        <BoostCelebration />
      </StoreContext.Provider>,
    );
    act(() => uiEvents.emit('play-animation'));
    const burst = screen.getByTestId('boost-celebration');
    expect(burst.children).toHaveLength(shapes);
  });
});
