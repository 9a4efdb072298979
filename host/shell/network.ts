import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import type { NetworkFile } from '../../common/network';
import { log } from '../log';

// The network file (KORVID_NETWORK): the servers the UI talks to, and the CA of their TLS
// certificates. The host hands the file to the page, trusts the CA for its own HTTPS, and
// makes the window trust the servers' keys by their SubjectPublicKeyInfo hashes.

export interface LoadedNetwork {
  network: NetworkFile;
  /** The CA certificate (PEM), when the network has one. */
  caPem?: string;
}

const TEXT_FIELDS = ['hub', 'tribes', 'media', 'auth', 'giphy', 'defaultTribe'] as const;

export function parseNetwork(json: string, where: string): NetworkFile {
  const value = JSON.parse(json) as Partial<NetworkFile>;
  if (typeof value !== 'object' || value === null) throw new Error(`${where}: not a JSON object`);
  for (const field of TEXT_FIELDS) {
    if (typeof value[field] !== 'string') throw new Error(`${where}: "${field}" must be a text`);
  }
  if (!Array.isArray(value.relays)) throw new Error(`${where}: "relays" must be a list`);
  return value as NetworkFile;
}

export function loadNetwork(file: string): LoadedNetwork {
  const network = parseNetwork(fs.readFileSync(file, 'utf8'), file);
  if (!network.ca) return { network };
  const caPath = path.resolve(path.dirname(file), network.ca);
  return { network, caPem: fs.readFileSync(caPath, 'utf8') };
}

/** base64 of the SHA-256 of a certificate's SubjectPublicKeyInfo (DER), as Chromium wants it. */
export function spkiHash(cert: crypto.X509Certificate): string {
  const der = cert.publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

function hostAndPort(address: string): { host: string; port: number } | undefined {
  try {
    const url = new URL(/^[a-z]+:\/\//i.test(address) ? address : `https://${address}`);
    return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 443) };
  } catch {
    return undefined;
  }
}

/**
 * Whether `cert` is a current server certificate for `host` that `ca` signed itself. The
 * check OpenSSL makes of such a chain, made here so that asking the servers for their keys
 * needs no store of authorities: the first TLS context that names one builds Node's store
 * of every root certificate it knows, some 35 ms of the start before the browser could be
 * spawned.
 */
export function signedFor(
  cert: crypto.X509Certificate,
  ca: crypto.X509Certificate,
  host: string,
  now = Date.now(),
): boolean {
  const current = (c: crypto.X509Certificate) =>
    Date.parse(c.validFrom) <= now && now <= Date.parse(c.validTo);
  const named = net.isIP(host) ? cert.checkIP(host) : cert.checkHost(host);
  // A certificate that names its uses must name a server's (extended key usage).
  const forServers = cert.keyUsage === undefined || cert.keyUsage.includes(SERVER_AUTH);
  return (
    ca.ca &&
    !cert.ca &&
    forServers &&
    cert.checkIssued(ca) &&
    cert.verify(ca.publicKey) &&
    current(cert) &&
    current(ca) &&
    named !== undefined
  );
}

/** The extended key usage of a TLS server's certificate. */
const SERVER_AUTH = '1.3.6.1.5.5.7.3.1';

/** A TLS context without authorities: the certificate presented is checked by `signedFor`. */
let unverifying: tls.SecureContext | undefined;

/** The server certificate at `address`, verified against `ca`; undefined when it does not speak TLS. */
function serverCertificate(
  address: string,
  cas: crypto.X509Certificate[],
): Promise<crypto.X509Certificate | undefined> {
  const target = hostAndPort(address);
  if (!target) return Promise.resolve(undefined);
  unverifying ??= tls.createSecureContext({ ca: [] });
  return new Promise((resolve) => {
    const socket = tls.connect(
      {
        host: target.host,
        port: target.port,
        secureContext: unverifying,
        rejectUnauthorized: false,
        ...(net.isIP(target.host) ? {} : { servername: target.host }),
        timeout: 5000,
      },
      () => {
        const cert = socket.getPeerX509Certificate();
        socket.end();
        if (cert && cas.some((ca) => signedFor(cert, ca, target.host))) return resolve(cert);
        log.info(`network: the TLS server at ${address} has no certificate of the network's CA`);
        resolve(undefined);
      },
    );
    socket.on('timeout', () => socket.destroy(new Error('timed out')));
    socket.on('error', (error) => {
      log.info(`network: no verified TLS server at ${address}:`, error.message);
      resolve(undefined);
    });
  });
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;

/** Every certificate of a PEM file: a network's CA file may hold several authorities. */
export function certificatesOf(pem: string): crypto.X509Certificate[] {
  const blocks = pem.match(PEM_CERTIFICATE) ?? [];
  return blocks.length > 0
    ? blocks.map((b) => new crypto.X509Certificate(b))
    : [new crypto.X509Certificate(pem)];
}

/** SPKI hashes of the network's TLS servers (tribes, media, hub), without repeats. */
export async function serverKeyHashes(network: NetworkFile, caPem: string): Promise<string[]> {
  const addresses = [...new Set([network.tribes, network.media, network.hub])];
  const cas = certificatesOf(caPem);
  const certs = await Promise.all(addresses.map((a) => serverCertificate(a, cas)));
  return [...new Set(certs.filter((c) => c !== undefined).map(spkiHash))];
}
