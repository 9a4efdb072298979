/*
 * Runs one auth server for the whole suite and signs in to it as a client would. Challenges come
 * straight from the server object, are signed here with fresh node keys, and the answers go over
 * HTTPS to the verify route. The outcome is then read back from the server object by challenge id,
 * so cases sharing the server do not disturb one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateNodeKey, signMessage } from '../lib/nodeSig';
import { startAuthServer, type AuthServer } from './auth';
import { makeTestState, request, type TestState } from './testHelpers';

const node = generateNodeKey();
const other = generateNodeKey();

describe('auth server', () => {
  let st: TestState;
  let auth: AuthServer;
  // Gets a page by default: the server answers JSON only when Accept names application/json and
  // not text/html.
  const verify = (q: Record<string, string>, accept = 'text/html') =>
    request(`${auth.url}/oauth_verify?${new URLSearchParams(q)}`, {
      ca: st.tls.caPem,
      headers: { Accept: accept },
    });

  beforeAll(async () => {
    st = makeTestState();
    auth = await startAuthServer({ stateDir: st.stateDir, tls: st.tls });
  });
  afterAll(async () => {
    await auth.close();
    st.remove();
  });

  it('signs in the node whose signature matches, once', async () => {
    const { id, challenge } = auth.createChallenge();
    const q = { id, sig: signMessage(challenge, node.privkey), pubkey: node.pubkey };
    const res = await verify(q);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.text).toContain(node.pubkey);
    expect(auth.verifiedPubkey(id)).toBe(node.pubkey);
    // The first answer removed the challenge, so even the same correct signature now finds
    // nothing.
    expect((await verify(q)).status).toBe(401);
  });

  // A missing field gives 400 before the challenge is looked up; the other two use it up and give
  // 401.
  it.each([
    [
      'another node signed',
      (c: string) => ({ sig: signMessage(c, other.privkey), pubkey: node.pubkey }),
      401,
    ],
    ['the signature is garbage', () => ({ sig: 'not zbase32!', pubkey: node.pubkey }), 401],
    ['the pubkey is missing', (c: string) => ({ sig: signMessage(c, node.privkey) }), 400],
  ])('refuses when %s, with an error', async (_what, make, status) => {
    const { id, challenge } = auth.createChallenge();
    const res = await verify(
      { id, ...make(challenge) } as Record<string, string>,
      'application/json',
    );
    expect(res.status).toBe(status);
    expect(res.json().error).toBeTruthy();
    expect(auth.verifiedPubkey(id)).toBeUndefined();
  });

  it('escapes what it echoes into its page', async () => {
    const res = await verify({ id: '<script>', sig: 'x', pubkey: '<b>' });
    expect(res.status).toBe(401);
    expect(res.text).not.toContain('<script>');
  });
});
