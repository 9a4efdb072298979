// The one-line preview and the unseen count of a chat row.
import { constants } from '../relay/constants';
import { settings } from '../settings';
import type { Message } from '../types';
import { DELETED_PREVIEW, isDeleted } from './deleted';
import { messageTimes } from './messageTimes';
import { asText, plainName, plainText } from './outsideText';
import { BOOST_PREFIX, boostAmount, CLIP_PREFIX, GIPHY_PREFIX } from './payload';
import { satsLabel } from './satAmount';
import { isCallLinkText, TRIBE_LINK_PREFIX } from './textKind';
import { tribeEndNotice } from './tribeEnd';

const T = constants.message_types;

/** Most unseen messages a chat row counts. */
export const MAX_UNSEEN = 99;

/** The one-line preview of a chat's newest message; "" when there is none. */
export function previewText(
  message: Message | null | undefined,
  myid: number,
  callServer = settings.callServer,
  /** The chat's message price, which a tribe's boost records carry on top (`boostAmount`). */
  price = 0,
): string {
  if (!message || typeof message !== 'object') return '';
  // Whatever it was, a message deleted for everyone says only that.
  if (isDeleted(message)) return DELETED_PREVIEW;
  const mine = message.sender === myid;
  const who = mine ? 'shared' : 'received';
  const content = asText(message.message_content);
  if (message.type === T.bot_res) {
    const bot = plainName(message.sender_alias);
    return bot ? `${bot} says...` : 'Bot Response';
  }
  const ended = tribeEndNotice(message, myid);
  if (ended) return ended;
  if (message.type === T.boost) return `Boost: ${satsLabel(boostAmount(message, price), 'sats')}`;
  if (content.startsWith(GIPHY_PREFIX)) return `GIF ${who}`;
  if (content.startsWith(CLIP_PREFIX)) return `Clip ${who}`;
  if (content.startsWith(BOOST_PREFIX)) return `Boost ${who}`;
  if (content.startsWith(TRIBE_LINK_PREFIX)) return `Tribe Link ${who}`;
  if (isCallLinkText(content, callServer)) return 'Join Call';
  if (content) return plainText(content);
  if (message.amount) {
    const label = message.type === T.invoice ? 'Invoice' : 'Payment';
    // A purchase acceptance is the seller's answer to the buyer's payment, carrying its
    // amount: the money went the other way, to whoever sent the acceptance.
    const paidByMe = message.type === T.purchase_accept ? !mine : mine;
    return `${label}${paidByMe ? ' Sent: ' : ' Received: '}${satsLabel(message.amount)}`;
  }
  if (message.media_token && typeof message.media_type === 'string' && message.media_type) {
    const t = message.media_type;
    const kind = t.startsWith('video')
      ? 'Video'
      : t.startsWith('image')
        ? 'Picture'
        : t.startsWith('audio')
          ? 'Audio'
          : 'File';
    return `${kind}${mine ? ' Sent' : ' Received'}`;
  }
  return '';
}

export interface ChatRowSummary {
  lastMsgText: string;
  hasLastMsg: boolean;
  unseenCount: number;
  hasUnseen: boolean;
}

/**
 * The row summary of a chat from its messages (newest first): the newest message's
 * preview, and the messages of others dated after the chat was last seen (when it never
 * was, after `now`) and not deleted since, at most 99.
 */
export function chatRowSummary(
  list: readonly Message[] | null | undefined,
  myid: number,
  lastSeen: number | undefined,
  now: number,
  callServer = settings.callServer,
  price = 0,
): ChatRowSummary {
  const messages = Array.isArray(list) ? list : [];
  const lastMsgText = previewText(messages[0], myid, callServer, price);
  const since = typeof lastSeen === 'number' && Number.isFinite(lastSeen) ? lastSeen : now;
  let unseenCount = 0;
  const times = messageTimes(messages);
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (!m || typeof m !== 'object' || m.sender === myid || isDeleted(m)) continue;
    const date = times[i]!;
    if (Number.isFinite(date) && date > since && ++unseenCount >= MAX_UNSEEN) break;
  }
  return {
    lastMsgText,
    hasLastMsg: lastMsgText !== '',
    unseenCount,
    hasUnseen: unseenCount > 0,
  };
}
