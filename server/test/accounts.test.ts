// Accounts over real HTTP: sign-up, sign-in with and without a second factor, re-authentication,
// password change and reset, email confirmation, settings, activity and deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode, timeStep } from '../auth/totp.ts';
import { startTestService, type TestService } from '../testing.ts';
import { api, deviceBody, signIn, signUp, SocketClient } from './helpers.ts';

/**
 * One service and one clock serve all the tests here, and neither is reset in between. That is why
 * the tests sign up accounts of their own and look only at those.
 */
let service: TestService;
let clock = Date.UTC(2030, 0, 1);
/**
 * Moves the clock forward and returns the new time. Nothing moves it back, so later tests start
 * wherever earlier ones left it.
 */
const tick = (ms: number) => (clock += ms);

// The service reads the time through the callback, so a `tick` counts from the next request on.
// The minimum version and the public origin set here are the values the version and reset-link
// tests expect.
beforeAll(async () => {
  service = await startTestService({ now: () => clock, settings: { minAppVersion: '1.2.0', publicOrigin: 'https://tolvo.test' } });
});
afterAll(() => service.stop());

/**
 * Takes the token that follows `#/route/` in the mail text. Without a match the `!` lets a null
 * through and the index access throws, so a missing link fails the test on the spot.
 */
const tokenIn = (mail: { text: string }, route: string) => new RegExp(`#/${route}/([A-Za-z0-9_-]+)`).exec(mail.text)![1]!;

describe('registration and sign-in', () => {
  it('registers, answers /me and signs in again as a new device', async () => {
    // The capitals and the trailing space are deliberate: `/me` must show the trimmed, lower-case
    // address, and the later sign-in with other capitals must reach the same user.
    const account = await signUp(service, 'Ada@Example.org ');
    const me = await api(service, account.token)('GET', '/me');
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      deviceId: account.deviceId,
      user: { email: 'ada@example.org', name: 'Person', emailVerified: false, mailConfigured: false, twoFactor: false, settings: {} },
      storage: { used: 0 },
    });
    const second = await signIn(service, { email: 'ADA@example.org', password: account.password });
    expect(second.deviceId).not.toBe(account.deviceId);
    expect(second.userId).toBe(account.userId);
  });

  it('reports form problems per field, and a taken address under email', async () => {
    const post = api(service);
    // Both fields are wrong in one request, which shows that the problems are collected and not
    // cut off after the first.
    const weak = await post('POST', '/auth/register', { email: 'not-an-address', password: 'short', device: deviceBody() });
    expect(weak.status).toBe(400);
    expect(weak.body.error.fields).toEqual({ email: 'Enter a valid email address.', password: 'Use at least 10 characters.' });
    const account = await signUp(service);
    const taken = await post('POST', '/auth/register', { email: account.email, password: 'long enough password', device: deviceBody() });
    expect(taken.status).toBe(409);
    expect(taken.body.error.fields.email).toMatch(/already exists/);
  });

  it('refuses a wrong password without a 401', async () => {
    const account = await signUp(service);
    const answer = await api(service)('POST', '/auth/login', { email: account.email, password: 'wrong password!', device: deviceBody() });
    // 400 keeps a mistyped password apart from the 401 that these tests expect for a session that
    // is no longer valid.
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('bad_credentials');
  });

  it('gates clients older than the minimum version with 426 and the minimum', async () => {
    // 1.1.9 is older than 1.2.0 because the second part decides, 1 against 2, whatever the last
    // part says.
    const old = await api(service)('POST', '/auth/forgot', { email: 'x@example.org' }, { 'x-app-version': '1.1.9' });
    expect(old.status).toBe(426);
    expect(old.body.error).toMatchObject({ code: 'update_required', minimum: '1.2.0' });
    // A missing part counts as zero, so 1.2 equals the minimum 1.2.0 and is let through.
    const current = await api(service)('POST', '/auth/forgot', { email: 'x@example.org' }, { 'x-app-version': '1.2' });
    expect(current.status).toBe(200);
    // The config endpoint is outside the version check: even a 0.1 client must be able to read
    // which version it needs.
    const config = await fetch(`${service.url}/api/v1/config`, { headers: { 'x-app-version': '0.1' } });
    expect((await config.json()).apps.minimum).toBe('1.2.0');
  });
});

