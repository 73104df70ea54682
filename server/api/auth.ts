// Accounts: register, sign in, sign out, re-authenticate and change the password.
import type { ServiceContext, RouteModule } from '../context.ts';
import { fieldErrors, ServiceError } from '../errors.ts';
import { checkSecondFactor, looksLikeEmail, normaliseEmail, passwordMatches, passwordProblem, takeAttempt } from '../auth/checks.ts';
import { createDevice, removeDevices } from '../auth/device-sessions.ts';
import { hashPassword, rehashIfOutdated } from '../auth/passwords.ts';
import { newId } from '../auth/tokens.ts';
import {
  LoginBody,
  PasswordChangeBody,
  ReauthBody,
  RegisterBody,
  type PasswordChangedAnswer,
  type SignedInAnswer,
} from '../../wire/api/auth.ts';
import type { OkAnswer } from '../../wire/api/fields.ts';
import { caller } from './caller.ts';
import { acceptDeviceBody } from './device-body.ts';
import { acceptName } from './names.ts';
import { sendVerificationMail } from './auth-mail.ts';
import { signedInView } from './views.ts';

/**
 * Register and login both end by creating a device and returning its token; the remaining routes
 * find their account through that token with `caller`. Hashing is awaited, so it is finished
 * before a transaction opens, and the transaction callbacks stay synchronous.
 */
