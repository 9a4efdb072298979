// The relay's protocol codes (message types, statuses, chat types), as the client reads them.
export const MSG = {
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
  keysend: 28,
  boost: 29,
} as const;

export const STATUS = {
  pending: 0,
  confirmed: 1,
  cancelled: 2,
  received: 3,
  failed: 4,
  deleted: 5,
} as const;
export const CHAT_TYPE = { conversation: 0, group: 1, tribe: 2 } as const;
export const CHAT_STATUS = { approved: 0, pending: 1, rejected: 2 } as const;
export const CONTACT_STATUS = { pending: 0, confirmed: 1 } as const;
export const INVITE_STATUS = {
  pending: 0,
  ready: 1,
  delivered: 2,
  in_progress: 3,
  complete: 4,
  expired: 5,
  payment_pending: 6,
} as const;

/** Event-stream type name of a message type code ("delete" for deletions). */
export function eventNameOf(type: number): string {
  for (const [name, code] of Object.entries(MSG)) if (code === type) return name;
  return 'message';
}
