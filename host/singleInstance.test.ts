import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimInstance, socketPath, type Claim, type Handover } from './singleInstance';

const claims: Claim[] = [];
afterEach(async () => {
  for (const c of claims.splice(0)) if (c.primary) await c.close();
});

function tempProfile(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-si-'));
}

async function claim(profile: string, handover: Handover = {}, heard: Handover[] = []) {
  const c = await claimInstance(profile, handover, (h) => heard.push(h));
  claims.push(c);
  return c;
}

describe.skipIf(process.platform === 'win32')('one instance per profile', () => {
  it("hands a later start's link to the running instance, over a socket only the user can open", async () => {
    const profile = tempProfile();
    const heard: Handover[] = [];
    expect((await claim(profile, {}, heard)).primary).toBe(true);
    expect(fs.statSync(socketPath(profile)).mode & 0o777).toBe(0o600);

    const link = 'korvidchat://?action=tribe&uuid=u1';
    expect((await claim(profile, { link })).primary).toBe(false);
    expect((await claim(profile, {})).primary).toBe(false);
    expect(heard).toEqual([{ link }, {}]);
  });

  it('takes over the socket of an instance that crashed', async () => {
    const profile = tempProfile();
    const where = socketPath(profile);
    const crashed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(where)}, () => console.log('up'))`,
    ]);
    await new Promise((r) => crashed.stdout.once('data', r));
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
    for (const junk of ['x'.repeat(70 * 1024), 'not json\n']) {
      const socket = net.connect(socketPath(profile));
      socket.on('error', () => {});
      socket.end(junk);
      await new Promise((r) => socket.once('close', r));
    }
    expect((await claim(profile, { link: 'korvidchat://?x' })).primary).toBe(false);
    expect(heard).toEqual([{ link: 'korvidchat://?x' }]);
  });

  it('keeps the socket path short enough for deep profile folders', () => {
    const deep = path.join(os.tmpdir(), 'a'.repeat(120));
    expect(Buffer.byteLength(socketPath(deep))).toBeLessThan(104);
    expect(socketPath(deep)).not.toBe(socketPath(path.join(os.tmpdir(), 'b'.repeat(120))));
  });
});
