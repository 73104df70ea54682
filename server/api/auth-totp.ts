// Two-step verification: offer a secret, turn it on with a code, turn it off with a code.
import type { RouteModule } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { requireRecentSignIn } from '../auth/checks.ts';
import { matchingStep, newTotpSecret, totpUri } from '../auth/totp.ts';
import { caller } from './caller.ts';
import { TotpDisableBody, TotpEnableBody, type TotpSetupAnswer } from '../../wire/api/auth.ts';
import type { OkAnswer } from '../../wire/api/fields.ts';

/**
 * Setup parks a pending secret with an expiry, enable moves it onto the account once a code proves
 * the person's authenticator has it, and disable clears it. Setup never calls setTotp, so
 * abandoning it leaves the account's current secret alone.
 */
export const authTotpRoutes: RouteModule = (api, ctx) => {
  api.post('/auth/totp/setup', async (request): Promise<TotpSetupAnswer> => {
    const { user, device } = caller(ctx, request);
    requireRecentSignIn(ctx, device);
    const secret = newTotpSecret();
    ctx.store.accounts.putTotpSetup(user.id, secret, ctx.now() + ctx.settings.limits.totpSetupTtlMs);
    return { secret, uri: totpUri(secret, user.email) };
  });

  api.post<{ Body: TotpEnableBody }>('/auth/totp/enable', { schema: { body: TotpEnableBody } }, async (request): Promise<OkAnswer> => {
    const { user } = caller(ctx, request);
    const pending = ctx.store.accounts.totpSetup(user.id, ctx.now());
    // The client sends back the secret it was given, and spacing and case are ignored: "abcd efgh"
    // matches a pending "ABCDEFGH". If the pending secret has expired or is no longer that one,
    // setup stops here before any code is checked.
    if (!pending || pending !== request.body.secret.replace(/\s/g, '').toUpperCase()) {
      throw new ServiceError('invalid', 'This setup has expired. Close it and start again.');
    }
    const step = matchingStep(pending, request.body.code.trim(), ctx.now());
    if (step === undefined) throw new ServiceError('totp_invalid');
    // The secret, the end of the pending setup and the activity entry are written together or not
    // at all.
    ctx.store.transaction(() => {
      ctx.store.accounts.setTotp(user.id, pending, step);
      ctx.store.accounts.dropTotpSetup(user.id);
      ctx.store.activity.record(user.id, '2fa.enabled', null, ctx.now());
    });
    return { ok: true };
  });

  // A wrong code answers 400, never 403: the client reads any 403 here as "confirm it’s you".
  api.post<{ Body: TotpDisableBody }>('/auth/totp/disable', { schema: { body: TotpDisableBody } }, async (request): Promise<OkAnswer> => {
    const { user, device } = caller(ctx, request);
    requireRecentSignIn(ctx, device);
    // Already off counts as success, so repeating the request does no harm and needs no valid
    // code.
    if (user.totpSecret === null) return { ok: true };
    const step = matchingStep(user.totpSecret, request.body.code.trim(), ctx.now());
    // A matching code is not enough: the store must also accept its time step, and a refusal there
    // gives the same error as a wrong code. The order matters, as a code that matches nothing has
    // no step to use up.
    if (step === undefined || !ctx.store.accounts.useTotpStep(user.id, step)) throw new ServiceError('totp_invalid');
    ctx.store.transaction(() => {
      ctx.store.accounts.setTotp(user.id, null, 0);
      ctx.store.activity.record(user.id, '2fa.disabled', null, ctx.now());
    });
    return { ok: true };
  });
};
