// Widths that the layout follows: the window's (in page pixels, so zoom counts) and a box's.
import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * The window's inner width, followed as it changes. The zoom changes it without a resize
 * event (the host zooms through the browser's device metrics), so the page's root box is
 * watched as well.
 */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const follow = () => setWidth(window.innerWidth);
    follow();
    window.addEventListener('resize', follow);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(follow);
    observer?.observe(document.documentElement);
    return () => {
      window.removeEventListener('resize', follow);
      observer?.disconnect();
    };
  }, []);
  return width;
}

/** A box's width, followed as it changes; `fallback` until it has been measured. */
export function useElementWidth(ref: RefObject<HTMLElement | null>, fallback: number): number {
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      // A box not laid out (tests without layout) keeps the fallback.
      if (w > 0) setWidth(w);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
