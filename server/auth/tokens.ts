// Random identifiers and secrets, and how secrets are kept: only their SHA-256 is stored, so a
// copy of the database does not sign anyone in.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 16 random bytes in base64url (22 characters): account, device and peer ids. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

/** 32 random bytes in base64url: bearer tokens, pairing secrets, mail link tokens. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

/** Compares a presented secret with a stored hash without leaking where they differ. */
export function secretMatches(secret: string, storedHash: string): boolean {
  const presented = Buffer.from(hashSecret(secret));
  const stored = Buffer.from(storedHash);
  return presented.length === stored.length && timingSafeEqual(presented, stored);
}
