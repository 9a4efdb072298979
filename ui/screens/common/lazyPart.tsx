// Parts of the window that the chat list does not need at start (dialogs, settings, the
// podcast panel, web apps, bots, the emoji grid, onboarding and the PIN lock): each is a
// script of its own, fetched from the app's own server and compiled only when first drawn,
// so that a start with a full history spends its first moments on the chat list, and the
// page holds only the code that was used.
import { lazy, Suspense, type ComponentType, type JSX } from 'react';
import { FaultBoundary, FaultNotice } from './FaultBoundary';

export interface LazyPart<P> {
  (props: P): JSX.Element;
  /** Fetches the script ahead (when the user is about to open the part). */
  preload(): void;
}

/** Shown in place of a part whose script could not be fetched. */
export const PART_NOT_LOADED = 'This part of the window could not be loaded.';

/**
 * A component drawn from a script loaded on first use; nothing shows until it is there.
 * `load` resolves to the component (`() => import('./X').then((m) => m.X)`). A script that
 * cannot be fetched leaves a notice in the part's place, never a blank window, and is
 * asked for again the next time the part is drawn.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const once = () => {
    loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        // A lazy component keeps its failure: the next drawing gets a fresh one.
        loading = undefined;
        Part = lazy(once);
        throw error;
      },
    );
    return loading;
  };
  let Part = lazy(once);
  const LazyPart = (props: P) => (
    <FaultBoundary
      where="loading a part of the window"
      fallback={<FaultNotice text={PART_NOT_LOADED} />}
    >
      <Suspense fallback={null}>
        <Part {...props} />
      </Suspense>
    </FaultBoundary>
  );
  LazyPart.preload = () => void once().catch(() => undefined);
  return LazyPart;
}
