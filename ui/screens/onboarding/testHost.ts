// A stand-in for the host process in UI tests: it answers the page's binding the way the
// real host does (a reply message named by the request id; silence when a handler fails),
// with an authenticated cipher in place of RNCryptor and a memory credential store.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { BINDING_NAME, RECEIVE_NAME, type InvokeEnvelope } from '../../../common/hostProtocol';

type Handler = (fields: Record<string, unknown>) => unknown;

export interface TestHost {
  secrets: Map<string, string>;
  privateKey: string | null;
  calls: { channel: string; fields: Record<string, unknown> }[];
  /** Replaces or adds a channel handler. */
  handle(channel: string, handler: Handler): void;
  uninstall(): void;
}

function key(password: string): Buffer {
  return createHash('sha256').update(password).digest();
}

/** AES-256-GCM keyed by the password; a wrong password fails to decrypt. */
export function testEncrypt(data: string, password: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key(password), iv);
  const body = Buffer.concat([cipher.update(Buffer.from(data, 'latin1')), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export function testDecrypt(data: string, password: string): string {
  const bytes = Buffer.from(data, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key(password), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('latin1');
}

export function installTestHost(): TestHost {
  const globals = window as unknown as Record<string, unknown>;
  const handlers = new Map<string, Handler>();
  const host: TestHost = {
    secrets: new Map(),
    privateKey: null,
    calls: [],
    handle: (channel, handler) => void handlers.set(channel, handler),
    uninstall: () => void delete globals[BINDING_NAME],
  };
  handlers.set('encrypt-symmetric', (f) => testEncrypt(String(f.data), String(f.password)));
  handlers.set('decrypt', (f) => testDecrypt(String(f.data), String(f.password)));
  handlers.set('get-secret', (f) => host.secrets.get(String(f.name)) ?? null);
  handlers.set('set-secret', (f) => (host.secrets.set(String(f.name), String(f.value)), true));
  handlers.set('delete-secret', (f) => (host.secrets.delete(String(f.name)), true));
  handlers.set('get-private-key', () => host.privateKey);
  handlers.set('set-private-key', (f) => ((host.privateKey = String(f.key)), true));
  handlers.set('gen-keys', () => ((host.privateKey = 'PRIVATE-NEW'), 'PUBLIC-NEW'));
  handlers.set('rand', (f) => 'r'.repeat(Number(f.length)));

  globals[BINDING_NAME] = (json: string) => {
    const { channel, payload } = JSON.parse(json) as InvokeEnvelope;
    const { rid, ...fields } = payload as Record<string, unknown>;
    host.calls.push({ channel, fields });
    // Answer on a later turn, as a real process would.
    setTimeout(() => {
      let value: unknown;
      try {
        const handler = handlers.get(channel);
        if (!handler) return;
        value = handler(fields);
      } catch {
        return; // the real host logs the failure and sends no reply
      }
      const receive = globals[RECEIVE_NAME] as (text: string) => void;
      receive(JSON.stringify({ name: rid, payload: value ?? null }));
    }, 0);
  };
  return host;
}
