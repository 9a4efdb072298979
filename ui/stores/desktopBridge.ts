// What the host's desktop integration follows of the page: the tray icon's unseen count and
// chats, and the settings screen's tray and login choices; and what the tray asks of the
// page (open a chat, turn notifications on or off). Reactions on the stores, like the title.
import { autorun, reaction } from 'mobx';
import { TRAY_CHAT_LIMIT, type DesktopOptions, type TrayState } from '../../common/channels';
import { plainName } from '../messages/outsideText';
import { unseenIn } from '../messages/unseenCount';
import { callHost } from '../relay/callHost';
import { onHostMessage } from '../relay/hostBridge';
import { asListed, openChat } from './notifications';
import { preferences, type PreferencesStore } from './preferences';
import type { RootStore } from './root';

/**
 * The tray's state: unseen messages of others over the chats that are not muted (the
 * title's count), and the chats that have some, the latest first.
 */
export function trayStateOf(root: RootStore, notifications: boolean): TrayState {
  const now = Date.now();
  const myid = root.user.myid;
  let unseen = 0;
  const chats: (TrayState['chats'][number] & { latest: number })[] = [];
  for (const chat of root.chats.chats) {
    if (chat.is_muted || typeof chat.id !== 'number') continue;
    const list = root.msg.messages[String(chat.id)];
    if (!Array.isArray(list)) continue;
    const { count, latest } = unseenIn(list, myid, root.msg.lastSeen[String(chat.id)] ?? now);
    if (count === 0) continue;
    unseen += count;
    chats.push({
      id: chat.id,
      name: plainName(asListed(root, chat).name ?? ''),
      unseen: count,
      latest,
    });
  }
  chats.sort((a, b) => b.latest - a.latest);
  return {
    unseen,
    chats: chats.slice(0, TRAY_CHAT_LIMIT).map(({ id, name, unseen }) => ({ id, name, unseen })),
    notifications,
  };
}

export interface DesktopBridgeHost {
  setTrayState(state: TrayState): unknown;
  setOptions(options: DesktopOptions): unknown;
  on(name: 'open-chat', f: (chatId: number) => void): () => void;
  on(name: 'notifications', f: (on: boolean) => void): () => void;
}

const realHost: DesktopBridgeHost = {
  setTrayState: (state) => callHost('set-tray-state', state),
  setOptions: (options) => callHost('set-desktop-options', options),
  on: ((name: string, f: (value: unknown) => void) =>
    onHostMessage(name, f)) as DesktopBridgeHost['on'],
};

/** Starts the reactions and the subscriptions; returns the function that stops them. */
export function startDesktopBridge(
  root: RootStore,
  prefs: PreferencesStore = preferences,
  host: DesktopBridgeHost = realHost,
): () => void {
  const stopTray = reaction(
    () => trayStateOf(root, prefs.notifications),
    (state) => void host.setTrayState(state),
    { fireImmediately: true, equals: (a, b) => JSON.stringify(a) === JSON.stringify(b) },
  );
  const stopOptions = autorun(
    () =>
      void host.setOptions({ closeToTray: prefs.closeToTray, startAtLogin: prefs.startAtLogin }),
  );
  const offChat = host.on('open-chat', (chatId) => {
    if (typeof chatId === 'number') openChat(root, chatId);
  });
  const offNotifications = host.on('notifications', (on) => {
    if (typeof on === 'boolean') prefs.setNotifications(on);
  });
  return () => {
    stopTray();
    stopOptions();
    offChat();
    offNotifications();
  };
}
