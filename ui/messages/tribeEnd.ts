// A tribe that ended for the user: its owner removed them, or deleted it. The chat stays in
// the list with the notice until the user removes it; nothing more can be sent there.
import { constants } from '../relay/constants';
import type { Chat, ChatEntry, Message } from '../types';
import { plainName } from './outsideText';

export const REMOVED_TEXT = 'You were removed from this tribe';
export const DELETED_TEXT = 'This tribe was deleted by its owner';

export type TribeEnd = 'removed' | 'deleted';

/** How a tribe ended for the user, or undefined while it goes on (or for other chats). */
export function tribeEnd(chat: Chat | ChatEntry | null | undefined): TribeEnd | undefined {
  if (!chat || chat.type !== constants.chat_types.tribe) return undefined;
  if (chat.deleted === true) return 'deleted';
  if (chat.status === constants.chat_statuses.rejected) return 'removed';
  return undefined;
}

export function tribeEndText(end: TribeEnd): string {
  return end === 'deleted' ? DELETED_TEXT : REMOVED_TEXT;
}

/**
 * The notice of a message that ends a tribe for someone, undefined for other messages: to
 * the removed member "You were removed from this tribe"; the owner's own record of the
 * removal (sent by the owner, under the member's name) "You removed NAME".
 */
export function tribeEndNotice(
  message: Pick<Message, 'type' | 'sender' | 'sender_alias'> | null | undefined,
  myid: number,
): string | undefined {
  if (!message) return undefined;
  if (message.type === constants.message_types.group_kick) {
    if (message.sender !== myid) return REMOVED_TEXT;
    const name = plainName(message.sender_alias);
    return name ? `You removed ${name}` : 'You removed a member';
  }
  if (message.type === constants.message_types.tribe_delete) return DELETED_TEXT;
  return undefined;
}
