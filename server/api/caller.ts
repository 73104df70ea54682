// The bearer-token check. Every account-bound route starts with `caller(ctx, request)`, which
// answers 401 for a missing, unknown or revoked token and nothing else.
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { hashSecret } from '../auth/tokens.ts';
import type { UserRecord } from '../store/accounts.ts';
import type { DeviceRecord } from '../store/devices.ts';

export interface Caller {
  user: UserRecord;
  device: DeviceRecord;
}

/** lastSeenAt is rewritten at most this often, so busy devices do not write on every call. */
const seenEveryMs = 60_000;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header) : null;
  return match?.[1];
}

export function deviceForToken(ctx: ServiceContext, token: string): Caller | undefined {
  const device = ctx.store.devices.byTokenHash(hashSecret(token));
  const user = device && ctx.store.accounts.byId(device.userId);
  return device && user ? { user, device } : undefined;
}

export function caller(ctx: ServiceContext, request: FastifyRequest): Caller {
  const token = bearerToken(request);
  const found = token ? deviceForToken(ctx, token) : undefined;
  if (!found) throw new ServiceError('unauthorized');
  const now = ctx.now();
  const version = request.headers['x-app-version'];
  const appVersion = typeof version === 'string' && version.length <= 32 ? version : found.device.appVersion;
  if (now - found.device.lastSeenAt > seenEveryMs || appVersion !== found.device.appVersion) {
    ctx.store.devices.markSeen(found.device.id, now, appVersion);
  }
  return found;
}
