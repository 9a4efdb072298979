// The keys the menu shows beside its entries. The browser answers most of them itself (copy,
// paste, reload, full screen, closing the window) and the page answers the zoom and settings
// keys; the rest would do nothing, so the page turns them into the entry's click and the host
// acts as it does on the menu: Ctrl+Q quits, as File > Quit does.
import type { MenuModel } from '../../../common/channels';

/** Entries whose keys nothing else answers. */
const CLICKED_BY_KEY = new Set(['quit', 'minimize']);

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** Whether a key press is the accelerator text of an entry ("Ctrl+Q", "Shift+Cmd+Z"). */
export function matchesAccelerator(accelerator: string, press: KeyPress): boolean {
  const parts = accelerator.split('+');
  const key = parts.pop();
  if (!key) return false;
  const mods = new Set(parts);
  return (
    press.ctrlKey === mods.has('Ctrl') &&
    press.metaKey === mods.has('Cmd') &&
    press.shiftKey === mods.has('Shift') &&
    press.altKey === mods.has('Alt') &&
    press.key.toLowerCase() === key.toLowerCase()
  );
}

/** The id of the entry a key press stands for, when the page is the one to answer it. */
export function menuEntryForKey(model: MenuModel, press: KeyPress): string | undefined {
  for (const menu of model) {
    for (const item of menu.items) {
      if (item.type === 'separator' || !item.accelerator || !CLICKED_BY_KEY.has(item.id)) continue;
      if (matchesAccelerator(item.accelerator, press)) return item.id;
    }
  }
  return undefined;
}
