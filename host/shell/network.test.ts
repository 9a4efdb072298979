/*
 * Tests the network file, the server key hashes and hostFetch, the latter two against real servers
 * on the loopback address. Two TLS servers use separate certificate sets and a third speaks plain
 * HTTP; all three start once and are shared by the tests. The hash tests pass the CA in directly,
 * whereas the last test changes what hostFetch trusts, so its steps have to run in the order
 * written.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from './testLog';
import type { NetworkFile } from '../../common/network';
import { hostFetch } from './hostFetch';
import { loadNetwork, parseNetwork, serverKeyHashes, spkiHash } from './network';
import { makeTestCerts, opensslSpkiHash, type TestCerts } from './testCerts';
import { trustNetworkCa } from './trust';

let certs: TestCerts;
let other: TestCerts;
let tlsServer: https.Server;
let strangerServer: https.Server;
let plainServer: http.Server;
const at = (s: http.Server) => `127.0.0.1:${(s.address() as AddressInfo).port}`;

/**
 * Port 0 lets the system choose a free port, so at() can give a server's address only once it is
 * listening.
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
  // The optional call covers a setup that failed before the servers were assigned.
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
  // Setting relays to undefined removes the field, since JSON.stringify leaves out undefined
  // values.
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
    // The bare name ca.pem is resolved against this folder, not the working directory.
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

  it('come only from TLS servers whose certificate the network CA signed, without repeats', async () => {
    // The tribes and media addresses differ as strings but lead to one server, so it is asked
    // twice and its equal hashes collapse into one. The hub's certificate does not verify against
    // this CA and adds nothing.
    const hashes = await serverKeyHashes(
      network({
        tribes: at(tlsServer),
        media: `https://${at(tlsServer)}`,
        hub: at(strangerServer),
      }),
      certs.caPem,
    );
    expect(hashes).toEqual([spkiHash(new crypto.X509Certificate(certs.certPem))]);
    expect(
      await serverKeyHashes(
        network({ tribes: at(plainServer), media: at(plainServer), hub: at(plainServer) }),
        certs.caPem,
      ),
    ).toEqual([]);
  });
});

describe("the host's own HTTPS", () => {
  it('trusts the network CA once it is given, and still refuses other unknown CAs', async () => {
    // Must come before trustNetworkCa: it shows that the later success is due to the added CA.
    await expect(hostFetch(`https://${at(tlsServer)}/`)).rejects.toThrow();
    trustNetworkCa(certs.caPem);
    expect((await hostFetch(`https://${at(tlsServer)}/`)).text()).toBe('hello over tls');
    await expect(hostFetch(`https://${at(strangerServer)}/`)).rejects.toThrow();
  });
});
