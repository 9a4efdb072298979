// Test-side stand-in for the client: a throw-away devnet, users signed up the way the
// client does it (control API or hub, token with the one-time password, own RSA key sent
// as contact_key), relay calls over real HTTP, and the Socket.IO event stream.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { startDevnet, type Devnet, type DevnetOptions } from '../network';
import { request, type Reply } from '../servers/testHelpers';

export { request };

export interface TestDevnet {
  devnet: Devnet;
  stateDir: string;
  /** Stops the devnet and deletes its state folder. */
  stop(): Promise<void>;
}

export async function startTestDevnet(opts: Partial<DevnetOptions> = {}): Promise<TestDevnet> {
  const stateDir = opts.stateDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-devnet-test-'));
  const devnet = await startDevnet({ ...opts, stateDir });
  return {
    devnet,
    stateDir,
    async stop() {
      await devnet.close();
      fs.rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

/** Polls until `check` gives a value other than undefined/false; fails after the deadline. */
export async function waitFor<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 5000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// ---- RSA as the client does it: PKCS#1 keys in base64, 245-byte chunks, v1.5 padding ----

export function newRsaKeys(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicKey: publicKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'),
    privateKey: privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'),
  };
}

export function encryptFor(text: string, publicKeyB64: string): string {
  const key = crypto.createPublicKey({
    key: Buffer.from(publicKeyB64, 'base64'),
    format: 'der',
    type: 'pkcs1',
  });
  const data = Buffer.from(text, 'utf8');
  const out: Buffer[] = [];
  for (let at = 0; at < data.length; at += 245) {
    out.push(
      crypto.publicEncrypt(
        { key, padding: crypto.constants.RSA_PKCS1_PADDING },
        data.subarray(at, at + 245),
      ),
    );
  }
  return Buffer.concat(out).toString('base64');
}

/** Opens 256-byte blocks (no padding mode, v1.5 type 2 stripped here); undefined when malformed. */
export function decryptWith(cipher: string, privateKeyB64: string): string | undefined {
  const key = crypto.createPrivateKey({
    key: Buffer.from(privateKeyB64, 'base64'),
    format: 'der',
    type: 'pkcs1',
  });
  const data = Buffer.from(cipher, 'base64');
  if (data.length === 0 || data.length % 256) return undefined;
  const out: Buffer[] = [];
  for (let at = 0; at < data.length; at += 256) {
    const block = crypto.privateDecrypt(
      { key, padding: crypto.constants.RSA_NO_PADDING },
      data.subarray(at, at + 256),
    );
    if (block[0] !== 0 || block[1] !== 2) return undefined;
    const sep = block.indexOf(0, 2);
    if (sep < 10) return undefined;
    out.push(block.subarray(sep + 1));
  }
  return Buffer.concat(out).toString('utf8');
}

// ---- relay calls ----------------------------------------------------------------

export interface RelayReply {
  status: number;
  /** The parsed body. */
  body: Record<string, unknown>;
  /** What a client takes from the envelope: `response` of a success, else the body. */
  data: unknown;
}

export async function relayCall(
  host: string,
  method: string,
  p: string,
  opts: { token?: string; body?: unknown; raw?: string; contentType?: string } = {},
): Promise<RelayReply> {
  const headers: Record<string, string> = {};
  if (opts.token !== undefined) headers['x-user-token'] = opts.token;
  let body: string | undefined;
  if (opts.raw !== undefined) {
    body = opts.raw;
    headers['Content-Type'] = opts.contentType ?? 'application/json';
  } else if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['Content-Type'] = 'application/json';
  }
  const res: Reply = await request(`http://${host}/${p}`, { method, headers, body });
  let parsed: Record<string, unknown>;
  try {
    parsed = res.json();
  } catch {
    parsed = { text: res.text };
  }
  const data =
    parsed && parsed.success && parsed.response
      ? parsed.response
      : parsed?.status === 'ok'
        ? parsed.object
        : parsed;
  return { status: res.status, body: parsed, data };
}

export interface Frame {
  type: string;
  response: Record<string, unknown>;
}

/** The Socket.IO event stream of one user, with every frame kept in arrival order. */
export class EventStream {
  readonly frames: Frame[] = [];
  readonly socket: Socket;
  constructor(host: string, token: string | undefined) {
    this.socket = io(`http://${host}`, {
      transports: ['polling'],
      reconnection: false,
      extraHeaders: token === undefined ? {} : { 'x-user-token': token },
      timeout: 4000,
    });
    this.socket.on('message', (text: string) => {
      try {
        this.frames.push(JSON.parse(text) as Frame);
      } catch {
        this.frames.push({ type: '<not json>', response: { text } });
      }
    });
  }

  connected(): Promise<void> {
    if (this.socket.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('connect_error', (e) => reject(e));
    });
  }

  /** The first frame of that type (and matching `pred`), waiting for it up to the deadline. */
  frame(
    type: string,
    pred: (r: Record<string, unknown>) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<Frame> {
    return waitFor(
      () => this.frames.find((f) => f.type === type && pred(f.response)),
      `a "${type}" frame`,
      timeoutMs,
    );
  }

  close(): void {
    this.socket.close();
  }
}

export interface NewUser {
  host: string;
  password: string;
}

/** A fresh node from the control API's "ip::" text. */
/** A POST to the control API, as it takes them: a JSON body sent as application/json. */
export function controlPost(control: string, route: string, body: unknown = {}): Promise<Reply> {
  return request(`${control}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

export async function ipInviteNode(control: string): Promise<NewUser> {
  const res = await controlPost(control, '/ip-invite');
  const text = Buffer.from(res.json().text as string, 'base64').toString('utf8');
  const [, host, password] = text.split('::');
  return { host, password };
}

/** A signed-in user of one devnet node, with its own RSA key pair. */
export class TestUser {
  readonly keys = newRsaKeys();
  token = crypto.randomBytes(15).toString('base64url');
  id = 0;
  pubkey = '';
  private streamOf?: EventStream;

  constructor(
    readonly host: string,
    readonly alias: string,
  ) {}

  static async signUp(node: NewUser, alias: string): Promise<TestUser> {
    const u = new TestUser(node.host, alias);
    const made = await relayCall(
      u.host,
      'POST',
      `contacts/tokens?pwd=${encodeURIComponent(node.password)}`,
      {
        body: { token: u.token },
      },
    );
    if (made.status !== 200) throw new Error(`token refused: ${JSON.stringify(made.body)}`);
    u.id = (made.data as { id: number }).id;
    const owner = (await u.contacts()).find((c) => c.is_owner)!;
    u.pubkey = owner.public_key as string;
    await u.ok('PUT', `contacts/${u.id}`, { alias, contact_key: u.keys.publicKey });
    return u;
  }

  call(method: string, p: string, body?: unknown): Promise<RelayReply> {
    return relayCall(this.host, method, p, { token: this.token, body });
  }

  /** A call that must succeed; gives what the client unwraps. */
  async ok<T = Record<string, unknown>>(method: string, p: string, body?: unknown): Promise<T> {
    const r = await this.call(method, p, body);
    if (r.status !== 200 || r.body.error)
      throw new Error(`${method} ${p}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.data as T;
  }

  async contacts(): Promise<Record<string, unknown>[]> {
    return (await this.ok<{ contacts: Record<string, unknown>[] }>('GET', 'contacts')).contacts;
  }

  async contactByKey(pubkey: string): Promise<Record<string, unknown> | undefined> {
    return (await this.contacts()).find((c) => c.public_key === pubkey && !c.is_owner);
  }

  async balance(): Promise<number> {
    return (await this.ok<{ balance: number }>('GET', 'balance')).balance;
  }

  async messages(): Promise<Record<string, unknown>[]> {
    return (
      await this.ok<{ new_messages: Record<string, unknown>[] }>(
        'GET',
        'msgs?limit=200&offset=0&date=1970-01-01%2000:00:00',
      )
    ).new_messages;
  }

  read(cipher: unknown): string | undefined {
    return typeof cipher === 'string' ? decryptWith(cipher, this.keys.privateKey) : undefined;
  }

  async stream(): Promise<EventStream> {
    if (!this.streamOf) {
      this.streamOf = new EventStream(this.host, this.token);
      await this.streamOf.connected();
    }
    return this.streamOf;
  }

  /** Adds the other user as a contact and waits until both sides hold each other's key. */
  async befriend(other: TestUser): Promise<{ mine: number; theirs: number }> {
    await this.ok('POST', 'contacts', { public_key: other.pubkey, alias: other.alias, status: 1 });
    const mine = await waitFor(async () => {
      const c = await this.contactByKey(other.pubkey);
      return c?.contact_key === other.keys.publicKey ? (c.id as number) : undefined;
    }, `${this.alias} learning ${other.alias}'s key`);
    const theirs = await waitFor(async () => {
      const c = await other.contactByKey(this.pubkey);
      return c?.contact_key === this.keys.publicKey ? (c.id as number) : undefined;
    }, `${other.alias} learning ${this.alias}'s key`);
    return { mine, theirs };
  }

  /** Closes the event stream; the next stream() opens a new one. */
  close(): void {
    this.streamOf?.close();
    this.streamOf = undefined;
  }
}
