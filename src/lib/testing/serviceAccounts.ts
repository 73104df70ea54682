// Accounts and devices made straight through the service's HTTP API, for tests that need a second device
// or a token without going through the client's own account module. The making is server/testing.ts's;
// this adds the device's key pair, which the client's tests need to open what is sealed for it.
import { createHmac } from 'node:crypto';
import { base64urlEncode, generateKeyPair, type KeyPair } from '../../../protocol/index.ts';
import { callTestService, registerTestAccount, signInTestDevice, TEST_PASSWORD, type ServiceCall } from '../../../server/testing.ts';

export { TEST_PASSWORD, uniqueEmail, type ServiceCall } from '../../../server/testing.ts';

export interface ServiceDevice {
  token: string;
  deviceId: string;
  keys: KeyPair;
}

const plenty = { max: 10_000, windowMs: 60_000 };

/** Service options for a suite that makes many accounts from one loopback address. */
export const MANY_ACCOUNTS = { settings: { rateLimits: { register: plenty, signIn: plenty, reauth: plenty } } };

/** One request outside the client's API module; fails with the service's answer when it is not a success. */
export function callService<T>(origin: string, path: string, call: ServiceCall = {}): Promise<T> {
  return callTestService<T>({ url: origin }, path, call);
}

/** A fresh key pair and the device description that carries its public key. */
async function keyedDevice(name: string) {
  const keys = await generateKeyPair();
  return { keys, device: { name, publicKey: base64urlEncode(keys.publicKey) } };
}

export async function registerAccount(origin: string, email: string, name = 'Desk'): Promise<ServiceDevice> {
  const { keys, device } = await keyedDevice(name);
  const { token, deviceId } = await registerTestAccount({ url: origin }, { email, name: 'Ada', device });
  return { token, deviceId, keys };
}

export async function signInDevice(origin: string, email: string, name: string): Promise<ServiceDevice> {
  const { keys, device } = await keyedDevice(name);
  const { token, deviceId } = await signInTestDevice({ url: origin }, { email }, { device });
  return { token, deviceId, keys };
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
