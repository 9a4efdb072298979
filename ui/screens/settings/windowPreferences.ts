// What the preferences do to the window as a whole: the theme's colours, the zoom, and the keys that
// open the settings and step the zoom (the menu shows them; the page owns the keys).
import { autorun } from 'mobx';
import { callHost } from '../../relay/callHost';
import type { ZoomStep } from '../../../common/channels';
import type { PreferencesStore } from '../../stores/preferences';
import { applyThemeColors } from '../theme/palette';

/** The zoom step or settings command of a key press, if it is one. */
export function shortcutOf(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}): ZoomStep | 'settings' | undefined {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return undefined;
  switch (event.key) {
    case '+':
    case '=':
      return 'in';
    case '-':
    case '_':
      return 'out';
    case '0':
      return 'reset';
    case ',':
      return 'settings';
    default:
      return undefined;
  }
}

/**
 * Keeps the page's colours and zoom on the preferences and answers the shortcuts. Returns the function
 * that stops both.
 */
export function startWindowPreferences(
  prefs: PreferencesStore,
  openSettings: () => void,
  doc: Document = document,
  setZoom: (factor: number) => Promise<unknown> = (factor) => callHost('set-zoom', { factor }),
): () => void {
  // The host zooms the window (the page cannot without misplacing its popups).
  const stopZoom = autorun(() => {
    const factor = prefs.zoom;
    // The page hears of the new zoom from the browser only when it next draws (a resize
    // and its box's resize), which a busy or background window may put off: once the
    // zoom is in, whatever follows the window's width is told at once.
    void setZoom(factor)
      .then(() => doc.defaultView?.dispatchEvent(new Event('resize')))
      .catch((error: unknown) => console.error('zoom failed', error));
  });
  const stopTheme = autorun(() => applyThemeColors(prefs.theme, doc.documentElement));
  const onKeyDown = (event: KeyboardEvent) => {
    const command = shortcutOf(event);
    if (!command) return;
    // The browser's own zoom would not be kept; ours is.
    event.preventDefault();
    if (command === 'settings') openSettings();
    else prefs.stepZoom(command);
  };
  doc.addEventListener('keydown', onKeyDown, true);
  return () => {
    stopZoom();
    stopTheme();
    doc.removeEventListener('keydown', onKeyDown, true);
  };
}
