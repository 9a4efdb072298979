// The user's wish for less motion (the system's "reduce motion" setting), read where an
// animation is started by script or drawn element by element.

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** True while the system asks for reduced motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION_QUERY).matches;
}

/**
 * The style that stills every CSS animation and transition while reduced motion is asked
 * for: they jump to their end at once, so what they show still appears (a dialog fades in
 * at once), and nothing repeats.
 */
export const REDUCED_MOTION_STYLE = {
  [`@media ${REDUCED_MOTION_QUERY}`]: {
    '*, *::before, *::after': {
      animationDuration: '0.01ms !important',
      animationDelay: '0s !important',
      animationIterationCount: '1 !important',
      transitionDuration: '0.01ms !important',
      transitionDelay: '0s !important',
      scrollBehavior: 'auto !important',
    },
  },
} as const;
