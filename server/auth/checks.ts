// Checks shared by the account routes: rate limits, passwords, second factors and the
// re-authentication window.
import type { ServiceContext } from '../context.ts';
import { ServiceError } from '../errors.ts';
import type { Settings } from '../settings.ts';
import type { UserRecord } from '../store/accounts.ts';
import type { DeviceRecord } from '../store/devices.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { matchingStep } from './totp.ts';

export function takeAttempt(ctx: ServiceContext, limit: keyof Settings['rateLimits'], key: string): void {
  if (!ctx.limiters[limit].take(key)) throw new ServiceError('rate_limited');
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function looksLikeEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export function passwordProblem(ctx: ServiceContext, password: string): string | undefined {
  const min = ctx.settings.passwordMinLength;
  return [...password].length < min ? `Use at least ${min} characters.` : undefined;
}

let dummyHash: Promise<string> | undefined;

/** True when the password is the user's; an unknown user costs the same time as a wrong password. */
export async function passwordMatches(ctx: ServiceContext, user: UserRecord | undefined, password: string): Promise<boolean> {
  if (!user) {
    dummyHash ??= hashPassword('not a password of anyone', ctx.settings.scrypt);
    await verifyPassword(password, await dummyHash);
    return false;
  }
  return verifyPassword(password, user.passwordHash);
}

/** With two-step verification on, a fresh code is needed; each code works once. */
export function checkSecondFactor(ctx: ServiceContext, user: UserRecord, code: string | undefined): void {
  if (user.totpSecret === null) return;
  if (!code) throw new ServiceError('totp_required');
  const step = matchingStep(user.totpSecret, code.trim(), ctx.now());
  if (step === undefined || !ctx.store.accounts.useTotpStep(user.id, step)) throw new ServiceError('totp_invalid');
}

export function requireRecentSignIn(ctx: ServiceContext, device: DeviceRecord): void {
  if (device.reauthUntil <= ctx.now()) throw new ServiceError('reauth_required');
}
