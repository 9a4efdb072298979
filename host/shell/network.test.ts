/*
 * Checks against real local servers how the network file is read, which server keys the window is
 * given, and which authorities the host's own HTTPS accepts. Two certificate sets with separate
 * authorities are made once and shared: one plays the network, the other a stranger, and a plain
 * HTTP server stands for an address without TLS. The key hash tests pass the authorities in as
 * arguments, while the last group sets them through environment variables and `trustNetworkCa`.
 * That last group depends on its order, because nothing here takes the network CA back once it is
 * trusted.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from './testLog';
import type { NetworkFile } from '../../common/network';
import { EXTRA_CA_VARIABLE, hostStartEnv } from '../extraCa';
import { hostFetch } from './hostFetch';
import { loadNetwork, parseNetwork, serverKeyHashes, signedFor, spkiHash } from './network';
import { makeTestCerts, opensslSpkiHash, type TestCerts } from './testCerts';
import { trustNetworkCa } from './trust';

let certs: TestCerts;
let other: TestCerts;
let tlsServer: https.Server;
let strangerServer: https.Server;
let plainServer: http.Server;
/**
 * Gives an address without a scheme, which `hostAndPort` reads as https. It works only once the
 * server listens, since the port is not known before.
 */
const at = (s: http.Server) => `127.0.0.1:${(s.address() as AddressInfo).port}`;

/**
 * Port 0 lets the system pick a free port, so parallel test runs do not collide.
 */
const listen = (s: http.Server) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));

beforeAll(async () => {
  captureLog();
  certs = makeTestCerts();
  other = makeTestCerts('Someone Else');
  const answer = (_: http.IncomingMessage, res: http.ServerResponse) => res.end('hello over tls');
  tlsServer = https.createServer({ key: certs.keyPem, cert: certs.certPem }, answer);
  strangerServer = https.createServer({ key: other.keyPem, cert: other.certPem }, answer);
  plainServer = http.createServer(answer);
  await Promise.all([listen(tlsServer), listen(strangerServer), listen(plainServer)]);
});

afterAll(() => {
  // The `?.` covers a `beforeAll` that failed before every server was made.
  for (const s of [tlsServer, strangerServer, plainServer]) s?.close();
});

function network(fields: Partial<NetworkFile>): NetworkFile {
  return {
    hub: '',
    tribes: '',
    media: '',
    auth: '',
    giphy: '',
    defaultTribe: 'uuid',
    relays: [],
    ...fields,
  };
}

describe('the network file', () => {
  // `JSON.stringify` leaves out a property that is undefined, so the last row's text has no
  // "relays" at all.
  it.each([
    ['not JSON', '{', /JSON/],
    [
      'a field of the wrong kind',
      JSON.stringify({ ...network({}), hub: 5 }),
      /"hub" must be a text/,
    ],
    [
      'relays missing',
      JSON.stringify({ ...network({}), relays: undefined }),
      /"relays" must be a list/,
    ],
  ])('is refused with %s', (_, json, message) => {
    expect(() => parseNetwork(json, 'network.json')).toThrow(message);
  });

  it('reads the CA relative to the network file', () => {
    const file = path.join(certs.dir, 'network.json');
    fs.writeFileSync(file, JSON.stringify(network({ ca: 'ca.pem' })));
    expect(loadNetwork(file).caPem).toBe(certs.caPem);
  });
});

