// What the profile dialog shows and edits: the user's own contact and the two forms.
import type { Contact } from '../../types';
import { requiredRule, type FormField } from '../forms/schemaFormRules';

export type ProfileTab = 'Basic' | 'Advanced';
export const PROFILE_TABS: readonly ProfileTab[] = ['Basic', 'Advanced'];

/** What the dialog needs of the own contact; an empty record before the contact list arrives. */
export type OwnContact = Pick<
  Contact,
  'alias' | 'public_key' | 'route_hint' | 'photo_url' | 'contact_key'
>;

const EMPTY_OWN_CONTACT: OwnContact = {
  alias: '',
  public_key: '',
  route_hint: '',
  photo_url: '',
  contact_key: '',
};

export function ownContact(contacts: readonly Contact[], myid: number): OwnContact {
  const own = contacts.find((contact) => contact.id === myid);
  return own ?? EMPTY_OWN_CONTACT;
}

export const BASIC_FIELDS: readonly FormField[] = [
  { name: 'alias', type: 'text', label: 'User Name', validator: requiredRule() },
  { name: 'public_key', type: 'text', label: 'Address', readOnly: true },
  { name: 'route_hint', type: 'text', label: 'Route Hint', readOnly: true },
];

export const ADVANCED_FIELDS: readonly FormField[] = [
  { name: 'currentIP', type: 'text', label: 'Server URL', validator: requiredRule() },
];

export function basicInitialValues(own: OwnContact) {
  return {
    alias: own.alias ?? '',
    public_key: own.public_key ?? '',
    route_hint: own.route_hint ?? '',
  };
}

/** How long "Keys Copied!" shows after an export. */
export const KEYS_COPIED_MS = 4_000;

/**
 * What "Profile" from the menu says where the main screen is not drawn, and so there is no
 * profile to show; "" on the main screen, where the dialog opens. It never opens later.
 */
export function profileUnavailable(view: 'starting' | 'onboarding' | 'locked' | 'main'): string {
  switch (view) {
    case 'main':
      return '';
    case 'onboarding':
      return 'Sign up or sign in first: the profile belongs to an account, and there is none on this computer yet.';
    case 'locked':
      return 'Enter your PIN first: then Profile shows your account.';
    case 'starting':
      return 'Korvid is still starting: choose Profile again in a moment.';
  }
}
