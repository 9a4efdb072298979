// Rules of the contact and invitation screens, without React.
import { readableSats } from '../../messages/satAmount';
import { constantCodes } from '../../relay/constants';
import type { Invite } from '../../types';
import type { FormValues } from '../forms/schemaFormRules';

/** Length of a node public key in hexadecimal. */
export const PUBKEY_LENGTH = 66;

/**
 * A pasted "key:route hint" split into the two fields: only when the part before the first
 * ":" is exactly a key long; the hint keeps every later ":". Other pastes change nothing.
 */
export function splitKeyAndHint(name: string, pasted: string): FormValues | undefined {
  if (name !== 'public_key') return undefined;
  const cut = pasted.indexOf(':');
  if (cut !== PUBKEY_LENGTH) return undefined;
  return { public_key: pasted.slice(0, cut), route_hint: pasted.slice(cut + 1) };
}

/** "Estimated Cost: 20 SAT" with non-breaking spaces; "" when there is no price or it is 0. */
export function estimatedCost(price: number | undefined): string {
  return price ? `Estimated Cost:\u00a0${price}\u00a0SAT` : '';
}

/**
 * The price of an invitation when it is one an invitation can have, a whole positive number of
 * satoshis; undefined for anything else (a negative, fractional or absurd price from a frame).
 */
export function invitePrice(invite: Pick<Invite, 'price'>): number | undefined {
  const sats = readableSats(invite.price);
  return sats !== undefined && sats > 0 ? sats : undefined;
}

export type InviteMark = 'waiting' | 'ready' | null;
export type InviteAction = 'pay' | 'share' | null;

export interface InviteRowView {
  statusLine: string;
  mark: InviteMark;
  action: InviteAction;
}

/**
 * What an invitation row shows; null when it is not drawn at all (expired by date or by
 * status). `paidHere` is set once the user paid from this row and the relay answered.
 */
export function inviteRowView(
  name: string,
  invite: Pick<Invite, 'status' | 'expires_on'>,
  now: number,
  paidHere: boolean,
): InviteRowView | null {
  const status = constantCodes.invite_statuses[invite.status] ?? '';
  if (status === 'expired') return null;
  if (invite.expires_on) {
    const at = Date.parse(invite.expires_on);
    if (!Number.isNaN(at) && at < now) return null;
  }
  switch (status) {
    case 'pending':
      return { statusLine: `${name} is on the waitlist`, mark: null, action: null };
    case 'payment_pending':
      return paidHere
        ? { statusLine: 'Awaiting confirmation...', mark: 'waiting', action: null }
        : { statusLine: 'Tap to pay and activate the invite', mark: 'waiting', action: 'pay' };
    case 'ready':
    case 'delivered':
      return {
        statusLine: 'Ready! Tap to share. Expires in 24 hours',
        mark: 'ready',
        action: 'share',
      };
    case 'in_progress':
      return { statusLine: `${name} is signing on`, mark: null, action: null };
    default:
      return { statusLine: 'Signup complete', mark: null, action: null };
  }
}
