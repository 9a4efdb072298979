import type { RootStore } from '../../stores/root';
import type { Chat } from '../../types';

/** Opens a chat from a tribe screen: its messages count as seen, the bots panel goes away. */
export function openTribeChat(root: RootStore, chat: Chat) {
  root.ui.toggleBots(false);
  root.msg.seeChat(chat.id);
  // The chat column runs the route check for the chat it shows.
  root.ui.setSelectedChat(chat);
}
