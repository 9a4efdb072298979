// The media ("meme") server (HTTPS). A node logs in by signing a one-time challenge
// ("ask", "verify") and gets a bearer token; with it, it uploads private ("/file") and
// public ("/public") files, and downloads private files with a signed media token made
// by the file's owner ("/file/{token}"). Files live in the state folder under names we
// make up; only their bookkeeping (owner, declared name and type) is kept beside them.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import busboy from 'busboy';
import { openJsonState } from '../lib/jsonState';
import {
  bodyObject,
  HANDLED,
  HttpError,
  jsonReply,
  notFound,
  Router,
  unauthorized,
  type Request,
} from '../lib/http';
import { isCanonicalMuid, newMuid, verifyMediaToken } from '../lib/mediaToken';
import { isNodePubkey, verifyMessage } from '../lib/nodeSig';
import { bytesReply, startRouter } from './serve';
import type { RunningServer, ServerContext } from './types';

export interface MediaFile {
  muid: string;
  /** Pubkey of the node whose bearer token uploaded it. */
  owner: string;
  public: boolean;
  /** Declared file name, made safe for a header. */
  name: string;
  /** Declared media type. */
  type: string;
  size: number;
  created: string;
  /** Further nodes whose signed tokens open the file (the owner's always do). */
  signers: string[];
  /** Generated name of the stored bytes. */
  stored: string;
}

interface MediaState {
  files: Record<string, MediaFile>;
  /** SHA-256 of each bearer token: its node and when it runs out (ms). */
  sessions: Record<string, { pubkey: string; expires: number }>;
}

export interface MediaServerOptions {
  /** Largest upload in bytes. */
  maxUpload?: number;
  /** How long a challenge of "ask" may be answered (ms). */
  challengeTtlMs?: number;
  /** How long a bearer token is valid (ms). */
  sessionTtlMs?: number;
}

export interface MediaServer extends RunningServer {
  /** What is known about a file, for the relay that sells or forwards it. */
  getFile(muid: string): Omit<MediaFile, 'stored'> | undefined;
  /** The node that uploaded a file: the one whose signed tokens open it. */
  ownerOf(muid: string): string | undefined;
  /** Lets another node's signed tokens open a file too (for example a tribe's owner). */
  allowSigner(muid: string, pubkey: string): boolean;
}

const DEFAULT_MAX_UPLOAD = 32 * 1024 * 1024;
const MAX_CHALLENGES = 10_000;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * A declared file name as it is kept: any letters (umlauts, CJK, emoji) stay; control and
 * direction characters, separators of a header and of paths go.
 */
