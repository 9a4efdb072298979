// The open chat's display list: purchases folded into the media they unlock, replies
// carrying the text they answer, boosts summed onto the boosted message, the sender bar
// only where the sender changes, and day separators between days.
import { constantCodes, constants } from '../relay/constants';
import type {
  BoostRecord,
  Chat,
  ChatEntry,
  Contact,
  DateSeparatorEntry,
  DisplayEntry,
  Message,
  MessageEntry,
} from '../types';
import { dayLabel } from './dates';
import { DELETED_PREVIEW, isDeleted } from './deleted';
import { asText } from './outsideText';
import { boostAmount, messagePrice } from './payload';
import { parseMediaToken, tokenPrice } from '../media/mediaToken';
import { isPaidToken, tokenMuid, tokenPrefix } from './tokenMatch';

const T = constants.message_types;

/** Most messages a display list takes from a chat's list. */
export const DEFAULT_DISPLAY_LIMIT = 1000;

/** Types that never show and never count as the previous message for the sender bar. */
const HIDDEN_PAYMENT_TYPES: ReadonlySet<number | undefined> = new Set([
  T.payment,
  T.purchase,
  T.purchase_accept,
  T.purchase_deny,
]);
const NO_INFO_BAR_TYPES: ReadonlySet<number | undefined> = new Set([
  T.member_request,
  T.member_approve,
  T.member_reject,
]);

export interface DisplayListInput {
  chat: Chat | ChatEntry | null | undefined;
  /** Messages per chat id, newest first. */
  messages: Readonly<Record<string, readonly Message[] | undefined>>;
  chats: readonly Chat[];
  contacts: readonly Contact[];
  myid: number;
  limit?: number;
}

