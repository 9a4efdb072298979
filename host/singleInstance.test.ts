/*
 * Exercises the claim of a profile with real sockets and folders, mostly by claiming the same
 * profile several times within one process. The first claim listens; later ones connect to it as a
 * second start would, and what they hand over is collected in an array. The refusal tests prepare
 * a bad folder or socket beforehand and expect the claim to reject. Claims are remembered and
 * closed after each test, so no listener outlives its test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { captureLog } from './shell/testLog';
import { claimInstance, socketPath, type Claim, type Handover } from './singleInstance';

/**
 * Installed while the module loads, before any claim can log, and taken off only after the last
 * test.
 */
const log = captureLog();
afterAll(() => log.restore());
/** Another local user, for the checks that need root to set up. */
const OTHER_UID = 4242;
/**
 * Without getuid, as on Windows, this is undefined === 0 and so false.
 */
const asRoot = process.getuid?.() === 0;

const claims: Claim[] = [];
// splice(0) empties the list while handing out its contents, so no claim is closed twice. A claim
// that is not primary has no server to close.
afterEach(async () => {
  for (const c of claims.splice(0)) if (c.primary) await c.close();
});

function tempProfile(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-si-'));
}

async function claim(
  profile: string,
  handover: Handover = {},
  heard: Handover[] = [],
  idleLimitMs?: number,
) {
  // An idleLimitMs left undefined still gets the normal limit, because a destructuring default
  // applies to undefined as well as to a missing key.
  const c = await claimInstance(profile, handover, (h) => heard.push(h), { idleLimitMs });
  claims.push(c);
  return c;
}

