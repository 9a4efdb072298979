// When the control that has the focus goes away (a row deleted, a notice answered, a picker
// closed, a button turned off while it works), the browser leaves the focus on the page,
// where neither the keyboard nor a screen reader finds the way back. This watches for that
// and puts the focus back where the user was: the latest control used before that is still
// there, else the composer or the chat list (see ReturnFocus). A click on an empty spot
// also leaves the focus on the page, but with the control still there: that is left alone.
import { returnFocus } from './ReturnFocus';

/** How many of the latest focused controls are remembered. */
const HISTORY = 8;

function usable(el: HTMLElement): boolean {
  return (
    el.isConnected &&
    !el.matches(':disabled') &&
    !el.closest('[inert], [aria-hidden="true"], [role="menu"], [role="menubar"]') &&
    el.getClientRects().length > 0
  );
}

function lost(doc: Document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body;
}

/** Starts watching; returns the function that stops it. */
export function installFocusRescue(doc: Document = document): () => void {
  const history: HTMLElement[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  const onFocusIn = (event: FocusEvent) => {
    const el = event.target;
    if (!(el instanceof HTMLElement) || el === doc.body) return;
    const at = history.indexOf(el);
    if (at !== -1) history.splice(at, 1);
    history.push(el);
    if (history.length > HISTORY) history.shift();
  };

  const rescue = () => {
    timer = undefined;
    if (!lost(doc)) return;
    const latest = history.at(-1);
    // Still there and usable: the user clicked elsewhere, the focus left on purpose.
    if (!latest || usable(latest)) return;
    // A modal dialog keeps its own focus.
    if (doc.querySelector('[role="dialog"][aria-modal="true"]')) return;
    // Still there but turned off while it works (Attach during an upload): the composer,
    // not some earlier control.
    if (latest.isConnected) {
      returnFocus(null);
      return;
    }
    for (let i = history.length - 2; i >= 0; i--) {
      const el = history[i]!;
      if (!usable(el)) continue;
      el.focus({ preventScroll: true });
      if (doc.activeElement === el) return;
    }
    returnFocus(null);
  };

  const observer = new MutationObserver(() => {
    if (timer === undefined && lost(doc)) timer = setTimeout(rescue, 0);
  });
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled', 'inert', 'aria-hidden', 'hidden'],
  });
  doc.addEventListener('focusin', onFocusIn);
  return () => {
    observer.disconnect();
    clearTimeout(timer);
    doc.removeEventListener('focusin', onFocusIn);
  };
}
