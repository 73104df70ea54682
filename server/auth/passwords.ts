// Password hashing with scrypt. Each hash records its parameters ("scrypt$N$r$p$salt$key"), so
// raising them in the settings applies to new hashes while old ones keep verifying, and a sign-in
// with an old hash can replace it with one at today's cost.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptParams } from '../settings.ts';

interface StoredHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

/**
 * The memory one scrypt run needs (OpenSSL's own count: 128·r·(N + 2) for the table plus 128·r·p),
 * given as Node's limit; its default of 32 MiB refuses N = 2^17.
 */
function memoryFor(params: ScryptParams): number {
  return 128 * params.blockSize * (params.cost + 2 + params.parallelization);
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      params.keyLength,
      { N: params.cost, r: params.blockSize, p: params.parallelization, maxmem: memoryFor(params) },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

function parse(stored: string): StoredHash | undefined {
  const [scheme, cost, blockSize, parallelization, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return undefined;
  const keyBytes = Buffer.from(key, 'base64url');
  return {
    params: { cost: Number(cost), blockSize: Number(blockSize), parallelization: Number(parallelization), keyLength: keyBytes.length },
    salt: Buffer.from(salt, 'base64url'),
    key: keyBytes,
  };
}

export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.cost, params.blockSize, params.parallelization, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  return timingSafeEqual(await derive(password, hash.salt, hash.params), hash.key);
}

/**
 * A hash of `password` at `params` when `stored` (already verified against it) was made with
 * other parameters; undefined when it is current.
 */
export async function rehashIfOutdated(password: string, stored: string, params: ScryptParams): Promise<string | undefined> {
  const current = parse(stored)?.params;
  const same =
    current !== undefined &&
    current.cost === params.cost &&
    current.blockSize === params.blockSize &&
    current.parallelization === params.parallelization &&
    current.keyLength === params.keyLength;
  return same ? undefined : hashPassword(password, params);
}
