import type { DesktopOptions, TrayState } from '../../common/channels';
import { checkedTrayState } from '../desktop/trayModel';
import type { HandlerMap } from './index';

// Channels of the desktop integration: the settings screen's tray and login choices, the
// state the tray icon shows, and showing the window (hidden to the tray, or behind others).

export interface DesktopServices {
  setOptions(options: DesktopOptions): Promise<void> | void;
  setTrayState(state: TrayState): void;
  showWindow(chatId?: number): Promise<void> | void;
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new Error(`${name} must be true or false`);
  return value;
}

export function createDesktopHandlers(services: DesktopServices | undefined): HandlerMap {
  const need = () => {
    if (!services) throw new Error('there is no window');
    return services;
  };
  return {
    'set-desktop-options': async ({ closeToTray, startAtLogin }) => {
      await need().setOptions({
        closeToTray: flag(closeToTray, 'closeToTray'),
        startAtLogin: flag(startAtLogin, 'startAtLogin'),
      });
      return true as const;
    },
    'set-tray-state': (state) => {
      need().setTrayState(checkedTrayState(state));
      return true as const;
    },
    'show-window': async ({ chatId }) => {
      const id = typeof chatId === 'number' && Number.isSafeInteger(chatId) ? chatId : undefined;
      await need().showWindow(id);
      return true as const;
    },
  };
}
