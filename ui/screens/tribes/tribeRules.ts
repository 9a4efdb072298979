// Rules of the tribe screens, without React.
import { joinFieldsFromDetails, type JoinTribeFields } from '../../stores/chatRules';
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