/** A whole number of satoshis from a record's amount, or undefined when it is none. */
function wholeSats(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/**
 * Whether the user's paid file was sold: a purchase of it paid at least the price the token
 * asks, and not every such purchase was refused by the user's relay (which gives back a
 * payment it cannot honour). A purchase below the price is no sale.
 */
export function soldAtPrice(
  token: string | undefined,
  prefix: string,
  purchases: readonly Message[],
  denials: readonly Message[],
): boolean {
  const price = wholeSats(tokenPrice(parseMediaToken(asText(token))));
  if (price === undefined || price === 0) return false;
  const atPrice = (m: Message) =>
    asText(m.media_token).startsWith(prefix) && (wholeSats(m.amount) ?? 0) >= price;
  const paid = purchases.filter(atPrice).length;
  return paid > denials.filter(atPrice).length;
}

export function isDateSeparator(entry: DisplayEntry): entry is DateSeparatorEntry {
  return typeof (entry as DateSeparatorEntry).dateLine === 'string';
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort((p, q) => p - q);
  const y = [...b].sort((p, q) => p - q);
  return x.every((v, i) => v === y[i]);
}

/** The chat's id; a stand-in entry takes that of the conversation with the same members. */
export function displayChatId(chat: Chat | ChatEntry, chats: readonly Chat[]): number | undefined {
  if (chat.id !== undefined && chat.id !== null) return chat.id;
  const ids = Array.isArray(chat.contact_ids) ? chat.contact_ids : [];
  const match = chats.find(
    (c) =>
      c.type === constants.chat_types.conversation &&
      Array.isArray(c.contact_ids) &&
      sameIds(c.contact_ids, ids),
  );
  return match?.id;
}

/** Local calendar day of a date text, "" when it has none. */
function dayKey(date: string | undefined): string {
  if (!date || typeof date !== 'string') return '';
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Day separators between the days of a newest-first list, each labelled with the newer day. */
export function withDateSeparators(entries: readonly MessageEntry[]): DisplayEntry[] {
  const out: DisplayEntry[] = [];
  let currentKey = '';
  let currentLabel = '';
  const used = new Map<string, number>();
  for (const entry of entries) {
    const key = dayKey(entry.date);
    // An undated message (a provisional copy without a date) stays with the current day.
    if (key !== '' && key !== currentKey) {
      if (currentKey !== '') {
        const n = (used.get(currentKey) ?? 0) + 1;
        used.set(currentKey, n);
        out.push({ dateLine: currentLabel, id: `day-${currentKey}-${n}` });
      }
      currentKey = key;
      currentLabel = dayLabel(entry.date);
    }
    out.push(entry);
  }
  return out;
}

/** The display list of a chat, newest first; empty when there is no chat or no list. */
export function buildDisplayList(input: DisplayListInput): DisplayEntry[] {
  const { chat, messages, chats, contacts, myid } = input;
  if (!chat) return [];
  const chatId = displayChatId(chat, chats);
  if (chatId === undefined) return [];
  const list = messages[String(chatId)];
  if (!Array.isArray(list)) return [];
  const isTribe = chat.type === constants.chat_types.tribe;
  const price = isTribe ? messagePrice(chat) : 0;
  const limit = input.limit ?? DEFAULT_DISPLAY_LIMIT;

  // Oldest first. The sender bar is decided for every copy below; the field goes first, so
  // that the copy is a plain clone of the message (several times cheaper than a spread
  // with a field after it).
  const copies: MessageEntry[] = list
    .slice(0, limit)
    .map((m) => ({ showInfoBar: true, ...m }))
    .reverse();

  const byUuid = new Map<string, MessageEntry>();
  for (const c of copies) if (c.uuid && !byUuid.has(c.uuid)) byUuid.set(c.uuid, c);
  const purchases = copies.filter((c) => c.type === T.purchase);
  const accepts = copies.filter((c) => c.type === T.purchase_accept);
  // The user's own refusals of purchases (a payment below the price was given back).
  const denials = copies.filter((c) => c.type === T.purchase_deny && c.sender === myid);
  const contactAlias = new Map(contacts.map((c) => [c.id, c.alias]));

  const output: MessageEntry[] = [];
  const outputByUuid = new Map<string, MessageEntry>();
  let previous: MessageEntry | undefined;

  for (const copy of copies) {
    // The sender bar shows where the sender changes.
    if (NO_INFO_BAR_TYPES.has(copy.type)) {
      copy.showInfoBar = false;
    } else if (!previous) {
      copy.showInfoBar = true;
    } else if (isTribe && copy.sender !== myid) {
      copy.showInfoBar = !(
        previous.sender_alias === copy.sender_alias && previous.type !== T.group_join
      );
    } else {
      copy.showInfoBar = !(previous.sender === copy.sender && previous.type !== T.group_join);
    }
    if (!HIDDEN_PAYMENT_TYPES.has(copy.type)) previous = copy;

    if (copy.type === T.attachment && isPaidToken(copy.media_token)) {
      const prefix = tokenPrefix(copy.media_token);
      if (copy.sender !== myid) {
        const muid = tokenMuid(copy.media_token);
        const accept = accepts.find(
          (a) =>
            asText(a.media_token).startsWith(prefix) ||
            (isTribe && !!a.original_muid && a.original_muid === muid),
        );
        if (accept) {
          copy.media_token = accept.media_token;
          copy.media_key = accept.media_key;
        }
      } else if (soldAtPrice(copy.media_token, prefix, purchases, denials)) {
        copy.sold = true;
      }
    }

    if (copy.type === T.message && copy.reply_uuid) {
      const target = byUuid.get(copy.reply_uuid);
      if (target) {
        let name = target.sender_alias ?? '';
        if (!name && !isTribe && target.sender !== undefined)
          name = contactAlias.get(target.sender) ?? '';
        // A reply to a message deleted since quotes that it was deleted.
        copy.reply_message_content = isDeleted(target) ? DELETED_PREVIEW : target.message_content;
        copy.reply_message_sender = target.sender;
        copy.reply_message_sender_alias = name;
      }
    }

    if (copy.type === T.boost && copy.reply_uuid) {
      const target = outputByUuid.get(copy.reply_uuid);
      if (target) {
        const boost: BoostRecord = {
          amount: boostAmount(copy, price),
          sender_alias: copy.sender_alias,
          date: copy.date,
          sender: copy.sender,
        };
        target.boosts = [...(target.boosts ?? []), boost];
        target.boosts_total_sats = (target.boosts_total_sats ?? 0) + boost.amount;
      }
      continue;
    }

    if (typeof copy.type !== 'number' || constantCodes.message_types[copy.type] === undefined)
      continue;
    if (HIDDEN_PAYMENT_TYPES.has(copy.type)) continue;
    output.push(copy);
    if (copy.uuid && !outputByUuid.has(copy.uuid)) outputByUuid.set(copy.uuid, copy);
  }

  output.reverse();
  return withDateSeparators(output);
}
