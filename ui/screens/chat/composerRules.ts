// What the composer does with a typed text, as plain rules: whether it is sent, with what
// amount and to whom, or why it is refused; and what the reply strip shows.
import type { SendMessageArgs } from '../../stores/msg';
import { encodeGiphyPayload } from '../../messages/payload';
import type { ClipContent, ImgViewerParams } from '../../stores/ui';
import type { ChatEntry, Contact, Message, TribeBot } from '../../types';
import { botCommandPrice, NOT_ENOUGH_BALANCE } from './botCommandPrice';

/** Key of a chat's unsent text; a stand-in without an id is kept under its name. */
export function chatTextKey(chat: ChatEntry): string {
  return chat.id !== undefined && chat.id !== null ? String(chat.id) : `contact:${chat.name}`;
}

/** The recipient of a text: the first member who is not the user. */
export function textRecipient(chat: ChatEntry, myid: number): number | null {
  return chat.contact_ids?.find((id) => id !== myid) ?? null;
}

/** A quoted object in front of the typed text: its type, "::", then its other fields and `text`. */
export function quotedContent(extra: ClipContent, text: string): string {
  const { type, ...fields } = extra;
  return `${type}::${JSON.stringify({ ...fields, text })}`;
}

export interface SendInput {
  text: string;
  chat: ChatEntry | null;
  myid: number;
  bots: readonly TribeBot[] | undefined;
  balance: number;
  /** Price per message plus stake of the open chat. */
  messagePrice: number;
  replyUUID: string | null;
  extra: ClipContent | null;
  /** What the image viewer holds: a GIF picked in the composer goes out with the text. */
  viewer?: ImgViewerParams | null;
}

/** The picked GIF waiting in the image viewer, if that is what it holds. */
export function pickedGif(viewer: ImgViewerParams | null | undefined): ImgViewerParams | null {
  // Chosen in the GIF picker, which gives it the GIF's id; a GIF file opened from a
  // message is only being looked at.
  return viewer?.type === 'image/gif' && viewer.id !== undefined ? viewer : null;
}

export type SendDecision =
  | { kind: 'nothing' }
  | { kind: 'refused'; alert: string }
  | { kind: 'send'; args: SendMessageArgs };

export function decideSend(input: SendInput): SendDecision {
  const { text, chat } = input;
  if (!chat || text.trim() === '') return { kind: 'nothing' };
  const bot = botCommandPrice(input.bots, text);
  if (bot.failure) return { kind: 'refused', alert: bot.failure };
  if (bot.price > input.balance) return { kind: 'refused', alert: NOT_ENOUGH_BALANCE };
  const amount = input.messagePrice + bot.price;
  const gif = pickedGif(input.viewer);
  const body = gif
    ? encodeGiphyPayload({
        id: gif.id ?? '',
        url: gif.data,
        aspect_ratio: gif.aspect_ratio ?? 1,
        text,
      })
    : input.extra
      ? quotedContent(input.extra, text)
      : text;
  return {
    kind: 'send',
    args: {
      contact_id: textRecipient(chat, input.myid),
      text: body,
      chat_id: chat.id ?? null,
      amount: Number.isFinite(amount) ? amount : 0,
      reply_uuid: gif ? '' : (input.replyUUID ?? ''),
    },
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds as "hh:mm:ss" (65 gives 00:01:05). */
export function clipTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

export interface ReplyStrip {
  name: string;
  content: string;
  /** The bar's colour: grey for a clip, the name colour for a reply. */
  clip: boolean;
}

/** What the strip above the text box shows, or nothing when it has no name or no content. */
export function replyStrip(
  extra: ClipContent | null,
  replyTo: Message | undefined,
  contacts: readonly Contact[],
): ReplyStrip | undefined {
  if (extra) {
    const hasTs = typeof extra.ts === 'number' && Number.isFinite(extra.ts);
    return {
      name: extra.title || 'Title',
      content: hasTs ? `Share audio clip: ${clipTime(extra.ts)}` : 'Content',
      clip: true,
    };
  }
  if (!replyTo) return undefined;
  const name = replyTo.sender_alias || contacts.find((c) => c.id === replyTo.sender)?.alias || '';
  const content = replyTo.message_content ?? '';
  if (!name || !content) return undefined;
  return { name, content, clip: false };
}