describe('two-step verification', () => {
  it('needs a fresh re-authentication, a code at sign-in, and refuses wrong and replayed codes', async () => {
    const account = await signUp(service);
    const call = api(service, account.token);

    // A sign-up alone does not count as a recent re-authentication, so setup is refused until the
    // password has been given again.
    const unconfirmed = await call('POST', '/auth/totp/setup');
    expect(unconfirmed.status).toBe(403);
    expect(unconfirmed.body.error.message).toMatch(/confirm/i);
    expect((await call('POST', '/auth/reauth', { password: 'not my password' })).status).toBe(400);
    expect((await call('POST', '/auth/reauth', { password: account.password })).status).toBe(200);

    const setup = await call('POST', '/auth/totp/setup');
    expect(setup.status).toBe(200);
    expect(setup.body.uri).toContain(`secret=${setup.body.secret}`);
    const secret: string = setup.body.secret;
    // Worked out from the test clock at each call. Two calls without a `tick` between them give
    // the same code, and a step of 30 seconds gives the next one.
    const codeNow = () => totpCode(secret, timeStep(clock));
    // Chooses a code that differs from the current one: if that happens to be 000000, 111111 is
    // sent instead. A fixed wrong code would now and then be right.
    const wrong = await call('POST', '/auth/totp/enable', { secret, code: '000000' === codeNow() ? '111111' : '000000' });
    expect(wrong.body.error.code).toBe('totp_invalid');
    expect((await call('POST', '/auth/totp/enable', { secret, code: codeNow() })).status).toBe(200);
    expect((await call('GET', '/me')).body.user.twoFactor).toBe(true);

    // Leaves `totp` out of the body altogether when no code is passed, which is the case that must
    // answer `totp_required` and not `totp_invalid`.
    const login = (totp?: string) =>
      api(service)('POST', '/auth/login', {
        email: account.email,
        password: account.password,
        ...(totp ? { totp } : {}),
        device: deviceBody(),
      });
    // Moves to the next time step, so the sign-in uses a different code from the one sent to
    // enable the second factor.
    tick(30_000);
    expect((await login()).body.error.code).toBe('totp_required');
    expect((await login('123')).body.error.code).toBe('totp_invalid');
    // Kept in a variable so that both sign-ins send the very same code at the same clock time. The
    // first is accepted, and the second is refused only because the code has been used.
    const code = codeNow();
    expect((await login(code)).status).toBe(200);
    expect((await login(code)).body.error.code).toBe('totp_invalid');

    // Re-authentication asks for the code too, and lasts for the window only.
    tick(30_000);
    expect((await call('POST', '/auth/reauth', { password: account.password })).body.error.code).toBe('totp_required');
    expect((await call('POST', '/auth/reauth', { password: account.password, totp: codeNow() })).status).toBe(200);
    // One millisecond past the window. The disable call that follows carries a current code and
    // still gets 403, so it is the lapsed window that refuses it.
    tick(service.service.ctx.settings.limits.reauthWindowMs + 1);
    tick(30_000);
    expect((await call('POST', '/auth/totp/disable', { code: codeNow() })).status).toBe(403);
    // Sends the same code as the refused disable call just before, since the clock has not moved.
    // It is accepted, so a call refused for the window must not use up the code.
    expect((await call('POST', '/auth/reauth', { password: account.password, totp: codeNow() })).status).toBe(200);
    // The re-authentication has used the current code, so disabling needs the one of the next
    // step.
    tick(30_000);
    // A malformed code gives 400 but does not end the re-authentication window, as the correct
    // code right after it still works.
    const badDisable = await call('POST', '/auth/totp/disable', { code: '12345x' });
    expect(badDisable.status).toBe(400);
    expect((await call('POST', '/auth/totp/disable', { code: codeNow() })).status).toBe(200);
    expect((await call('GET', '/me')).body.user.twoFactor).toBe(false);
  });
});

