// Accounts and devices made straight through the service's HTTP API, for tests that need a second device
// or a token without going through the client's own account module.
import { createHmac } from 'node:crypto';
import { base64urlEncode, generateKeyPair, type KeyPair } from '../../../protocol/index.ts';

export interface ServiceDevice {
  token: string;
  deviceId: string;
  keys: KeyPair;
}

export const TEST_PASSWORD = 'correct horse battery';

const plenty = { max: 10_000, windowMs: 60_000 };

/** Service options for a suite that makes many accounts from one loopback address. */
export const MANY_ACCOUNTS = { settings: { rateLimits: { register: plenty, signIn: plenty, reauth: plenty } } };

let counter = 0;

export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}-${process.pid}-${counter}@example.test`;
}

async function deviceDescription(name: string) {
  const keys = await generateKeyPair();
  const device = { name, kind: 'web', platform: 'linux', publicKey: base64urlEncode(keys.publicKey), appVersion: '1.4.1' };
  return { keys, device };
}

export interface ServiceCall {
  method?: string;
  body?: unknown;
  token?: string;
}

/** One request outside the client's API module; fails with the service's answer when it is not a success. */
export async function callService<T>(origin: string, path: string, { method, body, token }: ServiceCall = {}): Promise<T> {
  const response = await fetch(`${origin}/api/v1${path}`, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: {
      'x-app-version': '1.4.1',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

async function joinAccount(origin: string, path: string, fields: object, name: string): Promise<ServiceDevice> {
  const { keys, device } = await deviceDescription(name);
  const answer = await callService<{ token: string; device: { id: string } }>(origin, path, { body: { ...fields, device } });
  return { token: answer.token, deviceId: answer.device.id, keys };
}

export function registerAccount(origin: string, email: string, name = 'Desk'): Promise<ServiceDevice> {
  return joinAccount(origin, '/auth/register', { email, password: TEST_PASSWORD, name: 'Ada' }, name);
}

export function signInDevice(origin: string, email: string, name: string): Promise<ServiceDevice> {
  return joinAccount(origin, '/auth/login', { email, password: TEST_PASSWORD }, name);
}

/** The current six-digit code of an authenticator app for a base32 secret. */
export function totpCode(secret: string, now = Date.now()): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const symbol of secret.replace(/[\s=-]/g, '').toUpperCase()) bits += alphabet.indexOf(symbol).toString(2).padStart(5, '0');
  const key = Buffer.from(bits.match(/.{8}/g)!.map((byte) => parseInt(byte, 2)));
  const step = Buffer.alloc(8);
  step.writeBigUInt64BE(BigInt(Math.floor(now / 30_000)));
  const digest = createHmac('sha1', key).update(step).digest();
  const offset = digest[digest.length - 1]! & 0x0f;
  return String((digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/** Switches two-step verification on for the account that `device` belongs to. */
export async function enableTwoStep(origin: string, device: ServiceDevice): Promise<string> {
  const { token } = device;
  await callService(origin, '/auth/reauth', { body: { password: TEST_PASSWORD }, token });
  const { secret } = await callService<{ secret: string }>(origin, '/auth/totp/setup', { body: {}, token });
  await callService(origin, '/auth/totp/enable', { body: { secret, code: totpCode(secret) }, token });
  return secret;
}
