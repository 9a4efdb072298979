import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Test fixture: a throwaway CA and a server certificate for 127.0.0.1 signed by it, made
// with the openssl command line.

export interface TestCerts {
  dir: string;
  caFile: string;
  caPem: string;
  keyPem: string;
  certPem: string;
  /** A certificate of the same CA and key for 127.0.0.1, for clients only (extended key usage). */
  clientCertPem: string;
}

export function makeTestCerts(name = 'Korvid Test CA'): TestCerts {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-certs-'));
  const p = (f: string) => path.join(dir, f);
  const run = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  run(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    p('ca.key'),
    '-out',
    p('ca.pem'),
    '-days',
    '2',
    '-subj',
    `/CN=${name}`,
  );
  run(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    p('server.key'),
    '-out',
    p('server.csr'),
    '-subj',
    '/CN=127.0.0.1',
  );
  // The server's request signed by the CA, with the given extensions.
  const signed = (out: string, extensions: string) => {
    fs.writeFileSync(p(`${out}.cnf`), extensions);
    run(
      'x509',
      '-req',
      '-in',
      p('server.csr'),
      '-CA',
      p('ca.pem'),
      '-CAkey',
      p('ca.key'),
      '-CAcreateserial',
      '-out',
      p(`${out}.pem`),
      '-days',
      '2',
      '-extfile',
      p(`${out}.cnf`),
    );
  };
  signed('server', 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  signed('client', 'subjectAltName=IP:127.0.0.1\nextendedKeyUsage=clientAuth\n');
  return {
    dir,
    caFile: p('ca.pem'),
    caPem: fs.readFileSync(p('ca.pem'), 'utf8'),
    keyPem: fs.readFileSync(p('server.key'), 'utf8'),
    certPem: fs.readFileSync(p('server.pem'), 'utf8'),
    clientCertPem: fs.readFileSync(p('client.pem'), 'utf8'),
  };
}

/** base64 SHA-256 of the certificate's public key, computed by openssl alone. */
export function opensslSpkiHash(certFile: string): string {
  // PEM key to DER to 32 digest bytes, which give 44 base64 characters.
  const pub = execFileSync('openssl', ['x509', '-in', certFile, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: pub });
  return execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
}
