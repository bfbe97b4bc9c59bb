import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The server's own key, which seals the shops' payment keys in the database (AES-256-GCM).

export const secretKeyFileName = 'secret.key';

export interface SecretKey {
  key: Buffer;
  /** Where it came from: the setting, the data folder's key file (made now or before), or memory only. */
  origin: 'setting' | 'file' | 'generated' | 'memory';
  file?: string;
}

/** 64 hexadecimal digits or the base64 of 32 bytes; anything else is refused with the setting's name. */
export function parseSecretKey(text: string, name = 'QLYP_SECRET_KEY'): Buffer {
  const value = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(value)) return Buffer.from(value, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(value)) {
    const key = Buffer.from(value.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (key.length === 32) return key;
  }
  throw new Error(`${name} 须为 32 字节的密钥：64 位十六进制，或 base64`);
}

/**
 * The key from the setting; without one, the key file in the data folder, made on first use with
 * owner-only permissions. A data folder of ":memory:" gets a key that lives as long as the process.
 */
export function resolveSecretKey(setting: string | undefined, dataDir: string): SecretKey {
  if (setting !== undefined && setting.trim() !== '') return { key: parseSecretKey(setting), origin: 'setting' };
  if (dataDir === ':memory:') return { key: randomBytes(32), origin: 'memory' };
  const file = path.join(dataDir, secretKeyFileName);
  if (existsSync(file)) {
    const key = parseSecretKey(readFileSync(file, 'utf8'), file);
    // A folder copied or restored loosely: the key stays readable by the server's own user only.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return { key, origin: 'file', file };
  }
  const key = randomBytes(32);
  // "wx": two servers starting on one folder at once must not overwrite each other's key.
  writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  return { key, origin: 'generated', file };
}

const version = 1;
const ivLength = 12;
const tagLength = 16;

/** Seals a text: version byte, nonce, tag and ciphertext. `context` binds it to its place (account and row). */
export function seal(key: Buffer, plaintext: string, context: string): Buffer {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: tagLength });
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([version]), iv, cipher.getAuthTag(), body]);
}

/** The sealed text, or an error when the key, the context or the bytes are not the ones it was sealed with. */
export function unseal(key: Buffer, sealed: Buffer, context: string): string {
  if (sealed.length < 1 + ivLength + tagLength || sealed[0] !== version) throw new Error('sealed value unreadable');
  const iv = sealed.subarray(1, 1 + ivLength);
  const tag = sealed.subarray(1 + ivLength, 1 + ivLength + tagLength);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: tagLength });
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(1 + ivLength + tagLength)), decipher.final()]).toString('utf8');
}