describe('passwords', () => {
  it('changing the password signs the other devices out and tells their sockets', async () => {
    const account = await signUp(service);
    const other = await signIn(service, account);
    const { client } = await SocketClient.connect(service, { token: other.token });
    const call = api(service, account.token);
    // The failed attempt must leave the old password in force; the next call relies on it as
    // `current`.
    expect((await call('POST', '/auth/password', { current: 'wrong one!!', next: 'brand new password' })).status).toBe(400);
    const changed = await call('POST', '/auth/password', { current: account.password, next: 'brand new password' });
    // Counts only the other device. The one that made the change keeps its session, as its `/me`
    // call below shows.
    expect(changed.body).toEqual({ signedOut: 1 });
    // The socket has to receive the message before it is closed, so the client learns why the
    // connection ended.
    await client.next('auth.invalid');
    await client.waitClosed();
    expect((await api(service, other.token)('GET', '/me')).status).toBe(401);
    expect((await call('GET', '/me')).status).toBe(200);
    await signIn(service, { email: account.email, password: 'brand new password' });
  });

  it('resets by a mailed link that works once and signs every device out', async () => {
    const account = await signUp(service);
    // Padding and capitals again: the address is normalised here as at sign-up, and the mail goes
    // to the stored form.
    await api(service)('POST', '/auth/forgot', { email: ` ${account.email.toUpperCase()} ` });
    // Sign-up sends a mail to this address too, so the subject picks out the reset mail and
    // `findLast` takes the newest.
    const mail = service.mailbox().findLast((message) => message.to === account.email && message.subject.includes('Reset'))!;
    // The token comes after the `#`, a part of the address that browsers do not send to the
    // server.
    expect(mail.text).toContain('https://tolvo.test/app/#/reset/');
    const token = tokenIn(mail, 'reset');
    const reset = (password: string) => api(service)('POST', '/auth/reset', { token, password });
    // A password that is too short is refused without spending the token, or the next call could
    // not succeed.
    expect((await reset('short')).status).toBe(400);
    expect((await reset('a whole new password')).status).toBe(200);
    // The password is acceptable this time, so the refusal can only come from the used token.
    expect((await reset('yet another password')).body.error.code).toBe('token_invalid');
    // A reset ends every session, unlike a password change, which spares the device that asked for
    // it.
    expect((await api(service, account.token)('GET', '/me')).status).toBe(401);
    await signIn(service, { email: account.email, password: 'a whole new password' });
  });

  it('answers the same for unknown addresses and sends them nothing', async () => {
    // The mailbox is shared by all tests, so the count is compared with the one before and not
    // with zero.
    const before = service.mailbox().length;
    const answer = await api(service)('POST', '/auth/forgot', { email: 'nobody@example.org' });
    expect(answer.status).toBe(200);
    expect(service.mailbox()).toHaveLength(before);
  });

  it('expires a reset link after an hour', async () => {
    const account = await signUp(service);
    await api(service)('POST', '/auth/forgot', { email: account.email });
    const token = tokenIn(
      service.mailbox().findLast((message) => message.to === account.email && message.subject.includes('Reset'))!,
      'reset',
    );
    // The wait comes from the settings, plus one millisecond, so the test still lands just past
    // the expiry if the limit is changed.
    tick(service.service.ctx.settings.limits.resetTokenTtlMs + 1);
    expect((await api(service)('POST', '/auth/reset', { token, password: 'a whole new password' })).status).toBe(400);
  });
});

