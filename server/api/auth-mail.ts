// Routes that work through mailed links: password reset and email confirmation. Link tokens are
// random, kept only as hashes, work once, and are never logged.
import type { FastifyBaseLogger } from 'fastify';
import type { RouteModule, ServiceContext } from '../context.ts';
import { fieldErrors, ServiceError } from '../errors.ts';
import { normaliseEmail, passwordProblem, takeAttempt } from '../auth/checks.ts';
import { removeDevices } from '../auth/device-sessions.ts';
import { hashSecret, newSecret } from '../auth/tokens.ts';
import { resetPasswordMessage, verifyEmailMessage } from '../mail/messages.ts';
import type { UserRecord } from '../store/accounts.ts';
import { changePassword } from './auth.ts';
import { caller } from './caller.ts';
import { ForgotBody, ResetBody, VerifyBody } from '../../wire/api/auth.ts';
import type { OkAnswer } from '../../wire/api/fields.ts';

/**
 * Puts the secret itself only in the mail; the store gets its hash and an expiry time. Only the
 * send sits inside the try, so a mail failure is logged and swallowed while a store error still
 * reaches the caller. Registration relies on this, because its account is already committed when
 * it calls here.
 */
export async function sendVerificationMail(ctx: ServiceContext, user: UserRecord, log: FastifyBaseLogger): Promise<void> {
  const token = newSecret();
  ctx.store.accounts.issueMailToken(user.id, 'verify', hashSecret(token), ctx.now() + ctx.settings.limits.verifyTokenTtlMs);
  try {
    await ctx.mailer.send(verifyEmailMessage(user.email, ctx.origin, token));
  } catch (error) {
    // The account stands; the person can ask for the mail again from settings.
    log.warn({ reason: (error as Error).message }, 'confirmation mail not sent');
  }
}

export const authMailRoutes: RouteModule = (api, ctx) => {
  // Always answers the same way, so nobody learns from it which addresses have accounts.
  api.post<{ Body: ForgotBody }>('/auth/forgot', { schema: { body: ForgotBody } }, async (request): Promise<OkAnswer> => {
    const email = normaliseEmail(request.body.email);
    // Counted before the account lookup and under the normalised address, so known and unknown
    // addresses use up attempts alike, and spellings that normalise to the same address share one
    // limit.
    takeAttempt(ctx, 'resetMail', email);
    const user = ctx.store.accounts.byEmail(email);
    if (user) {
      const token = newSecret();
      ctx.store.accounts.issueMailToken(user.id, 'reset', hashSecret(token), ctx.now() + ctx.settings.limits.resetTokenTtlMs);
      // A failed send must not reach the client: the error would come back only for addresses that
      // have an account.
      try {
        await ctx.mailer.send(resetPasswordMessage(user.email, ctx.origin, token));
      } catch (error) {
        request.log.warn({ reason: (error as Error).message }, 'reset mail not sent');
      }
    }
    return { ok: true };
  });

  api.post<{ Body: ResetBody }>('/auth/reset', { schema: { body: ResetBody } }, async (request): Promise<OkAnswer> => {
    // Checked before the token is consumed, because a token works once and a rejected password
    // would otherwise use up the link.
    const weak = passwordProblem(ctx, request.body.password);
    if (weak) throw fieldErrors({ password: weak });
    // There is no await between the start of the handler and this call, so two requests with the
    // same link cannot both get past it. The token is spent from here on, even if a later step
    // fails.
    const userId = ctx.store.accounts.consumeMailToken(hashSecret(request.body.token), 'reset', ctx.now());
    if (!userId) throw new ServiceError('token_invalid', 'This reset link is not valid any more. Ask for a new one.');
    await changePassword(ctx, userId, request.body.password, 'password.reset');
    // No device is spared, unlike in a password change, since this request comes with a link and
    // not from a signed-in device. The list is read after the new password is stored, so a device
    // that signed in during the hashing is removed too.
    removeDevices(ctx, ctx.store.devices.ofUser(userId));
    return { ok: true };
  });

  api.post<{ Body: VerifyBody }>('/auth/verify', { schema: { body: VerifyBody } }, async (request): Promise<OkAnswer> => {
    // The mailed token alone names the account, so the link also works in a browser that is not
    // signed in.
    const userId = ctx.store.accounts.consumeMailToken(hashSecret(request.body.token), 'verify', ctx.now());
    if (!userId) throw new ServiceError('token_invalid', 'This confirmation link is not valid any more. Send a new one from Settings.');
    ctx.store.accounts.markVerified(userId);
    return { ok: true };
  });

  api.post('/auth/verify/resend', async (request): Promise<OkAnswer> => {
    const { user } = caller(ctx, request);
    // A confirmed account gets its answer without spending an attempt or sending another mail.
    if (user.emailVerified) return { ok: true };
    takeAttempt(ctx, 'verifyMail', user.id);
    await sendVerificationMail(ctx, user, request.log);
    return { ok: true };
  });
};
