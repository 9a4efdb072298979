// The devnet's TLS material: a local CA made at first start and a server certificate for
// the IP address 127.0.0.1 signed by it, both kept in the state folder so that a client
// that trusts the CA once keeps trusting it across restarts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';

export interface DevnetTls {
  /** Path of the CA certificate (PEM): what the host is told to trust. */
  caPath: string;
  caPem: string;
  /** Server private key and certificate (PEM) for https servers on 127.0.0.1. */
  key: string;
  cert: string;
  /** base64 SHA-256 of the server certificate's SubjectPublicKeyInfo (Chromium's SPKI list). */
  spkiHash: string;
}

const DAY = 24 * 60 * 60 * 1000;
/** Browsers refuse server certificates valid for longer than 398 days. */
const SERVER_CERT_DAYS = 397;
const CA_DAYS = 3650;

function newRsaKey(): { privateKeyPem: string; publicKeyPem: string } {
  // node:crypto is far faster than forge's pure-JS key generation.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

function serial(): string {
  // Positive, 16 bytes.
  return '01' + crypto.randomBytes(15).toString('hex');
}

function makeCa(): { key: string; cert: string } {
  const keys = newRsaKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicKeyPem);
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = new Date(Date.now() + CA_DAYS * DAY);
  const attrs = [
    { name: 'commonName', value: 'Korvid devnet local CA' },
    { name: 'organizationName', value: 'Korvid devnet' },
  ];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keys.privateKeyPem), forge.md.sha256.create());
  return { key: keys.privateKeyPem, cert: forge.pki.certificateToPem(cert) };
}

function makeServerCert(caKeyPem: string, caCertPem: string): { key: string; cert: string } {
  const keys = newRsaKey();
  const ca = forge.pki.certificateFromPem(caCertPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicKeyPem);
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = new Date(Date.now() + SERVER_CERT_DAYS * DAY);
  cert.setSubject([{ name: 'commonName', value: '127.0.0.1' }]);
  cert.setIssuer(ca.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(caKeyPem), forge.md.sha256.create());
  return { key: keys.privateKeyPem, cert: forge.pki.certificateToPem(cert) };
}

function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

function readIf(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function stillValid(certPem: string, caPem: string): boolean {
  try {
    const x = new crypto.X509Certificate(certPem);
    const ca = new crypto.X509Certificate(caPem);
    return x.checkIssued(ca) && x.verify(ca.publicKey) && Date.parse(x.validTo) > Date.now() + DAY;
  } catch {
    return false;
  }
}

export function spkiHashOf(certPem: string): string {
  const spki = new crypto.X509Certificate(certPem).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return crypto.createHash('sha256').update(spki).digest('base64');
}

/** Loads the CA and server certificate from `stateDir/tls/`, making what is missing. */
export function loadOrCreateTls(stateDir: string): DevnetTls {
  const dir = path.join(stateDir, 'tls');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caPath = path.join(dir, 'ca.pem');
  const caKeyPath = path.join(dir, 'ca.key');
  const certPath = path.join(dir, 'server.pem');
  const keyPath = path.join(dir, 'server.key');

  let caPem = readIf(caPath);
  let caKey = readIf(caKeyPath);
  if (!caPem || !caKey) {
    const ca = makeCa();
    writePrivate(caKeyPath, ca.key);
    writePrivate(caPath, ca.cert);
    caPem = ca.cert;
    caKey = ca.key;
  }
  let cert = readIf(certPath);
  let key = readIf(keyPath);
  if (!cert || !key || !stillValid(cert, caPem)) {
    const made = makeServerCert(caKey, caPem);
    writePrivate(keyPath, made.key);
    writePrivate(certPath, made.cert);
    cert = made.cert;
    key = made.key;
  }
  return { caPath, caPem, key, cert, spkiHash: spkiHashOf(cert) };
}
