import {
  ZOOM_LIMITS,
  type HostMessageName,
  type HostMessages,
  type MenuModel,
} from '../../common/channels';
import { log } from '../log';
import { VERSION } from '../version';
import type { HandlerMap } from './index';

// Channels about the program and its window: version, title, menu, message boxes and the
// page's faults for the host log.

/** Longest fault text of the page written to the host log; the page's texts may be hostile. */
export const PAGE_FAULT_LIMIT = 2000;

export interface SystemServices {
  setTitle(title: string): Promise<void>;
  setZoom(factor: number): Promise<void>;
  menu(): MenuModel;
  menuClick(id: string): void;
  answerMessageBox(id: string, button: number): void;
  /** Sends a one-way message to the page (upload progress). */
  notify?<N extends HostMessageName>(name: N, payload: HostMessages[N]): void;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`${name} must be a text`);
  return value;
}

export function createSystemHandlers(services: SystemServices | undefined): HandlerMap {
  const need = () => {
    if (!services) throw new Error('there is no window');
    return services;
  };
  return {
    'version-and-platform': () => ({ version: VERSION, platform: process.platform }),
    'log-error': ({ message }) => {
      // One line per fault: line breaks of the text could forge further log entries.
      const line = text(message, 'message')
        .slice(0, PAGE_FAULT_LIMIT)
        .replace(/[\r\n]+/g, ' | ');
      log.error('page ERROR', line);
      return true as const;
    },
    'set-title': async ({ title }) => {
      await need().setTitle(text(title, 'title'));
      return true as const;
    },
    'set-zoom': async ({ factor }) => {
      const value = Number(factor);
      if (!Number.isFinite(value) || value < ZOOM_LIMITS.min || value > ZOOM_LIMITS.max)
        throw new Error(
          `the zoom factor must lie between ${ZOOM_LIMITS.min} and ${ZOOM_LIMITS.max}`,
        );
      await need().setZoom(value);
      return true as const;
    },
    'get-menu': () => need().menu(),
    'menu-click': ({ id }) => {
      need().menuClick(text(id, 'id'));
      return true as const;
    },
    'message-box-answer': ({ id, button }) => {
      need().answerMessageBox(text(id, 'id'), Number(button));
      return true as const;
    },
  };
}