describe('server key hashes for the window', () => {
  it('hash the SubjectPublicKeyInfo the way openssl does', () => {
    const cert = new crypto.X509Certificate(certs.certPem);
    expect(spkiHash(cert)).toBe(opensslSpkiHash(path.join(certs.dir, 'server.pem')));
  });

  // Each row changes one thing from the first, so a refusal points to one check in `signedFor`.
  // The shift is in milliseconds added to now: 3 * 86_400_000 is three days ahead, so the test
  // certificates must run out sooner than that, and -86_400_000 is one day back, before they
  // start.
  it.each([
    [
      'a current certificate for the address, of the network CA',
      'server',
      'ca',
      '127.0.0.1',
      0,
      true,
    ],
    ['a certificate of another CA', 'server', 'other', '127.0.0.1', 0, false],
    ['a certificate for another address', 'server', 'ca', '127.0.0.2', 0, false],
    ['a certificate for a name it does not carry', 'server', 'ca', 'example.org', 0, false],
    ['the CA itself presented as the server', 'ca', 'ca', '127.0.0.1', 0, false],
    ['a certificate of the network CA for clients only', 'client', 'ca', '127.0.0.1', 0, false],
    ['a certificate past its end', 'server', 'ca', '127.0.0.1', 3 * 86_400_000, false],
    ['a certificate before its start', 'server', 'ca', '127.0.0.1', -86_400_000, false],
  ] as const)('take or refuse %s', (_, which, by, host, shift, taken) => {
    const pem = { server: certs.certPem, ca: certs.caPem, client: certs.clientCertPem }[which];
    const ca = { ca: certs.caPem, other: other.caPem }[by];
    const cert = new crypto.X509Certificate(pem);
    expect(signedFor(cert, new crypto.X509Certificate(ca), host, Date.now() + shift)).toBe(taken);
  });

  it('come only from TLS servers whose certificate the network CA signed, without repeats', async () => {
    // Tribes and media reach the same server but differ as texts, so both are asked; the repeat
    // goes only when the hashes are compared.
    const hashes = await serverKeyHashes(
      network({
        tribes: at(tlsServer),
        media: `https://${at(tlsServer)}`,
        hub: at(strangerServer),
      }),
      certs.caPem,
    );
    expect(hashes).toEqual([spkiHash(new crypto.X509Certificate(certs.certPem))]);
    // A server without TLS fails the handshake, which counts as no certificate rather than
    // rejecting the whole call.
    expect(
      await serverKeyHashes(
        network({ tribes: at(plainServer), media: at(plainServer), hub: at(plainServer) }),
        certs.caPem,
      ),
    ).toEqual([]);
  });

  it('come from the servers of any authority of a CA file that holds several', async () => {
    const hashes = await serverKeyHashes(
      network({ tribes: at(strangerServer), media: at(tlsServer), hub: at(plainServer) }),
      `${other.caPem}\n${certs.caPem}`,
    );
    const keyOf = (pem: string) => spkiHash(new crypto.X509Certificate(pem));
    // Sorted on both sides because the result follows the order of the addresses, which is not
    // what is tested.
    expect(hashes.sort()).toEqual([keyOf(other.certPem), keyOf(certs.certPem)].sort());
  });
});

describe("the host's own HTTPS", () => {
  afterEach(() => vi.unstubAllEnvs());
  const fetched = async (server: https.Server) =>
    (await hostFetch(`https://${at(server)}/`)).text();

  it("trusts the user's extra authorities as the start hands them over to the host", async () => {
    vi.stubEnv('NODE_EXTRA_CA_CERTS', '');
    await expect(fetched(strangerServer)).rejects.toThrow();
    const env = hostStartEnv({ NODE_EXTRA_CA_CERTS: other.caFile });
    // Node itself no longer reads the file at the host's start.
    expect(env.NODE_EXTRA_CA_CERTS).toBeUndefined();
    vi.stubEnv(EXTRA_CA_VARIABLE, env[EXTRA_CA_VARIABLE]);
    expect(await fetched(strangerServer)).toBe('hello over tls');
    // Must run before `trustNetworkCa` is called below; afterwards this server would be accepted.
    await expect(fetched(tlsServer)).rejects.toThrow();
    // A file that cannot be read adds nothing and stops nothing.
    vi.stubEnv(EXTRA_CA_VARIABLE, path.join(other.dir, 'missing.pem'));
    await expect(fetched(strangerServer)).rejects.toThrow();
  });

  it('trusts the network CA once it is given, beside the extra authorities only', async () => {
    vi.stubEnv('NODE_EXTRA_CA_CERTS', '');
    await expect(fetched(tlsServer)).rejects.toThrow();
    trustNetworkCa(certs.caPem);
    expect(await fetched(tlsServer)).toBe('hello over tls');
    await expect(fetched(strangerServer)).rejects.toThrow();
    // Naming the network's CA must not drop the extra ones, however Node was started.
    for (const variable of [EXTRA_CA_VARIABLE, 'NODE_EXTRA_CA_CERTS']) {
      vi.stubEnv(variable, other.caFile);
      expect(await fetched(strangerServer)).toBe('hello over tls');
      // Clears this pass's variable before the next one. Otherwise the second pass could succeed
      // through EXTRA_CA_VARIABLE and prove nothing about NODE_EXTRA_CA_CERTS.
      vi.unstubAllEnvs();
      vi.stubEnv('NODE_EXTRA_CA_CERTS', '');
    }
  });
});
