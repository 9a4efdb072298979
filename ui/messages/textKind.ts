// What kind of bubble shows a message, and the links inside a text.
import { constants } from '../relay/constants';
import { settings } from '../settings';
import type { Message } from '../types';
import { asText, plainName, plainText } from './outsideText';
import { BOOST_PREFIX, CLIP_PREFIX, GIPHY_PREFIX } from './payload';

/** Start of a tribe link (a deep link of the app's scheme). */
export const TRIBE_LINK_PREFIX = 'korvidchat://?action=tribe';

const TOP_LEVEL =
  '[a-z]{2}|aero|arpa|biz|com|coop|edu|gov|info|int|jobs|mil|museum|name|nato|net|org|pro|travel|local|internal';

/**
 * The tail of a word that makes it a link: optional scheme, host with a known or
 * two-letter top label, optional port, path, a last segment with a query, a fragment.
 */
// The tail may start anywhere in the word; the look-behinds only skip starts from which a
// longer tail of the same form begins one character earlier, which keeps the test linear
// in the word's length (a long word without spaces would otherwise stall the window).
const LINK_TAIL = new RegExp(
  '(?:(?<![a-z])[a-z]+://|(?<![a-z0-9-]|[a-z0-9-]\\.))' +
    `(?:[a-z0-9-]+\\.)+(?:${TOP_LEVEL})` +
    '(?::\\d{1,5})?' +
    '(?:/[a-z0-9_\\-.~]+)*' +
    '(?:/[a-z0-9_\\-.]*(?:\\?[a-z0-9+_\\-.%=&;]*)?)?' +
    "(?:#[a-z0-9@!$&'()*+.=>?[\\\\\\]^_~:/]*)?" +
    '$',
  'i',
);

/** True when some tail of the word (ending at its end) is a link. */
export function isLinkWord(word: string): boolean {
  return word !== '' && LINK_TAIL.test(word);
}

/** The address a link word opens: the word itself, with "https://" put in front when it has no http scheme. */
export function linkAddress(word: string): string {
  return /^https?:\/\//i.test(word) ? word : `https://${word}`;
}

/** The link to preview: the last word of the text that is a link, as an address. */
export function findLink(message: Message | null | undefined): string | undefined {
  // The words as the bubble draws them: a direction override or zero-width space inside a
  // word neither hides a link nor makes one.
  const content = plainText(message?.message_content);
  if (!content) return undefined;
  let found: string | undefined;
  for (const word of content.split(/\s+/)) if (isLinkWord(word)) found = word;
  return found === undefined ? undefined : linkAddress(plainName(found));
}

/** A piece of a text: plain text, or a link word with the address it opens. */
export type TextPiece = { text: string; link?: string };

/** The text cut into plain pieces and link words (white space kept in the plain pieces). */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plain = '';
  for (const part of asText(text).split(/(\s+)/)) {
    if (part !== '' && !/^\s/.test(part) && isLinkWord(part)) {
      if (plain) pieces.push({ text: plain });
      plain = '';
      // The address is the word as drawn, without hidden controls.
      pieces.push({ text: part, link: linkAddress(plainName(part)) });
    } else {
      plain += part;
    }
  }
  if (plain) pieces.push({ text: plain });
  return pieces;
}

/** True when the text starts with the call server's base address followed by "/". */
export function isCallLinkText(
  text: string | null | undefined,
  callServer = settings.callServer,
): boolean {
  return typeof text === 'string' && !!callServer && text.startsWith(`${callServer}/`);
}

function isBigEmoji(text: string): boolean {
  const chars = Array.from(text);
  if (chars.length !== 1) return false;
  const c = chars[0].codePointAt(0) ?? 0;
  return c === 0xa9 || c === 0xae || (c >= 0x2000 && c <= 0x3300) || (c >= 0x1f000 && c <= 0x1fbff);
}

export type TextKind =
  'link' | 'tribeLink' | 'pubkey' | 'giphy' | 'clip' | 'boost' | 'callLink' | 'bigEmoji' | 'text';

/**
 * The kind of text bubble for a message, first matching rule wins. The texts the app
 * writes with a fixed start (tribe links, GIFs, clips, boosts, call links) are told apart
 * before links are looked for: they often hold a link themselves (the tribe's host, the
 * call server, a caption), which must not turn them into a plain linked text.
 */
export function textKind(message: Message, callServer = settings.callServer): TextKind {
  const content = asText(message.message_content);
  if (content.startsWith(TRIBE_LINK_PREFIX)) return 'tribeLink';
  if (/^[0-9a-f]{66}$/i.test(content)) return 'pubkey';
  if (content.startsWith(GIPHY_PREFIX)) return 'giphy';
  if (content.startsWith(CLIP_PREFIX)) return 'clip';
  if (content.startsWith(BOOST_PREFIX)) return 'boost';
  if (isCallLinkText(content, callServer)) return 'callLink';
  if (content && findLink(message)) return 'link';
  if (isBigEmoji(content)) return 'bigEmoji';
  return 'text';
}

export type BubbleKind =
  'text' | 'media' | 'invoice' | 'payment' | 'botResponse' | 'boost' | 'memberRequest' | 'none';

const T = constants.message_types;

/** The bubble that draws a message type. */
export function bubbleKind(type: number | null | undefined): BubbleKind {
  switch (type) {
    case T.message:
      return 'text';
    case T.attachment:
      return 'media';
    case T.invoice:
      return 'invoice';
    case T.payment:
    case T.direct_payment:
      return 'payment';
    case T.bot_res:
      return 'botResponse';
    case T.boost:
      return 'boost';
    case T.member_request:
    case T.member_approve:
    case T.member_reject:
      return 'memberRequest';
    default:
      return 'none';
  }
}
