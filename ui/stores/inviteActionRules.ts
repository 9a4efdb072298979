// What the action text of an invitation asks for once sign-up is done.

export type InviteAction =
  { kind: 'create_podcast'; feedId: string } | { kind: 'join_tribe'; uuid: string; host: string };

/**
 * Reads an invitation's action text. "create_podcast:ID" creates a tribe for a podcast
 * feed; "join_tribe:UUID" or "join_tribe:UUID:HOST" joins a tribe, on the default tribe
 * server unless exactly one host piece follows. Anything else asks for nothing.
 */
export function parseInviteAction(
  action: string | undefined,
  defaultTribeHost: string,
): InviteAction | undefined {
  if (!action) return undefined;
  const pieces = action.split(':');
  if (action.startsWith('create_podcast')) {
    return pieces.length < 2 ? undefined : { kind: 'create_podcast', feedId: pieces[1] };
  }
  if (action.startsWith('join_tribe')) {
    if (pieces.length < 2) return undefined;
    const host = pieces.length === 3 ? pieces[2] : defaultTribeHost;
    return { kind: 'join_tribe', uuid: pieces[1], host };
  }
  return undefined;
}
