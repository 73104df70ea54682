// Seals the secrets the service must be able to read back (two-step secrets) before they reach the
// database, under a key kept outside it: AES-256-GCM with a fresh nonce per value and the row the
// value belongs to as associated data, so a sealed value copied into another row does not open.
// The key comes from the settings or is generated once into the data folder, readable by the
// service's user only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from './settings.ts';

/** Starts every sealed value; the base32 text of a plain two-step secret can never start so. */
export const sealedPrefix = 'enc1:';

const keyBytes = 32;
const nonceBytes = 12;
const tagBytes = 16;
const keyFileName = 'secret.key';
const makeKeyHint = 'Make one with `openssl rand -base64 32`.';

export interface SecretBox {
  /** `context` names where the value lives (table, column, row); opening needs the same one. */
  seal(plain: string, context: string): string;
  /** Throws when the value was sealed under another key or context, or was changed. */
  open(sealed: string, context: string): string;
}

export function secretBox(key: Buffer): SecretBox {
  if (key.length !== keyBytes) throw new Error(`A secret key has ${keyBytes} bytes, not ${key.length}.`);
  return {
    seal(plain, context) {
      const nonce = randomBytes(nonceBytes);
      const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(Buffer.from(context));
      const sealed = Buffer.concat([nonce, cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      return sealedPrefix + sealed.toString('base64url');
    },
    open(sealed, context) {
      if (!sealed.startsWith(sealedPrefix)) throw new Error(`A sealed value for ${context} is stored in the clear.`);
      const bytes = Buffer.from(sealed.slice(sealedPrefix.length), 'base64url');
      if (bytes.length < nonceBytes + tagBytes) throw new Error(`The sealed value for ${context} is cut short.`);
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, nonceBytes))
        .setAAD(Buffer.from(context))
        .setAuthTag(bytes.subarray(bytes.length - tagBytes));
      return Buffer.concat([decipher.update(bytes.subarray(nonceBytes, bytes.length - tagBytes)), decipher.final()]).toString('utf8');
    },
  };
}

/** 64 hex digits, or base64 / base64url of 32 bytes. */
export function parseSecretKey(text: string, source: string): Buffer {
  const trimmed = text.trim();
  const key = /^[0-9a-f]{64}$/i.test(trimmed)
    ? Buffer.from(trimmed, 'hex')
    : /^[A-Za-z0-9+/_-]+={0,2}$/.test(trimmed)
      ? Buffer.from(trimmed, 'base64')
      : Buffer.alloc(0);
  if (key.length !== keyBytes) throw new Error(`${source} must be ${keyBytes} bytes written as 64 hex digits or base64. ${makeKeyHint}`);
  return key;
}

/** Where the key comes from, for messages: the setting, or the file in the data folder. */
export function secretKeySource(settings: Pick<Settings, 'secretKey' | 'dataDir'>): string {
  return settings.secretKey ? 'TOLVO_SECRET_KEY' : join(settings.dataDir, keyFileName);
}

/** The key of the settings, else the one in the data folder, made on first start. The data folder must exist. */
export function loadSecretKey(settings: Pick<Settings, 'secretKey' | 'dataDir'>): Buffer {
  if (settings.secretKey) return parseSecretKey(settings.secretKey, 'TOLVO_SECRET_KEY');
  const path = join(settings.dataDir, keyFileName);
  createKeyFileOnce(path);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(
      `The secret key ${path} cannot be read (${(error as Error).message}). Give the service's user access to it, or set TOLVO_SECRET_KEY.`,
      { cause: error },
    );
  }
  // A key file copied in from a backup may have come with looser rights.
  chmodSync(path, 0o600);
  return parseSecretKey(text, path);
}

/**
 * Writes a new key beside the final name and links it into place, which fails when the file
 * exists: two services starting on one data folder at once still end up with the same key, and
 * nobody ever reads a half-written file.
 */
function createKeyFileOnce(path: string): void {
  if (existsSync(path)) return;
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${randomBytes(keyBytes).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
}

/** For a start with a key that does not open what is already stored. */
export function wrongKeyMessage(settings: Pick<Settings, 'secretKey' | 'dataDir'>): string {
  return (
    `The secret key from ${secretKeySource(settings)} does not open the two-step secrets stored in the database, ` +
    'which were sealed under another key. Start with the original key (restore the secret.key file or set TOLVO_SECRET_KEY to it); ' +
    'without it, accounts with two-step verification cannot sign in.'
  );
}
