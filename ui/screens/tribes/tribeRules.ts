// Rules of the tribe screens, without React.
import {
  joinFieldsFromDetails,
  type JoinTribeFields,
  type TribeFields,
} from '../../stores/chatRules';
import { constants } from '../../relay/constants';
import type { Chat, Contact, TribeDetails } from '../../types';

const HOUR_MS = 3_600_000;

/** The stake time in whole hours (rounded down), the inverse of the hours the owner set. */
export function stakeHours(escrowMillis: number | undefined): number {
  const ms = Number(escrowMillis);
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / HOUR_MS) : 0;
}

/** The "host" and "uuid" of a tribe link's query, in any order, read as URL query values. */
export function tribeLinkTarget(link: string): { host: string; uuid: string } {
  const mark = link.indexOf('?');
  const params = new URLSearchParams(mark < 0 ? '' : link.slice(mark + 1));
  return { host: params.get('host') ?? '', uuid: params.get('uuid') ?? '' };
}

/** What the join dialog hands to `joinTribe`: the user's name and picture only when given. */
export function joinFields(
  details: TribeDetails,
  defaultHost: string,
  myAlias: string,
  myPhotoUrl: string,
): JoinTribeFields {
  return {
    ...joinFieldsFromDetails(details, defaultHost),
    owner_route_hint: details.owner_route_hint ?? '',
    ...(myAlias ? { my_alias: myAlias } : {}),
    ...(myPhotoUrl ? { my_photo_url: myPhotoUrl } : {}),
  };
}

/** The joined chat of a tribe, when the user is in it. */
export function joinedChat(chats: readonly Chat[], uuid: string | undefined): Chat | undefined {
  return uuid ? chats.find((c) => c.uuid === uuid) : undefined;
}

/** The name and picture the user goes by in a tribe: the tribe's own, or the profile's. */
export function myInfoInTribe(chat: Chat, owner: Contact | undefined) {
  return {
    name: chat.my_alias || owner?.alias || '',
    picture: chat.my_photo_url || owner?.photo_url || '',
  };
}

/** The address of a public upload on the media server. */
export function publicMediaUrl(mediaHost: string, muid: string): string {
  return `https://${mediaHost}/public/${muid}`;
}

/** The tribe form's texts, as typed. */
export interface TribeFormValues {
  name: string;
  description: string;
  img: string;
  price_to_join: string;
  price_per_message: string;
  escrow_amount: string;
  escrow_time: string;
  is_private: boolean;
}

/** The form filled from a tribe being edited, or empty for a new one. */
export function tribeFormValues(chat: Chat | null, details?: TribeDetails | null): TribeFormValues {
  const number = (value: number | undefined) => (value ? String(value) : '');
  return {
    name: chat?.name ?? '',
    description: details?.description ?? '',
    img: chat?.photo_url ?? '',
    price_to_join: number(chat?.price_to_join),
    price_per_message: number(chat?.price_per_message),
    escrow_amount: number(chat?.escrow_amount),
    escrow_time: number(stakeHours(chat?.escrow_millis)),
    is_private: Boolean(chat?.private),
  };
}

/** A whole number of sats or hours from a field; empty counts as 0, anything else is refused. */
function wholeNumber(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return 0;
  return /^\d{1,9}$/.test(t) ? Number(t) : undefined;
}

/** The problem with one field of the tribe form as it stands; "" when there is none. */
export function tribeFieldProblem(values: TribeFormValues, key: keyof TribeFormValues): string {
  if (key === 'name') return values.name.trim() ? '' : 'The tribe needs a name.';
  if (key in NUMBER_LABELS && wholeNumber(values[key] as string) === undefined) {
    return `${NUMBER_LABELS[key]} must be a whole number.`;
  }
  return '';
}

const CHECKED_TRIBE_FIELDS: readonly (keyof TribeFormValues)[] = [
  'name',
  'price_to_join',
  'price_per_message',
  'escrow_amount',
  'escrow_time',
];

/** The fields for `createTribe`/`editTribe`, or the first problem with the form. */
export function tribeFieldsFrom(
  values: TribeFormValues,
): { fields: TribeFields } | { problem: string } {
  for (const key of CHECKED_TRIBE_FIELDS) {
    const problem = tribeFieldProblem(values, key);
    if (problem) return { problem };
  }
  const name = values.name.trim();
  const numbers = {
    price_to_join: wholeNumber(values.price_to_join),
    price_per_message: wholeNumber(values.price_per_message),
    escrow_amount: wholeNumber(values.escrow_amount),
    escrow_time: wholeNumber(values.escrow_time),
  };
  return {
    fields: {
      name,
      description: values.description.trim(),
      img: values.img,
      price_to_join: numbers.price_to_join ?? 0,
      price_per_message: numbers.price_per_message ?? 0,
      escrow_amount: numbers.escrow_amount ?? 0,
      escrow_time: numbers.escrow_time ?? 0,
      is_private: values.is_private,
    },
  };
}

export const NUMBER_LABELS: Record<string, string> = {
  price_to_join: 'Price to Join',
  price_per_message: 'Price per Message',
  escrow_amount: 'Amount to Stake',
  escrow_time: 'Time to Stake (hours)',
};

export interface ExitWording {
  button: string;
  question: string;
  /** What the step does beyond the user's own list; "" when nothing. */
  consequence: string;
  confirm: string;
}

/**
 * The words of the way out of a group or tribe. A member leaves; the tribe's owner cannot
 * leave it, the relay deletes it, so the owner is told that before saying yes.
 */
export function exitWording(
  chat: { type?: number; owner_pubkey?: string },
  myPublicKey: string | undefined,
): ExitWording {
  if (chat.type === constants.chat_types.group) {
    return {
      button: 'Leave Group',
      question: 'Leave this Group?',
      consequence: '',
      confirm: 'Yes',
    };
  }
  if (myPublicKey && chat.owner_pubkey === myPublicKey) {
    return {
      button: 'Delete Tribe',
      question: 'Delete this Tribe?',
      consequence:
        'You own this tribe. Deleting it ends it for every member: it is taken off the tribe server, and no one can post in it or join it any more. This cannot be undone.',
      confirm: 'Delete Tribe',
    };
  }
  return { button: 'Leave Tribe', question: 'Leave this Tribe?', consequence: '', confirm: 'Yes' };
}

/** Characters a tribe link's values keep as they are (no separator, space or escape). */
const LINK_VALUE = /^[A-Za-z0-9._~:+/=-]+$/;

/**
 * The link that opens a tribe's card for someone else: "korvidchat://?action=tribe&uuid=…&host=…",
 * the values as they stand (the deep-link reader takes them unescaped). Empty when the tribe
 * lacks its uuid or host, or either holds a character that would change the link's meaning.
 */
export function tribeJoinLink(chat: Pick<Chat, 'uuid' | 'host'>): string {
  const uuid = typeof chat.uuid === 'string' ? chat.uuid : '';
  const host = typeof chat.host === 'string' ? chat.host : '';
  if (!LINK_VALUE.test(uuid) || !LINK_VALUE.test(host)) return '';
  return `korvidchat://?action=tribe&uuid=${uuid}&host=${host}`;
}
