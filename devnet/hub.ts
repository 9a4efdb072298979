// The hub (HTTPS, under "/api/v1/"): redeems invitation codes by creating a node for the
// new user, looks up a node's current address, and names the price of an invitation.
import crypto from 'node:crypto';
import {
  badRequest,
  bodyObject,
  HttpError,
  listen,
  notFound,
  requireString,
  Router,
  type StartedServer,
} from './lib/http';
import type { DevnetTls } from './lib/tls';
import { INVITE_STATUS } from './relay/codes';
import type { RelayNode } from './relay/node';

export interface HubInvite {
  inviter: string;
  invitee?: string;
  created: string;
  /** What the new user's app does right after sign-up, e.g. "join_tribe:UUID". */
  action?: string;
}

export interface HubBackend {
  invites: Record<string, HubInvite>;
  node(pubkey: string): RelayNode | undefined;
  nodeHost(pubkey: string): string | undefined;
  /** Makes a node for a new user; the password is shown once and kept only as a hash. */
  createUserNode(
    alias: string,
    inviter?: RelayNode,
  ): Promise<{ node: RelayNode; host: string; password: string }>;
  save(): void;
}

export const INVITE_PRICE = 20;

export function newPassword(): string {
  return crypto.randomBytes(18).toString('base64url');
}

export function hubRouter(backend: HubBackend): Router {
  const r = new Router({ bodyLimit: 16 * 1024 });
  // One sign-up per code at a time: the second of two racing requests must not make a second node.
  const redeeming = new Set<string>();
  r.post('/api/v1/signup', async (req) => {
    const code = requireString(bodyObject(req), 'invite_string').trim();
    const entry = backend.invites[code];
    const inviter = entry ? backend.node(entry.inviter) : undefined;
    const found = inviter?.inviteByCode(code);
    if (!entry || !inviter || !found) throw notFound('unknown invitation code');
    const { invite } = found;
    if (invite.expires_on && Date.parse(invite.expires_on) < Date.now()) {
      if (invite.status !== INVITE_STATUS.expired)
        inviter.setInviteStatus(code, INVITE_STATUS.expired);
      throw new HttpError(410, 'invitation expired');
    }
    if (
      invite.status === INVITE_STATUS.payment_pending ||
      invite.status === INVITE_STATUS.pending
    ) {
      throw new HttpError(402, 'invitation not paid');
    }
    if (entry.invitee || redeeming.has(code) || invite.status >= INVITE_STATUS.in_progress) {
      throw new HttpError(409, 'invitation already used');
    }
    redeeming.add(code);
    try {
      const made = await backend.createUserNode(invite.nickname || 'Korvid user', inviter);
      entry.invitee = made.node.pubkey;
      backend.save();
      inviter.setInviteStatus(code, INVITE_STATUS.in_progress);
      return {
        ip: made.host,
        password: made.password,
        pubkey: made.node.pubkey,
        invite: {
          nickname: inviter.alias,
          pubkey: inviter.pubkey,
          route_hint: '',
          message: invite.welcome_message,
          action: entry.action ?? '',
        },
      };
    } finally {
      redeeming.delete(code);
    }
  });
  r.get('/api/v1/nodes/pricing', () => ({ price: INVITE_PRICE }));
  r.get('/api/v1/nodes/:pubkey', (req) => {
    const pubkey = req.params.pubkey;
    if (!/^0[23][0-9a-f]{64}$/.test(pubkey)) throw badRequest('bad pubkey');
    const host = backend.nodeHost(pubkey);
    if (!host) throw notFound('unknown node');
    return { node_ip: host, pubkey };
  });
  return r;
}

export function startHub(
  backend: HubBackend,
  tls: DevnetTls,
  port?: number,
): Promise<StartedServer> {
  return listen(hubRouter(backend).listener, { tls, port });
}
