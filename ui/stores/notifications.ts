// Desktop notifications for incoming messages while the window is in the background, and
// the number of unseen messages in the window title. Both follow the stores: the
// notification is raised by the live-message handler, the title by a reaction on the
// unseen count.
import { reaction } from 'mobx';
import { isDeleted } from '../messages/deleted';
import { plainName } from '../messages/outsideText';
import { satsLabel } from '../messages/satAmount';
import { callHost } from '../relay/callHost';
import { constants } from '../relay/constants';
import type { Chat, Message } from '../types';
import { preferences } from './preferences';
import type { RootStore } from './root';

/** The window title without unseen messages. */
export const BASE_TITLE = 'Korvid Chat';
/** Longest preview text in a notification. */
export const NOTIFICATION_PREVIEW_LENGTH = 120;

const types = constants.message_types;

/** Message types that notify: what a person sends into a chat. */
const NOTIFYING_TYPES: readonly number[] = [
  types.message,
  types.invoice,
  types.direct_payment,
  types.attachment,
  types.bot_res,
  types.boost,
];

/** What notifications need of the page; replaced in tests. */
export interface NotificationPlatform {
  /** True while the app window has the focus. */
  hasFocus(): boolean;
  /** Shows a notification; `onClick` runs when the user clicks it. */
  show(title: string, body: string, tag: string, onClick: () => void): void;
  /** Brings the app window to the front (opened again with `chatId` when it was hidden). */
  focusWindow(chatId?: number): void;
}

function browserPlatform(): NotificationPlatform {
  return {
    hasFocus: () => typeof document !== 'undefined' && document.hasFocus(),
    show(title, body, tag, onClick) {
      if (typeof Notification === 'undefined') return;
      const raise = () => {
        const notification = new Notification(title, { body, tag });
        notification.onclick = () => {
          notification.close();
          onClick();
        };
      };
      if (Notification.permission === 'granted') raise();
      else if (Notification.permission === 'default') {
        void Notification.requestPermission().then((permission) => {
          if (permission === 'granted') raise();
        });
      }
    },
    focusWindow: (chatId) => {
      if (typeof window !== 'undefined') window.focus();
      // The host raises the window, and opens it again when it was closed to the tray.
      void callHost('show-window', chatId === undefined ? {} : { chatId });
    },
  };
}

let platform: NotificationPlatform = browserPlatform();

/** Replaces the page functions (tests); without an argument the browser's come back. */
export function setNotificationPlatform(replacement?: NotificationPlatform): void {
  platform = replacement ?? browserPlatform();
}

// The system draws notifications as plain text, where nothing can be isolated: direction
// and zero-width controls are removed from names and previews alike, so that neither reads
// as something else.
function clip(text: string): string {
  const line = plainName(text).replace(/\s+/g, ' ').trim();
  return line.length > NOTIFICATION_PREVIEW_LENGTH
    ? `${line.slice(0, NOTIFICATION_PREVIEW_LENGTH - 1)}…`
    : line;
}

/** The one-line preview of a notified message. */
export function notificationPreview(message: Message): string {
  const content = typeof message.message_content === 'string' ? message.message_content : '';
  const sats = satsLabel(message.amount, 'sats');
  switch (message.type) {
    case types.invoice:
      return clip(`Invoice: ${sats}${content ? ` - ${content}` : ''}`);
    case types.direct_payment:
      return clip(`Payment: ${sats}${content ? ` - ${content}` : ''}`);
    case types.boost:
      return `Boost: ${sats}`;
    case types.attachment:
      return clip(content || 'Attachment');
    default:
      if (content.startsWith('giphy::')) return 'GIF';
      if (content.startsWith('clip::')) return 'Clip';
      if (content.startsWith('boost::')) return 'Boost';
      return clip(content);
  }
}

/** The sender's name: the alias a tribe message carries, the contact's, or the chat's name. */
export function senderName(root: RootStore, message: Message, chat: Chat | undefined): string {
  if (message.sender_alias) return message.sender_alias;
  const contact = root.contacts.contacts.find((c) => c.id === message.sender);
  if (contact?.alias) return contact.alias;
  return chat?.name ?? '';
}

/**
 * A live message arrived: while the window is in the background, a message of someone
 * else in a chat that is not muted raises a notification with the sender and a preview;
 * clicking it brings the window up and opens the chat. While the window has the focus, a
 * message in the open chat counts as seen.
 */
export function notifyIncoming(root: RootStore, message: Message): void {
  try {
    if (!message || message.sender === root.user.myid) return;
    // A delete comes as the message again, now deleted: nothing to tell about.
    if (isDeleted(message)) return;
    if (message.chat_id === null || message.chat_id === undefined) return;
    const chat = root.chats.chats.find((c) => c.id === message.chat_id);
    const focused = platform.hasFocus();
    if (focused) {
      if (chat && root.ui.selectedChat?.id === chat.id) root.msg.seeChat(chat.id);
      return;
    }
    if (!chat || chat.is_muted || !preferences.notifications) return;
    if (!NOTIFYING_TYPES.includes(message.type ?? types.message)) return;
    const name = plainName(senderName(root, message, chat));
    const chatName = plainName(chat.name);
    const title = chat.type === constants.chat_types.conversation ? name : `${name} in ${chatName}`;
    platform.show(title || chatName, notificationPreview(message), `chat-${chat.id}`, () => {
      platform.focusWindow(chat.id);
      openChat(root, chat.id);
    });
  } catch (error) {
    console.error('notification failed', error);
  }
}

/** Opens a chat from outside the chat list (a notification, the tray menu); false when unknown. */
export function openChat(root: RootStore, chatId: number): boolean {
  const chat = root.chats.chats.find((c) => c.id === chatId);
  if (!chat) return false;
  root.ui.setImgViewerParams(null);
  root.ui.toggleBots(false);
  root.ui.setSelectedChat(asListed(root, chat));
  root.msg.seeChat(chat.id);
  return true;
}

/**
 * The chat as the chat list shows it: a conversation under the other contact's name (the
 * relay keeps conversations without one), so that its row is marked and the header named.
 */
export function asListed(root: RootStore, chat: Chat): Chat {
  if (chat.type !== constants.chat_types.conversation) return chat;
  const otherId = chat.contact_ids?.find((id) => id !== root.user.myid);
  const alias = root.contacts.contacts.find((c) => c.id === otherId)?.alias;
  return alias ? { ...chat, name: alias } : chat;
}

/** The window title for a number of unseen messages. */
export function titleFor(unseen: number): string {
  return unseen > 0 ? `(${unseen}) ${BASE_TITLE}` : BASE_TITLE;
}

/**
 * Keeps the window title on the number of unseen messages (over all chats that are not
 * muted). Returns the function that stops it.
 */
export function startUnseenTitle(
  root: RootStore,
  setTitle: (title: string) => unknown = (title) => callHost('set-title', { title }),
): () => void {
  return reaction(
    () => {
      const muted = new Set(root.chats.chats.filter((c) => c.is_muted).map((c) => String(c.id)));
      return titleFor(root.msg.countUnseenMessages(root.user.myid, muted));
    },
    (title) => void setTitle(title),
    { fireImmediately: true },
  );
}
