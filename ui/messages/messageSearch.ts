// Search of message texts across chats: what the list header's search finds besides chat
// names. Plain rules over the message map, newest first.
import { constants } from '../relay/constants';
import type { Message } from '../types';
import { parseDate } from './messageTimes';

/** The shortest term that searches message texts (one letter would find nearly everything). */
export const MIN_TERM_LENGTH = 2;
/** The most results shown. */
export const MAX_RESULTS = 50;
/** Characters of text shown on each side of the match. */
const SNIPPET_CONTEXT = 28;

const types = constants.message_types;
/** Types whose content is text a person wrote: messages, memos of invoices and payments, captions. */
const SEARCHED_TYPES: readonly number[] = [
  types.message,
  types.invoice,
  types.direct_payment,
  types.attachment,
];
/** Contents that are encoded records, not text. */
const ENCODED_PREFIXES = ['giphy::', 'boost::', 'clip::'];

export interface MessageHit {
  chatId: number;
  message: Message;
}

function searchableText(message: Message): string {
  if (!SEARCHED_TYPES.includes(message.type ?? types.message)) return '';
  if (message.status === constants.statuses.deleted) return '';
  const content = message.message_content;
  if (typeof content !== 'string') return '';
  return ENCODED_PREFIXES.some((p) => content.startsWith(p)) ? '' : content;
}

function time(message: Message): number {
  const t = parseDate(message.date ?? '');
  return Number.isFinite(t) ? t : 0;
}

/** Messages whose text contains the term (any case), newest first, at most MAX_RESULTS. */
export function searchMessages(
  messages: Readonly<Record<string, readonly Message[]>>,
  term: string,
  limit = MAX_RESULTS,
): MessageHit[] {
  const needle = term.trim().toLowerCase();
  if (needle.length < MIN_TERM_LENGTH) return [];
  const hits: MessageHit[] = [];
  for (const [key, list] of Object.entries(messages)) {
    const chatId = Number(key);
    // Messages outside any chat (podcast payments under chat 0) have nowhere to open.
    if (!Number.isSafeInteger(chatId) || chatId <= 0 || !Array.isArray(list)) continue;
    for (const message of list) {
      if (message && searchableText(message).toLowerCase().includes(needle))
        hits.push({ chatId, message });
    }
  }
  hits.sort((a, b) => time(b.message) - time(a.message));
  return hits.slice(0, limit);
}

/** The text around the first match, on one line, with "…" where it was cut. */
export function snippet(
  text: string,
  term: string,
): { before: string; match: string; after: string } {
  const line = text.replace(/\s+/g, ' ').trim();
  const at = line.toLowerCase().indexOf(term.trim().toLowerCase());
  if (at < 0) return { before: line.slice(0, SNIPPET_CONTEXT * 2), match: '', after: '' };
  const end = at + term.trim().length;
  const from = Math.max(0, at - SNIPPET_CONTEXT);
  const to = Math.min(line.length, end + SNIPPET_CONTEXT);
  return {
    before: `${from > 0 ? '…' : ''}${line.slice(from, at)}`,
    match: line.slice(at, end),
    after: `${line.slice(end, to)}${to < line.length ? '…' : ''}`,
  };
}
