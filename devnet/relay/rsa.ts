// RSA-2048 as the client speaks it: keys as one line of base64 of their PKCS#1 DER, texts
// encrypted in 245-byte chunks with PKCS#1 v1.5 padding, ciphertext as base64 of the
// 256-byte blocks. Node 20 refuses v1.5 private decryption, so blocks are opened with
// RSA_NO_PADDING and unpadded here, strictly: any malformed block yields "".
import crypto from 'node:crypto';

const KEY_BYTES = 256;
const CHUNK = KEY_BYTES - 11;

export interface RsaKeyTexts {
  publicKey: string;
  privateKey: string;
}

export function generateRsaKeys(): RsaKeyTexts {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicKey: publicKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'),
    privateKey: privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'),
  };
}

function publicKeyOf(text: string): crypto.KeyObject | undefined {
  try {
    return crypto.createPublicKey({
      key: Buffer.from(text.replace(/\s+/g, ''), 'base64'),
      format: 'der',
      type: 'pkcs1',
    });
  } catch {
    return undefined;
  }
}

function privateKeyOf(text: string): crypto.KeyObject | undefined {
  try {
    return crypto.createPrivateKey({
      key: Buffer.from(text.replace(/\s+/g, ''), 'base64'),
      format: 'der',
      type: 'pkcs1',
    });
  } catch {
    return undefined;
  }
}

export function isRsaPublicKey(text: unknown): boolean {
  return typeof text === 'string' && text !== '' && publicKeyOf(text) !== undefined;
}

/** Encrypts a UTF-8 text for a public key text; "" for an empty text or an unusable key. */
export function rsaEncrypt(plain: string, publicKeyText: string): string {
  if (!plain) return '';
  const key = publicKeyOf(publicKeyText);
  if (!key) return '';
  const data = Buffer.from(plain, 'utf8');
  const blocks: Buffer[] = [];
  for (let at = 0; at < data.length; at += CHUNK) {
    blocks.push(
      crypto.publicEncrypt(
        { key, padding: crypto.constants.RSA_PKCS1_PADDING },
        data.subarray(at, at + CHUNK),
      ),
    );
  }
  return Buffer.concat(blocks).toString('base64');
}

/** Strict PKCS#1 v1.5 type-2 unpadding: 00 02, at least 8 non-zero bytes, 00, data. */
function unpad(block: Buffer): Buffer | undefined {
  if (block.length !== KEY_BYTES || block[0] !== 0 || block[1] !== 2) return undefined;
  const sep = block.indexOf(0, 2);
  if (sep < 10) return undefined;
  return block.subarray(sep + 1);
}

/** Decrypts base64 ciphertext with a private key text; "" when anything is malformed. */
export function rsaDecrypt(cipherText: string, privateKeyText: string): string {
  if (!cipherText) return '';
  const key = privateKeyOf(privateKeyText);
  if (!key) return '';
  const data = Buffer.from(cipherText, 'base64');
  if (data.length === 0 || data.length % KEY_BYTES !== 0) return '';
  const parts: Buffer[] = [];
  try {
    for (let at = 0; at < data.length; at += KEY_BYTES) {
      const raw = crypto.privateDecrypt(
        { key, padding: crypto.constants.RSA_NO_PADDING },
        data.subarray(at, at + KEY_BYTES),
      );
      const plain = unpad(raw);
      if (!plain) return '';
      parts.push(plain);
    }
  } catch {
    return '';
  }
  return Buffer.concat(parts).toString('utf8');
}
