import fs from 'node:fs';
import tls from 'node:tls';
import { EXTRA_CA_VARIABLE } from '../extraCa';
import { log } from '../log';

// Which certificate authorities the host's own HTTPS trusts: the system's roots, the
// user's extra authorities (a file named by the environment, see extraCa.ts), plus the
// CA of the configured network (a devnet makes its own) and nothing else.

let networkCa: string | undefined;

/** Trusts `pem` in addition to the system roots, for the rest of this process. */
export function trustNetworkCa(pem: string): void {
  networkCa = pem;
}

/** Each extra file read once: its text, or undefined when it cannot be read. */
const extraFiles = new Map<string, string | undefined>();

function readExtra(file: string): string | undefined {
  if (!extraFiles.has(file)) {
    let pem: string | undefined;
    try {
      pem = fs.readFileSync(file, 'utf8');
    } catch (error) {
      log.warn(`the extra certificate authorities in ${file} cannot be read`, error);
    }
    extraFiles.set(file, pem);
  }
  return extraFiles.get(file);
}

/**
 * The user's extra authorities: handed over by the start (EXTRA_CA_VARIABLE), or read by
 * Node itself when the host was started with NODE_EXTRA_CA_CERTS; an explicit list of
 * authorities must name them again.
 */
function extraCas(env: NodeJS.ProcessEnv): string[] {
  const files = new Set([env[EXTRA_CA_VARIABLE], env.NODE_EXTRA_CA_CERTS]);
  return [...files].flatMap((file) => (file ? (readExtra(file) ?? []) : []));
}

/** The `ca` option for TLS connections: undefined means Node's default roots. */
export function trustedCa(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const extra = extraCas(env);
  if (networkCa === undefined && extra.length === 0) return undefined;
  return [...tls.rootCertificates, ...extra, ...(networkCa === undefined ? [] : [networkCa])];
}
