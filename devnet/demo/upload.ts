// A demo peer's upload to the media server, the way a client does it: "ask" for a challenge,
// have the node sign it, "verify" for a bearer token, then POST "/file" as multipart.
import https from 'node:https';
import type { RelayNode } from '../relay/node';

/**
 * Logs a node in to a media server and posts a file to it over HTTPS. The token returned by
 * `mediaLogin` has to be passed to `uploadFile`, which returns the `muid` the server gave the
 * file. Both use one request helper that resolves for any HTTP status and rejects only on
 * transport errors, so a refusal is noticed by the missing field in the reply.
 */
function request(
  url: string,
  ca: string,
  opts: { method: string; headers?: Record<string, string>; body?: Buffer | string },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: opts.method, headers: opts.headers, ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    // The timeout event does not end a request by itself. Destroying it with an error fires
    // 'error', which rejects the promise after 10 seconds without socket activity.
    req.setTimeout(10_000, () => req.destroy(new Error('media server timed out')));
    req.end(opts.body);
  });
}

function unwrap(body: string): Record<string, unknown> {
  const parsed = JSON.parse(body) as Record<string, unknown>;
  // A reply {success: true, response: {...}} yields the inner object. Plain JSON and failure
  // envelopes come back whole, so callers must test for the field they need.
  if (parsed.success && parsed.response && typeof parsed.response === 'object')
    return parsed.response as Record<string, unknown>;
  return parsed;
}

export async function mediaLogin(mediaHost: string, ca: string, node: RelayNode): Promise<string> {
  const ask = unwrap((await request(`https://${mediaHost}/ask`, ca, { method: 'GET' })).body);
  const id = String(ask.id ?? '');
  const challenge = String(ask.challenge ?? '');
  const form = new URLSearchParams({
    id,
    sig: node.signChallenge(challenge),
    pubkey: node.pubkey,
  }).toString();
  const verified = unwrap(
    (
      await request(`https://${mediaHost}/verify`, ca, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form,
      })
    ).body,
  );
  if (typeof verified.token !== 'string') throw new Error('media login refused');
  return verified.token;
}

export async function uploadFile(
  mediaHost: string,
  ca: string,
  token: string,
  file: { bytes: Buffer; name: string; type: string },
): Promise<string> {
  const boundary = `----korvid${Date.now().toString(16)}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`;
  // The file stays a Buffer because a round trip through a string would damage binary data. The
  // CRLF before the closing boundary belongs to the delimiter, not to the file.
  const body = Buffer.concat([
    Buffer.from(head),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await request(`https://${mediaHost}/file`, ca, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(body.length),
    },
    body,
  });
  const reply = unwrap(res.body);
  if (typeof reply.muid !== 'string') throw new Error(`upload refused: ${res.status} ${res.body}`);
  return reply.muid;
}
