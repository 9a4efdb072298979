import type { HostMessages, Menu, MenuItem, MenuModel, ZoomStep } from '../common/channels';
import { VERSION } from './version';

// The application menu. The host owns the model and decides what a click does; the page
// only draws the model and reports clicks ("menu-click").

/** Window commands the menu can ask of the shell. */
export type WindowAction =
  | 'reload'
  | 'toggle-full-screen'
  | 'minimize'
  | 'close-window'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'select-all';

export const ABOUT_TEXT = `Korvid Chat \n\nVersion: ${VERSION}`;
export const REMOVE_ACCOUNT_QUESTION = [
  'Remove this account from this computer?',
  'This signs you out and deletes, on this computer only, your relay sign-in (auth token), your PIN, and the contacts, chats and messages kept here. The account itself stays on its relay, but only a key backup lets you sign in to it again.',
  'Choose "Export Keys" first to copy that backup, locked with your PIN.',
].join('\n\n');
/** The buttons of the removal question; the safe answer is the default. */
export const REMOVE_ACCOUNT_BUTTONS = ['Export Keys', 'Remove Account', 'Cancel'];
const [EXPORT_KEYS_BUTTON, REMOVE_BUTTON, CANCEL_BUTTON] = [0, 1, 2];

const separator = (id: string): MenuItem => ({ id, type: 'separator' });
const item = (id: string, label: string, accelerator?: string): MenuItem =>
  accelerator ? { id, label, accelerator } : { id, label };

/** The default menu set of the running OS, before the first menu is changed. */
export function defaultMenus(platform: NodeJS.Platform): MenuModel {
  const mac = platform === 'darwin';
  const mod = mac ? 'Cmd' : 'Ctrl';
  const first: Menu = mac
    ? {
        label: 'Korvid',
        items: [
          item('about-default', 'About Korvid'),
          separator('sep-app-1'),
          item('settings', 'Settings', 'Cmd+,'),
          separator('sep-app-3'),
          item('minimize', 'Hide Korvid', 'Cmd+H'),
          separator('sep-app-2'),
          item('quit', 'Quit Korvid', 'Cmd+Q'),
        ],
      }
    : {
        label: 'File',
        items: [
          item('close-window', 'Close Window', 'Ctrl+W'),
          separator('sep-file-1'),
          item('settings', 'Settings', 'Ctrl+,'),
          separator('sep-file-2'),
          item('quit', 'Quit', 'Ctrl+Q'),
        ],
      };
  return [
    first,
    {
      label: 'Edit',
      items: [
        item('undo', 'Undo', `${mod}+Z`),
        item('redo', 'Redo', mac ? 'Shift+Cmd+Z' : 'Ctrl+Y'),
        separator('sep-edit-1'),
        item('cut', 'Cut', `${mod}+X`),
        item('copy', 'Copy', `${mod}+C`),
        item('paste', 'Paste', `${mod}+V`),
        item('select-all', 'Select All', `${mod}+A`),
      ],
    },
    {
      label: 'View',
      items: [
        item('reload', 'Reload', `${mod}+R`),
        separator('sep-view-1'),
        item('zoom-in', 'Zoom In', `${mod}+Plus`),
        item('zoom-out', 'Zoom Out', `${mod}+-`),
        item('zoom-reset', 'Actual Size', `${mod}+0`),
        separator('sep-view-2'),
        item('toggle-full-screen', 'Toggle Full Screen', mac ? 'Ctrl+Cmd+F' : 'F11'),
      ],
    },
    {
      label: 'Window',
      items: [item('minimize', 'Minimize', `${mod}+M`), item('close-window', 'Close', `${mod}+W`)],
    },
  ];
}

/** The default set with the first menu changed: About first, our entries before the last two. */
export function applicationMenu(platform: NodeJS.Platform): MenuModel {
  const [first, ...rest] = defaultMenus(platform);
  const items = [item('about', 'About Korvid'), ...first!.items.slice(1)];
  const added = [
    separator('sep-korvid-1'),
    item('profile', 'Profile'),
    item('bots', 'Bots'),
    separator('sep-korvid-2'),
    item('remove-account', 'Remove account from this computer'),
  ];
  items.splice(Math.max(0, items.length - 2), 0, ...added);
  return [{ ...first!, items }, ...rest];
}

/** The page's own commands a menu entry can start. */
type PageCommand = 'profile' | 'bots' | 'reset' | 'settings' | 'zoom';

const ZOOM_STEPS: Record<string, ZoomStep> = {
  'zoom-in': 'in',
  'zoom-out': 'out',
  'zoom-reset': 'reset',
};

export interface MenuEnvironment {
  /**
   * Shows a message box with the app icon, `defaultButton` highlighted; resolves to the
   * chosen button's index, -1 when closed.
   */
  messageBox(message: string, buttons: string[], defaultButton?: number): Promise<number>;
  /** Sends a one-way message to the window (nothing when there is none). */
  send<N extends PageCommand>(name: N, payload: HostMessages[N]): void;
  window(action: WindowAction): Promise<void> | void;
  quit(): void;
}

const WINDOW_ACTIONS = new Set<string>([
  'reload',
  'toggle-full-screen',
  'minimize',
  'close-window',
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'select-all',
]);

export class AppMenu {
  readonly model: MenuModel;
  private readonly ids: Set<string>;

  constructor(
    platform: NodeJS.Platform,
    private readonly env: MenuEnvironment,
  ) {
    this.model = applicationMenu(platform);
    this.ids = new Set(
      this.model.flatMap((m) => m.items.filter((i) => i.type !== 'separator').map((i) => i.id)),
    );
  }

  /** Acts on a click. Returns at once: a message box's answer is handled when it comes. */
  click(id: string): void {
    if (!this.ids.has(id)) throw new Error(`no menu entry ${JSON.stringify(id)}`);
    switch (id) {
      case 'about':
        void this.env.messageBox(ABOUT_TEXT, ['OK']);
        return;
      case 'profile':
        this.env.send('profile', '');
        return;
      case 'settings':
        this.env.send('settings', '');
        return;
      case 'bots':
        this.env.send('bots', '');
        return;
      case 'remove-account':
        void this.env
          .messageBox(REMOVE_ACCOUNT_QUESTION, REMOVE_ACCOUNT_BUTTONS, CANCEL_BUTTON)
          .then((button) => {
            // The backup is made in the profile dialog, which has the "Export Keys" button.
            if (button === EXPORT_KEYS_BUTTON) this.env.send('profile', '');
            else if (button === REMOVE_BUTTON) this.env.send('reset', '');
          });
        return;
      case 'quit':
        this.env.quit();
        return;
      default:
        if (id in ZOOM_STEPS) this.env.send('zoom', ZOOM_STEPS[id]!);
        else if (WINDOW_ACTIONS.has(id)) void this.env.window(id as WindowAction);
    }
  }
}