export const authRoutes: RouteModule = (api, ctx) => {
  api.post<{ Body: RegisterBody }>('/auth/register', { schema: { body: RegisterBody } }, async (request): Promise<SignedInAnswer> => {
    takeAttempt(ctx, 'register', request.ip);
    const email = normaliseEmail(request.body.email);
    // Email and password problems are gathered first, so a malformed address and a weak password
    // come back in one answer.
    const problems: Record<string, string> = {};
    if (!looksLikeEmail(email)) problems.email = 'Enter a valid email address.';
    const weak = passwordProblem(ctx, request.body.password);
    if (weak) problems.password = weak;
    if (Object.keys(problems).length > 0) throw fieldErrors(problems);
    const device = acceptDeviceBody(request.body.device);
    const name = acceptName(request.body.name, { label: 'name' });
    const passwordHash = await hashPassword(request.body.password, ctx.settings.scrypt);

    const userId = newId();
    const created = ctx.store.transaction(() => {
      // Checked inside the transaction that creates the account, and after the awaited hashing, so
      // two simultaneous registrations cannot both find the address free. Returning undefined here
      // means nothing has been written.
      if (ctx.store.accounts.byEmail(email)) return undefined;
      const now = ctx.now();
      ctx.store.accounts.create({
        id: userId,
        email,
        name,
        passwordHash,
        storageQuota: ctx.settings.storageQuotaBytes,
        createdAt: now,
      });
      ctx.store.activity.record(userId, 'account.created', null, now);
      ctx.store.activity.record(userId, 'signin', device.name, now);
      return createDevice(ctx, userId, device);
    });
    if (!created) {
      throw new ServiceError('email_taken', undefined, {
        fields: { email: 'An account with this email already exists. Sign in instead.' },
      });
    }
    // Read back because `create` was given only part of what a user record holds; the settings,
    // for example, were not among its fields. The account was committed just above, hence the
    // non-null assertion.
    const user = ctx.store.accounts.byId(userId)!;
    await sendVerificationMail(ctx, user, request.log);
    return signedInView(ctx, user, created.device, created.token);
  });

  api.post<{ Body: LoginBody }>('/auth/login', { schema: { body: LoginBody } }, async (request): Promise<SignedInAnswer> => {
    const email = normaliseEmail(request.body.email);
    // Counted before the password is checked, so failed guesses count too. The key joins both
    // values: one IP trying two emails uses two counters, and so does one email tried from two
    // IPs.
    takeAttempt(ctx, 'signIn', `${request.ip}|${email}`);
    const user = ctx.store.accounts.byEmail(email);
    if (!user || !(await passwordMatches(ctx, user, request.body.password))) throw new ServiceError('bad_credentials');
    // Comes after the password check, so a wrong password never shows whether the account uses a
    // second step.
    checkSecondFactor(ctx, user, request.body.totp);
    // The plain password is at hand only during a request that carries it, which makes a
    // successful sign-in the moment to renew an outdated hash.
    const upgraded = await rehashIfOutdated(request.body.password, user.passwordHash, ctx.settings.scrypt);
    // The old hash goes along because the password may have changed during the awaited rehash;
    // with it the store can tell which hash the new one was meant to replace.
    if (upgraded) ctx.store.accounts.replacePasswordHash(user.id, user.passwordHash, upgraded);
    const body = acceptDeviceBody(request.body.device);
    const { device, token } = ctx.store.transaction(() => {
      ctx.store.activity.record(user.id, 'signin', body.name, ctx.now());
      return createDevice(ctx, user.id, body);
    });
    // Sent after the transaction, so devices that reload their list find the new one. The new
    // device is left out because this answer already brings it up to date.
    ctx.hub.toAccount(user.id, { t: 'devices.changed' }, { exceptDevice: device.id });
    return signedInView(ctx, ctx.store.accounts.byId(user.id)!, device, token);
  });

  // Signing a device out removes it from the account: its keys and waiting files go with it.
  api.post('/auth/logout', async (request): Promise<OkAnswer> => {
    const { device } = caller(ctx, request);
    removeDevices(ctx, [device]);
    return { ok: true };
  });

  api.post<{ Body: ReauthBody }>('/auth/reauth', { schema: { body: ReauthBody } }, async (request): Promise<OkAnswer> => {
    const { user, device } = caller(ctx, request);
    takeAttempt(ctx, 'reauth', device.id);
    if (!(await passwordMatches(ctx, user, request.body.password))) throw new ServiceError('wrong_password');
    checkSecondFactor(ctx, user, request.body.totp);
    // Stored as an end time on this device: with a window of 300000 ms, a confirmation at 1000000
    // lasts until 1300000. Confirming on one device does not open the window on the account's
    // others.
    ctx.store.devices.setReauthUntil(device.id, ctx.now() + ctx.settings.limits.reauthWindowMs);
    return { ok: true };
  });

  api.post<{ Body: PasswordChangeBody }>(
    '/auth/password',
    { schema: { body: PasswordChangeBody } },
    async (request): Promise<PasswordChangedAnswer> => {
      const { user, device } = caller(ctx, request);
      takeAttempt(ctx, 'passwordChange', device.id);
      if (!(await passwordMatches(ctx, user, request.body.current)))
        throw new ServiceError('wrong_password', 'Your current password isn’t right.');
      const weak = passwordProblem(ctx, request.body.next);
      if (weak) throw fieldErrors({ next: weak });
      // The calling device is filtered out, so the person stays signed in where they made the
      // change. With three devices on the account, two are removed and `signedOut` is 2.
      const others = ctx.store.devices.ofUser(user.id).filter((other) => other.id !== device.id);
      await changePassword(ctx, user.id, request.body.next, 'password.changed');
      removeDevices(ctx, others);
      return { signedOut: others.length };
    },
  );
};

/**
 * Shared by password change and reset, and checks nothing itself: the caller must first have
 * verified the current password or consumed a reset token, and have run `passwordProblem`.
 * Removing devices is also left to the caller, since the two routes differ in which ones they
 * keep.
 */
export async function changePassword(
  ctx: ServiceContext,
  userId: string,
  next: string,
  kind: 'password.changed' | 'password.reset',
): Promise<void> {
  const passwordHash = await hashPassword(next, ctx.settings.scrypt);
  ctx.store.transaction(() => {
    ctx.store.accounts.setPassword(userId, passwordHash);
    ctx.store.activity.record(userId, kind, null, ctx.now());
  });
}
