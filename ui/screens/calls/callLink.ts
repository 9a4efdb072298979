// Who a call link is posted to.

/** The one other member of a two-member chat; none in a group, a tribe or a chat with oneself. */
export function callRecipient(
  contactIds: readonly number[] | undefined,
  myid: number,
): number | null {
  if (!Array.isArray(contactIds) || contactIds.length !== 2) return null;
  return contactIds.find((id) => id !== myid) ?? null;
}
