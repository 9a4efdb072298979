// Node 20 reads the file that NODE_EXTRA_CA_CERTS names at the start of every process,
// before any of the program's code runs, and parses every root certificate with it: on a
// machine that points it at the system's bundle that took some 70 ms of each start of the
// host, about two thirds of Node's own start. The host's HTTPS names the authorities it
// trusts itself (shell/trust.ts), so what starts the host hands it the file under
// EXTRA_CA_VARIABLE instead, and the host reads the file when a request first needs it.

/** The environment variable that carries the user's extra certificate authorities to the host. */
export const EXTRA_CA_VARIABLE = 'KORVID_EXTRA_CA_CERTS';

/** The environment to start the host with: `env`, its extra authorities passed on as above. */
export function hostStartEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_EXTRA_CA_CERTS: file, ...rest } = env;
  if (!file) return env;
  return { ...rest, [EXTRA_CA_VARIABLE]: rest[EXTRA_CA_VARIABLE] || file };
}
