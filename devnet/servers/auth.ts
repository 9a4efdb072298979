// The auth server (HTTPS): a site that lets a node sign in by signing a challenge. The
// client opens "/oauth_verify?id=&sig=&pubkey=" in the system browser after its relay
// signed the challenge that belongs to `id`; the answer is a small HTML page.
import { randomBytes } from 'node:crypto';
import { HttpError, jsonReply, Router, type Request } from '../lib/http';
import { isNodePubkey, verifyMessage } from '../lib/nodeSig';
import { escapeHtml, htmlReply, startRouter } from './serve';
import type { RunningServer, ServerContext } from './types';

export interface AuthServer extends RunningServer {
  /** A fresh challenge to hand to a client (as a sign-in link would). */
  createChallenge(): { id: string; challenge: string };
  /** The node that signed in with this challenge id, once it has. */
  verifiedPubkey(id: string): string | undefined;
}

const MAX_OPEN = 10_000;

function page(status: number, title: string, text: string) {
  return htmlReply(
    status,
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
      `<body style="font-family:sans-serif;text-align:center;padding-top:4em"><h1>${escapeHtml(title)}</h1>` +
      `<p>${escapeHtml(text)}</p></body></html>`,
  );
}

function wantsJson(req: Request): boolean {
  const accept = req.headers.accept;
  return (
    typeof accept === 'string' &&
    accept.includes('application/json') &&
    !accept.includes('text/html')
  );
}

export async function startAuthServer(
  ctx: ServerContext,
  opts: { challengeTtlMs?: number } = {},
): Promise<AuthServer> {
  const ttl = opts.challengeTtlMs ?? 10 * 60_000;
  const open = new Map<string, { challenge: string; expires: number }>();
  const verified = new Map<string, string>();

  const createChallenge = () => {
    const now = Date.now();
    for (const [id, c] of open) if (c.expires < now) open.delete(id);
    if (open.size >= MAX_OPEN) throw new HttpError(503, 'too many open challenges');
    const id = randomBytes(16).toString('hex');
    const challenge = randomBytes(32).toString('base64url');
    open.set(id, { challenge, expires: now + ttl });
    return { id, challenge };
  };

  const refuse = (req: Request, status: number, error: string) =>
    wantsJson(req)
      ? jsonReply({ success: false, error }, status)
      : page(status, 'Sign-in refused', error);

  const router = new Router();
  router.get('/ask', () => jsonReply(createChallenge()));
  router.get('/oauth_verify', (req: Request) => {
    const id = req.query.get('id') ?? '';
    const sig = req.query.get('sig') ?? '';
    const pubkey = req.query.get('pubkey') ?? '';
    if (!id || !sig || !pubkey) return refuse(req, 400, 'id, sig and pubkey are needed');
    const challenge = open.get(id);
    open.delete(id);
    if (!challenge || challenge.expires < Date.now())
      return refuse(req, 401, 'unknown or expired sign-in request');
    if (!isNodePubkey(pubkey) || !verifyMessage(challenge.challenge, sig, pubkey)) {
      return refuse(req, 401, 'the signature does not match this node');
    }
    verified.set(id, pubkey);
    if (wantsJson(req)) return jsonReply({ success: true, pubkey });
    return page(
      200,
      'Signed in',
      `You are signed in as node ${pubkey}. You can close this window.`,
    );
  });
  router.get('/oauth_status/:id', (req: Request) => {
    const pubkey = verified.get(req.params.id);
    return jsonReply({ verified: pubkey !== undefined, pubkey: pubkey ?? '' });
  });

  const server = await startRouter(router, ctx, { tls: true });
  return { ...server, createChallenge, verifiedPubkey: (id) => verified.get(id) };
}
