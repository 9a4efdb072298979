// Parts of the window that the chat list does not need at start (dialogs, settings, the
// podcast panel, web apps, bots, the emoji grid, the picture viewer, onboarding): each is
// a script of its own, fetched from the app's own server and compiled only when first
// drawn, so that a start with a full history spends its first moments on the chat list,
// and the page holds only the code that was used.
import { lazy, Suspense, type ComponentType, type JSX } from 'react';

export interface LazyPart<P> {
  (props: P): JSX.Element;
  /** Fetches the script ahead (when the user is about to open the part). */
  preload(): void;
}

/**
 * A component drawn from a script loaded on first use; nothing shows until it is there.
 * `load` resolves to the component (`() => import('./X').then((m) => m.X)`).
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  // One request however often it is asked for; one fetched ahead that failed is tried
  // again when the part is drawn.
  const once = () => {
    loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Part = lazy(once);
  const LazyPart = (props: P) => (
    <Suspense fallback={null}>
      <Part {...props} />
    </Suspense>
  );
  LazyPart.preload = () => void once().catch(() => undefined);
  return LazyPart;
}