describe('email confirmation', () => {
  it('confirms the address from the sign-up mail, and resending issues a new link', async () => {
    const account = await signUp(service);
    const first = tokenIn(
      service.mailbox().findLast((message) => message.to === account.email)!,
      'verify',
    );
    expect((await api(service, account.token)('POST', '/auth/verify/resend')).status).toBe(200);
    const second = tokenIn(
      service.mailbox().findLast((message) => message.to === account.email)!,
      'verify',
    );
    expect(second).not.toBe(first);
    // Resending makes the earlier link void, so only the newest mail works. Neither verify call
    // sends a session token; the one from the link is enough.
    expect((await api(service)('POST', '/auth/verify', { token: first })).status).toBe(400);
    expect((await api(service)('POST', '/auth/verify', { token: second })).status).toBe(200);
    expect((await api(service, account.token)('GET', '/me')).body.user.emailVerified).toBe(true);
  });
});

describe('settings, activity and deletion', () => {
  it('merges settings one key at a time and keeps the others', async () => {
    const account = await signUp(service);
    const call = api(service, account.token);
    await call('PATCH', '/me', { settings: { autoAccept: false } });
    // An unknown key is dropped without failing the request, and `autoAccept` from the first call
    // survives although this one does not mention it.
    const answer = await call('PATCH', '/me', { settings: { cloudFirst: false, madeUp: true } });
    expect(answer.body.user.settings).toEqual({ autoAccept: false, cloudFirst: false });
    // Reads the settings back, so the test covers what was stored and not just what the PATCH
    // answered.
    expect((await call('GET', '/me')).body.user.settings).toEqual({ autoAccept: false, cloudFirst: false });
  });

  it('lists activity newest first with device names as detail', async () => {
    const account = await signUp(service);
    await signIn(service, account, 'Office PC');
    const { body } = await api(service, account.token)('GET', '/me/activity');
    // Sign-up accounts for two entries, the created account and its first sign-in. The clock does
    // not move in this test, so all three carry the same time and the order cannot come from the
    // time alone.
    expect(body.activity.map((entry: { kind: string }) => entry.kind)).toEqual(['signin', 'signin', 'account.created']);
    expect(body.activity[0]).toMatchObject({ detail: 'Office PC' });
    expect(new Date(body.activity[0].at).getTime()).toBe(clock);
  });

  it('deletes the account with everything in it after re-authentication', async () => {
    const account = await signUp(service);
    const other = await signIn(service, account);
    const { client } = await SocketClient.connect(service, { token: other.token });
    const call = api(service, account.token);
    // Gives the account a push token, so that the check on `push_tokens` at the end has a row that
    // must disappear.
    await call('POST', '/push/register', { token: 'push-token-1', platform: 'web' });
    expect((await call('DELETE', '/me')).status).toBe(403);
    await call('POST', '/auth/reauth', { password: account.password });
    expect((await call('DELETE', '/me')).status).toBe(200);
    await client.next('auth.invalid');
    for (const token of [account.token, other.token]) expect((await api(service, token)('GET', '/me')).status).toBe(401);
    const { db } = service.service.ctx.store;
    // Each string is a table name with its condition and goes straight into the SQL text, while
    // the user id is bound as a parameter.
    for (const table of [
      'users WHERE id = ?',
      'devices WHERE user_id = ?',
      'activity WHERE user_id = ?',
      'mail_tokens WHERE user_id = ?',
    ]) {
      // The table string doubles as the failure message, so a leftover row is reported with the
      // table it is in.
      expect((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get(account.userId) as { n: number }).n, table).toBe(0);
    }
    expect(db.prepare("SELECT COUNT(*) AS n FROM push_tokens WHERE token = 'push-token-1'").get()).toEqual({ n: 0 });
    // A deleted account answers with the same status as a wrong password.
    expect(
      (await api(service)('POST', '/auth/login', { email: account.email, password: account.password, device: deviceBody() })).status,
    ).toBe(400);
  });
});