export function safeFileName(name: string | undefined): string {
  const hidden = (c: number) =>
    c < 0x20 ||
    (c >= 0x7f && c <= 0x9f) ||
    c === 0x200b ||
    c === 0x200e ||
    c === 0x200f ||
    (c >= 0x202a && c <= 0x202e) ||
    (c >= 0x2066 && c <= 0x2069) ||
    c === 0xfeff;
  const cleaned = Array.from(name ?? '')
    .filter((ch) => !hidden(ch.codePointAt(0)!))
    .join('')
    .replace(/["=;\\/]/g, '_')
    .trim();
  const cut = Array.from(cleaned).slice(0, 200).join('');
  return cut === '' || cut === '.' || cut === '..' ? 'file' : cut;
}

/**
 * "attachment; filename=NAME" with an ASCII stand-in that old clients split at its "=", and
 * the name itself in UTF-8 as `filename*` (RFC 6266) when it holds anything else.
 */
export function attachmentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_');
  if (ascii === name) return `attachment; filename=${name}`;
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename=${ascii}; filename*=UTF-8''${encoded}`;
}

function safeType(type: string | undefined): string {
  return type && /^[\w.+-]+\/[\w.+-]+(;[\w=.+ -]*)?$/.test(type) && type.length < 128
    ? type
    : 'application/octet-stream';
}

export async function startMediaServer(
  ctx: ServerContext,
  opts: MediaServerOptions = {},
): Promise<MediaServer> {
  const maxUpload = opts.maxUpload ?? DEFAULT_MAX_UPLOAD;
  const challengeTtl = opts.challengeTtlMs ?? 5 * 60_000;
  const sessionTtl = opts.sessionTtlMs ?? 30 * 24 * 3600_000;
  const filesDir = path.join(ctx.stateDir, 'media-files');
  fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  const state = openJsonState<MediaState>(ctx.stateDir, 'media-server', () => ({
    files: {},
    sessions: {},
  }));
  const challenges = new Map<string, { challenge: string; expires: number }>();
  let host = '';

  const dropExpiredChallenges = () => {
    const now = Date.now();
    for (const [id, c] of challenges) if (c.expires < now) challenges.delete(id);
  };

  /** The node behind "Authorization: Bearer ...", or a 401. */
  const bearer = (req: Request): string => {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
    if (!m) throw unauthorized('missing bearer token');
    const session = state.data.sessions[hashToken(m[1])];
    if (!session || session.expires < Date.now()) throw unauthorized('bad or expired bearer token');
    return session.pubkey;
  };

  const router = new Router({ bodyLimit: 16 * 1024 });

  router.get('/ask', () => {
    dropExpiredChallenges();
    if (challenges.size >= MAX_CHALLENGES) throw new HttpError(503, 'too many open challenges');
    const id = randomBytes(16).toString('hex');
    const challenge = randomBytes(32).toString('base64url');
    challenges.set(id, { challenge, expires: Date.now() + challengeTtl });
    return jsonReply({ id, challenge });
  });

  router.post('/verify', (req: Request) => {
    const body = bodyObject(req);
    const { id, sig, pubkey } = body;
    if (
      typeof id !== 'string' ||
      typeof sig !== 'string' ||
      typeof pubkey !== 'string' ||
      !id ||
      !sig ||
      !pubkey
    ) {
      throw new HttpError(400, 'id, sig and pubkey are needed');
    }
    const open = challenges.get(id);
    // One answer per challenge, right or wrong.
    challenges.delete(id);
    if (!open || open.expires < Date.now()) throw unauthorized('unknown or expired challenge');
    if (!isNodePubkey(pubkey)) throw new HttpError(400, 'pubkey is not a node key');
    if (!verifyMessage(open.challenge, sig, pubkey)) throw unauthorized('signature does not match');
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    for (const [k, s] of Object.entries(state.data.sessions))
      if (s.expires < now) delete state.data.sessions[k];
    state.data.sessions[hashToken(token)] = { pubkey, expires: now + sessionTtl };
    state.flush();
    return jsonReply({ token });
  });

  const upload = (isPublic: boolean) => (req: Request) => {
    const owner = bearer(req);
    return receiveUpload(req, owner, isPublic);
  };
  router.post('/file', upload(false), { rawBody: true });
  router.post('/public', upload(true), { rawBody: true });

  router.get('/file/:token', (req: Request) => {
    bearer(req);
    const check = verifyMediaToken(req.params.token, { host });
    if (!check.ok) throw unauthorized(check.reason);
    const file = state.data.files[check.token.muid];
    if (!file || file.public) throw notFound('no such file');
    if (check.token.pubkey !== file.owner && !file.signers.includes(check.token.pubkey)) {
      throw unauthorized('token is not signed by the file owner');
    }
    return bytesReply(req, readStored(file), file.type, {
      'Content-Disposition': attachmentDisposition(file.name),
      'Access-Control-Expose-Headers': 'Content-Disposition',
    });
  });

  router.get('/public/:muid', (req: Request) => {
    const file = isCanonicalMuid(req.params.muid) ? state.data.files[req.params.muid] : undefined;
    if (!file || !file.public) throw notFound('no such file');
    // Thumbnails are the picture itself: the devnet keeps no image scaler.
    return bytesReply(
      req,
      readStored(file),
      file.type.startsWith('image/') ? file.type : 'application/octet-stream',
      {
        'Cache-Control': 'public, max-age=3600',
      },
    );
  });

  function readStored(file: MediaFile): Buffer {
    try {
      return fs.readFileSync(path.join(filesDir, file.stored));
    } catch {
      throw notFound('file is gone');
    }
  }

  function receiveUpload(req: Request, owner: string, isPublic: boolean): Promise<typeof HANDLED> {
    const { raw, res } = req;
    const finish = (status: number, body: unknown) => {
      if (res.headersSent) return;
      res.statusCode = status;
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Connection', 'close');
      res.end(JSON.stringify(body));
    };
    return new Promise((resolve) => {
      let parser: busboy.Busboy;
      try {
        parser = busboy({
          headers: raw.headers,
          // Browsers and the host write the part's file name in UTF-8, unescaped.
          defParamCharset: 'utf8',
          limits: { files: 1, fileSize: maxUpload, fields: 10, fieldSize: 1024, parts: 12 },
        });
      } catch {
        finish(400, { success: false, error: 'a multipart/form-data body is needed' });
        raw.resume();
        resolve(HANDLED);
        return;
      }
      const stored = randomBytes(16).toString('hex');
      const tmp = path.join(filesDir, `${stored}.part`);
      let failed: { status: number; error: string } | undefined;
      let written: Promise<{ size: number; name: string; type: string } | undefined> =
        Promise.resolve(undefined);
      const fail = (status: number, error: string) => {
        failed ??= { status, error };
      };
      parser.on('file', (field, stream, info) => {
        if (field !== 'file') {
          stream.resume();
          fail(400, 'the file part must be named "file"');
          return;
        }
        written = new Promise((done) => {
          const out = fs.createWriteStream(tmp, { mode: 0o600 });
          let size = 0;
          stream.on('data', (c: Buffer) => (size += c.length));
          stream.on('limit', () => fail(413, 'file too large'));
          stream.pipe(out);
          out.on('finish', () =>
            done({ size, name: safeFileName(info.filename), type: safeType(info.mimeType) }),
          );
          out.on('error', () => {
            fail(500, 'could not store the file');
            done(undefined);
          });
        });
      });
      parser.on('filesLimit', () => fail(400, 'one file per upload'));
      parser.on('partsLimit', () => fail(400, 'too many parts'));
      parser.on('error', () => fail(400, 'malformed multipart body'));
      let settled = false;
      const settle = async () => {
        if (settled) return;
        settled = true;
        const file = await written;
        if (failed || !file) {
          fs.rmSync(tmp, { force: true });
          const f = failed ?? { status: 400, error: 'no file part' };
          finish(f.status, { success: false, error: f.error });
          resolve(HANDLED);
          return;
        }
        fs.renameSync(tmp, path.join(filesDir, stored));
        const muid = newMuid();
        state.data.files[muid] = {
          muid,
          owner,
          public: isPublic,
          name: file.name,
          type: file.type,
          size: file.size,
          created: new Date().toISOString(),
          signers: [],
          stored,
        };
        state.flush();
        finish(200, {
          muid,
          owner_pubkey: owner,
          filename: file.name,
          mime: file.type,
          size: file.size,
        });
        resolve(HANDLED);
      };
      parser.on('close', () => void settle());
      parser.on('error', () => void settle());
      raw.pipe(parser);
    });
  }

  const server = await startRouter(router, ctx, { tls: true });
  host = server.host;

  const publicView = (f: MediaFile): Omit<MediaFile, 'stored'> => {
    const { stored: _stored, ...rest } = f;
    return { ...rest, signers: [...rest.signers] };
  };

  return {
    ...server,
    getFile: (muid) => (state.data.files[muid] ? publicView(state.data.files[muid]) : undefined),
    ownerOf: (muid) => state.data.files[muid]?.owner,
    allowSigner(muid, pubkey) {
      const file = state.data.files[muid];
      if (!file || !isNodePubkey(pubkey)) return false;
      if (!file.signers.includes(pubkey)) file.signers.push(pubkey);
      state.flush();
      return true;
    },
    async close() {
      state.flush();
      await server.close();
    },
  };
}
