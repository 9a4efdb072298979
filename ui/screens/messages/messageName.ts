// What a screen reader says for one message row: who sent it and what it is, when, its
// state, and whether its text travelled encrypted, as one item. The row's sender is named
// on every message, also where the screen folds a run of messages under one name.
import { messageTime } from '../../messages/dates';
import { asText, plainName } from '../../messages/outsideText';
import { previewText } from '../../messages/preview';
import { satsLabel } from '../../messages/satAmount';
import { constants } from '../../relay/constants';
import type { MessageEntry } from '../../types';

const T = constants.message_types;
const S = constants.statuses;

/** Longest part of a message's text the name quotes. */
export const NAME_TEXT_LIMIT = 160;

function quoted(text: string): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length > NAME_TEXT_LIMIT ? `${one.slice(0, NAME_TEXT_LIMIT)}…` : one;
}

/** The state of the user's own message; others' messages have arrived, which goes unsaid. */
export function ownMessageState(message: MessageEntry): string {
  if (message.status === S.failed) return 'failed';
  // The copy shown until the relay has answered.
  if (message.id === -1) return 'sending';
  if (message.status === S.received) return 'received';
  return 'sent';
}

/** What the message is, with its sender: "Alice: hello", "You sent 21 sat: Coffee money". */
function whatItIs(message: MessageEntry, mine: boolean, sender: string, myid: number): string {
  const memo = quoted(asText(message.message_content));
  const withMemo = (head: string) => (memo ? `${head}: ${memo}` : head);
  // An amount no payment can have is read as unreadable, as it is drawn.
  const amount = satsLabel(message.amount);
  switch (message.type) {
    case T.payment:
    case T.direct_payment:
      return withMemo(mine ? `You sent ${amount}` : `${sender} sent you ${amount}`);
    case T.invoice:
      return withMemo(mine ? `You requested ${amount}` : `${sender} requested ${amount}`);
    default: {
      const text = quoted(previewText(message, myid));
      return text ? `${mine ? 'You' : sender}: ${text}` : mine ? 'You' : sender;
    }
  }
}

/** The accessible name of a message row. */
export function messageAccessibleName(
  message: MessageEntry,
  myid: number,
  senderName: string,
): string {
  const mine = message.sender === myid;
  const sender = plainName(senderName) || 'Someone';
  const parts = [whatItIs(message, mine, sender, myid)];
  const time = messageTime(message.date);
  if (time) parts.push(time);
  if (mine) parts.push(ownMessageState(message));
  if (message.type === T.message || message.type === T.invoice) parts.push('encrypted');
  return parts.join(', ');
}
