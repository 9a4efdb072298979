import tls from 'node:tls';

// Which certificate authorities the host's own HTTPS trusts: the system's roots, plus the
// CA of the configured network (a devnet makes its own) and nothing else.

let networkCa: string | undefined;

/** Trusts `pem` in addition to the system roots, for the rest of this process. */
export function trustNetworkCa(pem: string): void {
  networkCa = pem;
}

/** The `ca` option for TLS connections: undefined means Node's default roots. */
export function trustedCa(): string[] | undefined {
  return networkCa === undefined ? undefined : [...tls.rootCertificates, networkCa];
}