describe.skipIf(process.platform === 'win32')('one instance per profile', () => {
  it("hands a later start's link to the running instance, over a socket only the user can open", async () => {
    const profile = tempProfile();
    const heard: Handover[] = [];
    expect((await claim(profile, {}, heard)).primary).toBe(true);
    // The mask strips the file type bits, which statSync reports in the same number.
    expect(fs.statSync(socketPath(profile)).mode & 0o777).toBe(0o600);
    const folder = fs.statSync(path.dirname(socketPath(profile)));
    expect([folder.mode & 0o777, folder.uid]).toEqual([0o700, process.getuid!()]);

    const link = 'korvidchat://?action=tribe&uuid=u1';
    expect((await claim(profile, { link })).primary).toBe(false);
    expect((await claim(profile, {})).primary).toBe(false);
    // The start without a link is heard too, as an empty handover; that is what brings the window
    // forward.
    expect(heard).toEqual([{ link }, {}]);
  });

  it('takes over the socket of an instance that crashed', async () => {
    const profile = tempProfile();
    const where = socketPath(profile);
    // The child below only listens and makes no folder; 0700 lets the later claim accept this one.
    fs.mkdirSync(path.dirname(where), { mode: 0o700 });
    const crashed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(where)}, () => console.log('up'))`,
    ]);
    await new Promise((r) => crashed.stdout.once('data', r));
    // SIGKILL leaves the process no chance to remove its socket file. The claim then fails to
    // listen with EADDRINUSE, gets no answer on connecting, deletes the file and succeeds on its
    // second attempt.
    crashed.kill('SIGKILL');
    await new Promise((r) => crashed.once('exit', r));
    expect(fs.existsSync(where)).toBe(true);

    const heard: Handover[] = [];
    expect((await claim(profile, {}, heard)).primary).toBe(true);
    expect((await claim(profile, { link: 'korvidchat://?y' })).primary).toBe(false);
    expect(heard).toEqual([{ link: 'korvidchat://?y' }]);
  });

  it('drops a message that is too long or not JSON, and keeps serving', async () => {
    const profile = tempProfile();
    const heard: Handover[] = [];
    await claim(profile, {}, heard);
    // 70 * 1024 is 71680 characters, over the limit of 65536, so the first is dropped without a
    // newline ever being seen. The second is a complete line but fails to parse.
    for (const junk of ['x'.repeat(70 * 1024), 'not json\n']) {
      const socket = net.connect(socketPath(profile));
      // The server destroys the connection, which may surface here as an error; unhandled, it
      // would fail the run.
      socket.on('error', () => {});
      socket.end(junk);
      await new Promise((r) => socket.once('close', r));
    }
    expect((await claim(profile, { link: 'korvidchat://?x' })).primary).toBe(false);
    expect(heard).toEqual([{ link: 'korvidchat://?x' }]);
  });

  it('keeps the socket path short enough for deep profile folders, never in the shared temp folder', () => {
    // 120 characters alone exceed the limit of 100 bytes, which rules out the socket inside the
    // profile. With the runtime folder the path becomes /run/user/1000/korvid/ plus 16 hex digits
    // and .sock, 43 bytes.
    const deep = path.join(os.tmpdir(), 'a'.repeat(120));
    for (const env of [{ XDG_RUNTIME_DIR: '/run/user/1000' }, {}]) {
      const where = socketPath(deep, 'linux', env);
      expect(Buffer.byteLength(where)).toBeLessThan(104);
      expect(where.startsWith(os.tmpdir())).toBe(false);
      // Fallback folders are shared by all profiles of a user, so the hash in the file name has to
      // tell them apart.
      expect(where).not.toBe(socketPath(path.join(os.tmpdir(), 'b'.repeat(120)), 'linux', env));
    }
    expect(socketPath(deep, 'linux', {}).startsWith(os.homedir())).toBe(true);
  });

  it('passes on only korvidchat: links; anything else just brings the window forward', async () => {
    const profile = tempProfile();
    const heard: Handover[] = [];
    await claim(profile, {}, heard);
    // The first three are still answered with ok, so the later start counts as handed over; only
    // the link is left out, giving {}. The number checks a value that the type would forbid.
    for (const link of ['https://evil.example/steal', 'file:///etc/passwd', 42, 'korvidchat://?ok'])
      expect((await claim(profile, { link } as Handover)).primary).toBe(false);
    expect(heard).toEqual([{}, {}, {}, { link: 'korvidchat://?ok' }]);
  });

  it('drops a connection that sends nothing, and keeps serving', async () => {
    const profile = tempProfile();
    const heard: Handover[] = [];
    // 200 ms replaces the normal five seconds, to keep the wait for the server's side to close
    // short.
    await claim(profile, {}, heard, 200);
    const idle = net.connect(socketPath(profile));
    idle.on('error', () => {});
    await new Promise((r) => idle.once('close', r));
    expect((await claim(profile, { link: 'korvidchat://?after' })).primary).toBe(false);
    expect(heard).toEqual([{ link: 'korvidchat://?after' }]);
  });

  it('refuses a socket folder that others may write to, or that is a link', async () => {
    const open = tempProfile();
    fs.mkdirSync(path.join(open, 'run'), { mode: 0o700 });
    // mkdir's mode is reduced by the umask, so the write bits for others need a chmod. The claim
    // finds 0777 & 0022 not zero and refuses.
    fs.chmodSync(path.join(open, 'run'), 0o777);
    await expect(claim(open)).rejects.toThrow(/others may write to the instance folder/);
    const linked = tempProfile();
    // The link leads to a proper folder; it is refused because lstat looks at the link itself.
    fs.symlinkSync(tempProfile(), path.join(linked, 'run'));
    await expect(claim(linked)).rejects.toThrow(/is not a plain folder/);
    // A folder that others could only read is closed to them.
    const readable = tempProfile();
    fs.mkdirSync(path.join(readable, 'run'));
    // 0755 & 0022 is zero, so the folder is accepted; 0755 & 0077 is not, so it is tightened to
    // 0700.
    fs.chmodSync(path.join(readable, 'run'), 0o755);
    expect((await claim(readable)).primary).toBe(true);
    expect(fs.statSync(path.join(readable, 'run')).mode & 0o777).toBe(0o700);
  });

  // Giving a file to another user with chown needs root.
  it.skipIf(!asRoot)(
    'hands nothing to a folder or a socket that another user set up first',
    async () => {
      const theirs = tempProfile();
      fs.mkdirSync(path.join(theirs, 'run'), { mode: 0o700 });
      fs.chownSync(path.join(theirs, 'run'), OTHER_UID, OTHER_UID);
      await expect(claim(theirs, { link: 'korvidchat://?code' })).rejects.toThrow(
        /belongs to another user/,
      );

      // A socket planted in the folder (as if it had been open once) is not trusted either.
      const planted = tempProfile();
      const where = socketPath(planted);
      // This folder belongs to the current user and passes the folder check, leaving the owner of
      // the socket as the only ground for refusal.
      fs.mkdirSync(path.dirname(where), { mode: 0o700 });
      const got: string[] = [];
      const thief = net.createServer((s) => s.on('data', (d) => got.push(String(d))));
      await new Promise<void>((r) => thief.listen(where, () => r()));
      try {
        fs.chownSync(where, OTHER_UID, OTHER_UID);
        await expect(claim(planted, { link: 'korvidchat://?code' })).rejects.toThrow(
          /is not this user's own/,
        );
        // The other server really listens, so a link sent before the owner check would show up
        // here.
        expect(got).toEqual([]);
      } finally {
        thief.close();
      }
    },
  );
});
