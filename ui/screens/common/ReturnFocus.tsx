// A closing dialog gives the focus back to the control that opened it (MUI does that), but
// what the dialog did may have taken that control away: the header of a tribe just left,
// the Pay button of an invoice just paid, a menu entry. The focus would then fall to the
// page, where neither the keyboard nor a screen reader finds the way back. This puts it on
// the opener when it is still there, else on the nearest control of the main screen.
import { useLayoutEffect, type ReactNode } from 'react';

/** Marks the controls that take the focus when a dialog's opener went away, in this order. */
export const FOCUS_HOME = 'data-focus-home';
const HOMES = [`[${FOCUS_HOME}="composer"]`, `[${FOCUS_HOME}="chats"] [tabindex="0"]`];

function lost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

function usable(el: HTMLElement | null): el is HTMLElement {
  return (
    !!el &&
    el.isConnected &&
    !el.closest('[inert], [aria-hidden="true"]') &&
    !el.matches(':disabled')
  );
}

/** Focuses the opener, else the first home control there is; true when one took it. */
export function returnFocus(opener: HTMLElement | null): boolean {
  // Another dialog still open keeps the focus inside itself.
  if (document.querySelector('[role="dialog"]')) return false;
  for (const target of [opener, ...HOMES.map((s) => document.querySelector<HTMLElement>(s))]) {
    if (!usable(target)) continue;
    target.focus();
    if (document.activeElement === target) return true;
  }
  return false;
}

/** Wraps one dialog: remembers what had the focus when it opened, and mends a lost focus. */
export function ReturnFocus({ children }: { children: ReactNode }) {
  useLayoutEffect(() => {
    // Runs before the dialog's own effects move the focus into it.
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    return () => {
      // After the dialog's own restore, which happens in its clean-up.
      setTimeout(() => {
        if (lost()) returnFocus(opener);
      }, 0);
    };
  }, []);
  return children;
}
