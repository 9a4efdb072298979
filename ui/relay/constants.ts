// The relay's protocol codes, and the reverse table from code to name. Both are fixed:
// the codes travel in relay replies, stream frames and the locally stored records.

export const constants = {
  invite_statuses: {
    pending: 0,
    ready: 1,
    delivered: 2,
    in_progress: 3,
    complete: 4,
    expired: 5,
    payment_pending: 6,
  },
  contact_statuses: {
    pending: 0,
    confirmed: 1,
  },
  statuses: {
    pending: 0,
    confirmed: 1,
    cancelled: 2,
    received: 3,
    failed: 4,
    deleted: 5,
  },
  chat_statuses: {
    approved: 0,
    pending: 1,
    rejected: 2,
  },
  message_types: {
    message: 0,
    confirmation: 1,
    invoice: 2,
    payment: 3,
    cancellation: 4,
    direct_payment: 5,
    attachment: 6,
    purchase: 7,
    purchase_accept: 8,
    purchase_deny: 9,
    contact_key: 10,
    contact_key_confirmation: 11,
    group_create: 12,
    group_invite: 13,
    group_join: 14,
    group_leave: 15,
    group_kick: 16,
    delete: 17,
    repayment: 18,
    member_request: 19,
    member_approve: 20,
    member_reject: 21,
    tribe_delete: 22,
    bot_install: 23,
    bot_cmd: 24,
    bot_res: 25,
    // 26 and 27 are not used by this client.
    keysend: 28,
    boost: 29,
  },
  payment_errors: {
    timeout: 'Timed Out',
    no_route: 'No Route To Receiver',
    error: 'Error',
    incorrect_payment_details: 'Incorrect Payment Details',
    unknown: 'Unknown',
  },
  chat_types: {
    conversation: 0,
    group: 1,
    tribe: 2,
  },
} as const;

export type Constants = typeof constants;
type CodeGroupName = Exclude<keyof Constants, 'payment_errors'>;

/** Name of a code in one group, e.g. `MessageTypeName` = 'message' | 'confirmation' | ... */
export type CodeName<G extends CodeGroupName> = keyof Constants[G];

/** A group of the reverse table: code to name; a code the group lacks yields undefined. */
export type ReverseGroup<G extends CodeGroupName> = Readonly<Partial<Record<number, CodeName<G>>>>;

export type ConstantCodes = { readonly [G in CodeGroupName]: ReverseGroup<G> } & {
  readonly payment_errors: Constants['payment_errors'];
};

function invert<G extends CodeGroupName>(group: Constants[G]): ReverseGroup<G> {
  const reverse: Record<number, string> = Object.create(null);
  for (const [name, code] of Object.entries(group)) reverse[code as number] = name;
  return Object.freeze(reverse) as ReverseGroup<G>;
}

export const constantCodes: ConstantCodes = Object.freeze({
  invite_statuses: invert<'invite_statuses'>(constants.invite_statuses),
  contact_statuses: invert<'contact_statuses'>(constants.contact_statuses),
  statuses: invert<'statuses'>(constants.statuses),
  chat_statuses: invert<'chat_statuses'>(constants.chat_statuses),
  message_types: invert<'message_types'>(constants.message_types),
  chat_types: invert<'chat_types'>(constants.chat_types),
  // Texts, not codes: the same name-to-text group as in `constants`.
  payment_errors: constants.payment_errors,
});

// Deep freeze of the forward table: no module may change a code at run time.
for (const group of Object.values(constants)) Object.freeze(group);
Object.freeze(constants);
