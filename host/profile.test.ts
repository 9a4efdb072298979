/*
 * Exercises how a profile folder gets its lasting id and its UI port, and how both are kept in the
 * profile file. openProfile supplies the identity, startProfileUiServer chooses or reuses a port,
 * and readProfileRecord shows what was written. Most port tests pass a fake listener, so they need
 * no free ports; the last one binds a real socket. Folders come from tempDir() and are removed
 * after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_UI_PORT } from './config';
import { openProfile, PROFILE_FILE, readProfileRecord } from './profile';
import { derivedPorts, startProfileUiServer, type Listen } from './uiPort';
import type { UiServer } from './uiServer';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-profile-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Folders that are already gone are ignored because of force.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('profile identity', () => {
  it('the default folder has no id and gets no file; any other folder gets one id for good', () => {
    const defaultDir = tempDir();
    expect(openProfile(defaultDir, defaultDir)).toEqual({ dir: defaultDir, id: null });
    // The same folder under another spelling is still the default one.
    expect(openProfile(path.join(defaultDir, '.', ''), defaultDir).id).toBeNull();
    expect(fs.existsSync(path.join(defaultDir, PROFILE_FILE))).toBe(false);

    // The folder doesn't exist yet, so openProfile has to create it before it can write the file.
    const a = path.join(tempDir(), 'not-yet-made');
    const b = tempDir();
    const first = openProfile(a, defaultDir);
    expect(first.id).toMatch(/^[0-9a-f]{16}$/);
    // The second call must read the id back instead of making a new one: slotBase in
    // host/keystore.ts builds account names from a profile id, and another id would point at other
    // secret slots.
    expect(openProfile(a, defaultDir).id).toBe(first.id);
    expect(openProfile(b, defaultDir).id).not.toBe(first.id);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(a, PROFILE_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['not JSON', '{"id": "0123'],
    ['no id', '{"uiPort": 23456}'],
    ['an id of the wrong form', '{"id": "../../x"}'],
  ])('a damaged file (%s) stops the start and stays as it is', (_name, text) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, PROFILE_FILE), text);
    expect(() => openProfile(dir, tempDir())).toThrow(/is damaged/);
    // The text must survive untouched, since overwriting it with a fresh record would silently
    // give the folder a new identity.
    expect(fs.readFileSync(path.join(dir, PROFILE_FILE), 'utf8')).toBe(text);
  });
});

/** A stand-in for the UI server: the ports in `taken` are in use. */
function fakeListen(taken: Set<number>, used: number[] = []): Listen {
  // Every attempted port is recorded, including refused ones. Port 0 asks for any free port, and
  // the fake always answers it with 40001. The error carries the code Node uses for a port in use.
  return async (_dir, port) => {
    used.push(port);
    if (taken.has(port))
      throw Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    const actual = port === 0 ? 40_001 : port;
    return {
      port: actual,
      origin: `http://127.0.0.1:${actual}`,
      close: async () => {},
    } as UiServer;
  };
}

describe('UI port of a profile', () => {
  it('is chosen at the first start (the next candidate when one is taken), then kept', async () => {
    const profile = openProfile(tempDir(), tempDir());
    // Candidates are computed from the id, so the test can work out beforehand which port to
    // block.
    const [first, second] = derivedPorts(profile.id!);
    const server = await startProfileUiServer(
      { uiDir: '/ui', profile },
      fakeListen(new Set([first])),
    );
    expect(server.port).toBe(second);
    expect(readProfileRecord(profile.dir)).toEqual({ id: profile.id, uiPort: second });
    // The derived first candidate is free now; the kept port wins all the same.
    const used: number[] = [];
    expect(
      (await startProfileUiServer({ uiDir: '/ui', profile }, fakeListen(new Set(), used))).port,
    ).toBe(second);
    // Exactly one attempt: the kept port is tried first, and the derived list isn't consulted.
    expect(used).toEqual([second]);
  });

  it('falls back to a port the system gives when every candidate is taken, and keeps it', async () => {
    const profile = openProfile(tempDir(), tempDir());
    const server = await startProfileUiServer(
      { uiDir: '/ui', profile },
      fakeListen(new Set(derivedPorts(profile.id!))),
    );
    // With all candidates refused, 40001 can only come from the request for port 0.
    expect(server.port).toBe(40_001);
    expect(readProfileRecord(profile.dir)?.uiPort).toBe(40_001);
  });

  it('KORVID_UI_PORT wins and is not kept; the default profile keeps its fixed port', async () => {
    const profile = openProfile(tempDir(), tempDir());
    const server = await startProfileUiServer(
      { uiDir: '/ui', profile, override: 4000 },
      fakeListen(new Set()),
    );
    expect(server.port).toBe(4000);
    // The override leaves the record without a port, so a later start without it still makes its
    // own first choice.
    expect(readProfileRecord(profile.dir)?.uiPort).toBeUndefined();

    const defaultDir = tempDir();
    const fixed = await startProfileUiServer(
      { uiDir: '/ui', profile: openProfile(defaultDir, defaultDir) },
      fakeListen(new Set()),
    );
    expect(fixed.port).toBe(DEFAULT_UI_PORT);
  });

  // A page's origin includes its port, so browser storage filled under one port can't be seen
  // under another. That is why a kept port has to fail loudly here.
  it('a kept port that another program holds is reported, never swapped for another', async () => {
    const blocker = net.createServer();
    // The address is known only once listening has begun, hence the wait before it is read.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const profile = openProfile(tempDir(), tempDir());
      fs.writeFileSync(
        path.join(profile.dir, PROFILE_FILE),
        JSON.stringify({ id: profile.id, uiPort: port }),
      );
      // No listener is passed, so the real server runs into the blocker's socket.
      await expect(startProfileUiServer({ uiDir: tempDir(), profile })).rejects.toThrow(
        new RegExp(`UI port ${port} of this profile \\(kept in .*profile\\.json\\) is taken`),
      );
      // The failed start must leave the kept port in place, so the next start tries it again.
      expect(readProfileRecord(profile.dir)).toEqual({ id: profile.id, uiPort: port });
    } finally {
      // Runs even when an expectation fails, so the socket doesn't stay open.
      blocker.close();
    }
  });
});
