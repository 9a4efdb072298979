import crypto from 'node:crypto';
import { DEFAULT_UI_PORT } from './config';
import { keepUiPort, keptUiPort, profileFile, type Profile } from './profile';
import { startUiServer, type UiServer } from './uiServer';

// Which port the UI server takes. The page's origin, and with it its IndexedDB and
// localStorage (the account's records, the PIN time), belongs to the port, so a profile
// keeps one port for good: the default profile its fixed one, every other profile the one
// chosen at its first start. A kept port that is taken is reported, never swapped for
// another, since the page would then start without its stored data.

/** Derived ports lie below the ephemeral ranges, so an outgoing connection rarely holds one. */
const DERIVED_BASE = 20_000;
const DERIVED_SPAN = 12_000;
const DERIVED_TRIES = 20;

/** The first-start candidates of a profile: fixed by its id, so repeatable. */
export function derivedPorts(id: string, count = DERIVED_TRIES): number[] {
  return Array.from({ length: count }, (_, attempt) => {
    const hash = crypto.createHash('sha256').update(`${id}:${attempt}`).digest();
    return DERIVED_BASE + (hash.readUInt32BE(0) % DERIVED_SPAN);
  });
}

export type Listen = (uiDir: string, port: number) => Promise<UiServer>;

export interface UiPortOptions {
  uiDir: string;
  profile: Profile;
  /** KORVID_UI_PORT: used as it is, and not kept. */
  override?: number;
}

function taken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

async function listenOrExplain(
  listen: Listen,
  uiDir: string,
  port: number,
  why: string,
): Promise<UiServer> {
  try {
    return await listen(uiDir, port);
  } catch (error) {
    if (taken(error)) throw new Error(`the UI port ${port} ${why}`, { cause: error });
    throw error;
  }
}

const KEPT_TAKEN =
  'is taken by another program. The page keeps its stored data (the account, messages and ' +
  'PIN time) at this port; close that program and start again.';

/** Starts the UI server on the profile's port; see above for which one. */
export async function startProfileUiServer(
  options: UiPortOptions,
  listen: Listen = (dir, port) => startUiServer(dir, port),
): Promise<UiServer> {
  const { uiDir, profile, override } = options;
  if (override !== undefined)
    return listenOrExplain(listen, uiDir, override, '(KORVID_UI_PORT) is taken; choose another.');
  if (profile.id === null) return listenOrExplain(listen, uiDir, DEFAULT_UI_PORT, KEPT_TAKEN);
  const kept = keptUiPort(profile);
  if (kept !== undefined)
    return listenOrExplain(
      listen,
      uiDir,
      kept,
      `of this profile (kept in ${profileFile(profile.dir)}) ${KEPT_TAKEN}`,
    );
  // First start: the first free candidate, else any port the system gives; kept only
  // once the server really holds it.
  let server: UiServer | undefined;
  for (const port of derivedPorts(profile.id)) {
    try {
      server = await listen(uiDir, port);
      break;
    } catch (error) {
      if (!taken(error)) throw error;
    }
  }
  server ??= await listen(uiDir, 0);
  try {
    keepUiPort(profile, server.port);
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}
