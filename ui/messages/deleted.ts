// Messages deleted for everyone. The relay keeps a deleted message's record, text and all,
// and sends it again (with the deleted status) to the sender and to every receiver; the
// text must not outlive the delete anywhere the app keeps it: the message lists and their
// saved record, the chat list's preview, the search, the unseen counts and notifications.
import { constants } from '../relay/constants';
import type { Message } from '../types';

/** What the chat list shows for a chat whose newest message was deleted. */
export const DELETED_PREVIEW = 'This message has been deleted';

/** True for a message that its sender deleted for everyone. */
export function isDeleted(message: Message | null | undefined): boolean {
  return !!message && message.status === constants.statuses.deleted;
}

/**
 * The message as it may be kept: a deleted one with its text, the relay's copy of it for
 * the other side and its media key emptied (its place, time, sender and status stay, so
 * that the chat shows where it stood); any other message as it is.
 */
export function withoutDeletedContent(message: Message): Message {
  if (!isDeleted(message)) return message;
  const copy: Message = { ...message, message_content: '' };
  delete copy.remote_message_content;
  delete copy.media_key;
  return copy;
}
