// Pairing: a signed-out device asks for a code, a signed-in device looks it up and approves it,
// and the new device's poll collects its token. Codes are 8 symbols (about 41 bits), so lookups
// and approvals are rate-limited per account.
import { randomInt } from 'node:crypto';
import type { RouteModule, ServiceContext } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { takeAttempt } from '../auth/checks.ts';
import { hashSecret, newId, newSecret, secretMatches } from '../auth/tokens.ts';
import type { PairingRecord } from '../store/pairings.ts';
import {
  PairApproveBody,
  PairLookupQuery,
  PairPollBody,
  PairStartBody,
  type PairApproveAnswer,
  type PairLookupAnswer,
  type PairPollAnswer,
  type PairStartAnswer,
} from '../../wire/api/pairing.ts';
import { caller } from './caller.ts';
import { acceptDeviceBody } from './device-body.ts';
import { deviceCard, signedInView } from './views.ts';

/**
 * Carries a pairing from a short code to a device token. Starting stores the new device's details
 * under the code, with the hash of a secret; approving creates the device without a token and
 * notes its id on the pairing; the next poll removes the pairing and issues the token. `deviceId`
 * marks the stage: null while waiting, set once approved. The code only finds a pairing, while
 * collecting the token takes the secret.
 */
const codeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * `randomInt` is cryptographically strong and excludes its upper bound, so the 36 symbols are
 * picked by indexes 0 to 35.
 */
function newCode(): string {
  return Array.from({ length: 8 }, () => codeAlphabet[randomInt(codeAlphabet.length)]).join('');
}

/** Accepts the code as shown ("ABCD-EFGH"), as carried by the QR link ("ABCDEFGH") or in lower case. */
function normaliseCode(code: string): string {
  // Upper-casing comes first, since the pattern would otherwise strip lower-case letters:
  // "abcd-ef12" becomes "ABCDEF12".
  return code.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/**
 * Finds a pairing that still waits for approval. A code of the wrong length, an unknown or expired
 * one and one already approved all give the same error, so the caller cannot tell them apart.
 */
function livePairing(ctx: ServiceContext, code: string): PairingRecord {
  const normal = normaliseCode(code);
  const pairing = normal.length === 8 ? ctx.store.pairings.liveByCode(normal, ctx.now()) : undefined;
  if (!pairing || pairing.deviceId !== null) throw new ServiceError('pairing_not_found');
  return pairing;
}

export const pairRoutes: RouteModule = (api, ctx) => {
  api.post<{ Body: PairStartBody }>('/pair/start', { schema: { body: PairStartBody } }, async (request): Promise<PairStartAnswer> => {
    takeAttempt(ctx, 'pairStart', request.ip);
    const device = acceptDeviceBody(request.body.device);
    const now = ctx.now();
    ctx.store.pairings.dropExpired(now);
    const id = newId();
    const secret = newSecret();
    const expiresIn = ctx.settings.limits.pairingTtlSeconds;
    // A clash with a live code is rare; a few tries always find a free one.
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = newCode();
      // A refused code leads to another draw, while id and secret stay the same. The lifetime is
      // in seconds and the store's clock in milliseconds: 600 would end the pairing 600,000 ms
      // from now.
      const created = ctx.store.pairings.create({ id, code, secretHash: hashSecret(secret), device, expiresAt: now + expiresIn * 1000 });
      // The hyphen is for display only: the store holds the plain code, and `normaliseCode` strips
      // the hyphen when the code comes back.
      if (created) return { id, secret, code: `${code.slice(0, 4)}-${code.slice(4)}`, expiresIn };
    }
    throw new ServiceError('internal');
  });

  // Answers 2xx for "expired" too: the new device stops polling only on a successful answer.
  api.post<{ Body: PairPollBody }>('/pair/poll', { schema: { body: PairPollBody } }, async (request): Promise<PairPollAnswer> => {
    // Limited by pairing id, as the polling device has no account yet.
    takeAttempt(ctx, 'pairPoll', request.body.id);
    ctx.store.pairings.dropExpired(ctx.now());
    const pairing = ctx.store.pairings.byId(request.body.id);
    if (!pairing) return { status: 'expired' };
    // Comes before the status is given, so knowing the id without the secret does not tell whether
    // the pairing was approved.
    if (!secretMatches(request.body.secret, pairing.secretHash))
      throw new ServiceError('forbidden', 'This pairing belongs to another device.');
    if (pairing.deviceId === null) return { status: 'pending' };
    const token = newSecret();
    // Removing the pairing as the token is set makes collection a one-time step: a later poll
    // finds no pairing and is told it expired.
    const collected = ctx.store.transaction(() => {
      ctx.store.pairings.remove(pairing.id);
      return ctx.store.devices.setToken(pairing.deviceId!, hashSecret(token));
    });
    const device = ctx.store.devices.byId(pairing.deviceId);
    const user = device && ctx.store.accounts.byId(device.userId);
    // Covers a device or account that disappeared between approval and this poll; the new device
    // then has to start again.
    if (!collected || !device || !user) return { status: 'expired' };
    return { status: 'approved', ...signedInView(ctx, user, device, token) };
  });

  api.get<{ Querystring: PairLookupQuery }>(
    '/pair/lookup',
    { schema: { querystring: PairLookupQuery } },
    async (request): Promise<PairLookupAnswer> => {
      const { user } = caller(ctx, request);
      takeAttempt(ctx, 'pairLookup', user.id);
      const { device } = livePairing(ctx, request.query.code);
      return { device: deviceCard(device) };
    },
  );

  api.post<{ Body: PairApproveBody }>(
    '/pair/approve',
    { schema: { body: PairApproveBody } },
    async (request): Promise<PairApproveAnswer> => {
      const { user, device: approver } = caller(ctx, request);
      // Draws on the same allowance as the lookup route, so trying codes here gives no extra
      // attempts.
      takeAttempt(ctx, 'pairLookup', user.id);
      const pairing = livePairing(ctx, request.body.code);
      const deviceId = newId();
      const approved = ctx.store.transaction(() => {
        const now = ctx.now();
        // The null hash leaves the device without a token until its poll sets one. The explicit
        // fields come after the spread, so they win over anything in the stored details.
        ctx.store.devices.create({ ...pairing.device, id: deviceId, userId: user.id, tokenHash: null, now });
        // The pairing may no longer be open to approval. Returning false does not throw, so the
        // device just created is removed by hand.
        if (!ctx.store.pairings.approve(pairing.id, deviceId)) {
          ctx.store.devices.remove(deviceId);
          return false;
        }
        ctx.store.activity.record(user.id, 'device.approved', `${pairing.device.name} (by ${approver.name})`, now);
        ctx.store.activity.record(user.id, 'device.paired', pairing.device.name, now);
        return true;
      });
      // Nothing is announced for a failed approval, and the error matches that of an unknown code.
      if (!approved) throw new ServiceError('pairing_not_found');
      ctx.hub.toAccount(user.id, { t: 'devices.changed' });
      return { device: { id: deviceId, ...deviceCard(pairing.device) } };
    },
  );
};
