// @vitest-environment node
// The account lifecycle against a scripted service, for what the real one cannot be made to do on cue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateKeyPair } from '../../../protocol/index.ts';
import {
  account,
  boot,
  deviceBody,
  forceSignOut,
  login,
  myKeys,
  onAccountChange,
  register,
  reset,
  startPairing,
} from './account.svelte.ts';
import { ApiError } from '../service/api.ts';
import { defaultDeviceName, useServiceOrigin } from '../platform/platform.ts';
import { dbGet } from '../platform/storage.ts';
import { useFreshDeviceStorage } from '../testing/deviceStorage.ts';
import { blockedStorage } from '../testing/memoryStorage.ts';

/**
 * One request seen by the stubbed fetch. The route joins method and path without the API prefix,
 * as in "POST /auth/login", and the body is the parsed JSON, or undefined when no text was sent.
 */
interface Call {
  route: string;
  body: Record<string, unknown> | undefined;
}

/**
 * Runs when the request is made, so it can throw to imitate a lost connection, and it builds a new
 * Response each time because a Response body can be read only once.
 */
type Answer = (call: Call) => Response;

let calls: Call[];
/**
 * A single function serves any number of requests to its route, while an array is used up one
 * entry per request.
 */
let answers: Record<string, Answer | Answer[]>;
let local: ReturnType<typeof useFreshDeviceStorage>;

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

const USER = { name: 'Ada', email: 'ada@example.test' };
const SIGNED_IN = { token: 'tok-1', user: USER, device: { id: 'dev-1' } };
/**
 * The storage figures appear here and not in SIGNED_IN, so a test that sees them knows GET /me was
 * answered.
 */
const ME = { user: { ...USER, emailVerified: true }, deviceId: 'dev-1', storage: { used: 10, quota: 100 } };

beforeEach(() => {
  local = useFreshDeviceStorage();
  useServiceOrigin('http://127.0.0.1:9');
  calls = [];
  answers = { 'POST /auth/login': () => json(200, SIGNED_IN), 'GET /me': () => json(200, ME) };
  // Answers are taken from the route's list in turn; a route without one fails like a dropped connection.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const route = `${init.method} ${new URL(url).pathname.replace('/api/v1', '')}`;
    // Recorded before an answer is looked up, so requests that end in a failure are counted too;
    // the polling tests depend on that.
    calls.push({ route, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
    const answer = answers[route];
    const next = Array.isArray(answer) ? answer.shift() : answer;
    // The real fetch also rejects with a TypeError when the network fails.
    if (!next) throw new TypeError('fetch failed');
    return next(calls.at(-1)!);
  });
});

// The account module is shared by the tests in this file, so its state has to be cleared between
// them. Real timers come back because the pairing tests replace them.
afterEach(() => {
  reset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the device body', () => {
  // Covers the limit and the fallback: 80 characters are cut to 64, while empty, blank and missing
  // names all give the default name.
  it.each([
    { typed: 'Work laptop', name: 'Work laptop' },
    { typed: 'x'.repeat(80), name: 'x'.repeat(64) },
    { typed: '', name: defaultDeviceName() },
    { typed: '   ', name: defaultDeviceName() },
    { typed: undefined, name: defaultDeviceName() },
  ])('names the device "$name" when "$typed" was typed', async ({ typed, name }) => {
    const pair = await generateKeyPair();
    expect(deviceBody(pair.publicKey, typed).name).toBe(name);
  });

  it('lists name, kind, platform, key and version in that order', async () => {
    const body = deviceBody((await generateKeyPair()).publicKey);
    // Object.keys returns these names in insertion order, so comparing arrays checks the order as
    // well as the set of fields.
    expect(Object.keys(body)).toEqual(['name', 'kind', 'platform', 'publicKey', 'appVersion']);
    // 87 unpadded base64url characters hold 65 bytes: 63 bytes make 84 characters and the last 2
    // bytes make 3.
    expect(body.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(body.appVersion).toBe('1.4.1');
  });
});

describe('signing in', () => {
  it.each([
    { name: 'without a code sends no totp field at all', totp: undefined, sent: undefined },
    { name: 'with a code sends it', totp: '123456', sent: '123456' },
  ])('a login $name', async ({ totp, sent }) => {
    await login('ada@example.test', 'correct horse', totp);
    const body = calls.find((call) => call.route === 'POST /auth/login')!.body!;
    // The body has been through JSON, where an undefined field disappears but a null one stays, so
    // this tells a missing totp from an empty one.
    expect('totp' in body).toBe(sent !== undefined);
    expect(body.totp).toBe(sent);
  });

  it('keeps the token, the key pair and the device id together, then loads the storage figures', async () => {
    const changes = vi.fn();
    onAccountChange(changes);
    await login('ada@example.test', 'correct horse');
    expect(account).toMatchObject({ status: 'signedIn', deviceId: 'dev-1', user: USER, notice: null });
    // Counted as soon as login resolves, so signing in has to announce itself exactly once by
    // then.
    expect(changes).toHaveBeenCalledOnce();
    expect(local.entries.get('tolvo.secure.session')).toBe('tok-1');
    const record = await dbGet<{ publicKey: Uint8Array; deviceId: string }>('keys', 'device');
    expect(record?.deviceId).toBe('dev-1');
    expect(record?.publicKey).toEqual(myKeys()?.publicKey);
    // The figures come from a separate request that may still be running when login resolves,
    // hence the wait.
    await vi.waitFor(() => expect(account.storage).toEqual(ME.storage));
  });

  it('fails the whole sign-in when the token cannot be kept', async () => {
    // Booting happens while storage still works, so the rejection below can only come from the
    // login. The service accepts the password here; what fails is keeping the result.
    await boot();
    vi.stubGlobal('localStorage', blockedStorage());
    await expect(login('ada@example.test', 'correct horse')).rejects.toThrow();
    expect(account.status).toBe('signedOut');
    expect(myKeys()).toBeNull();
  });

  it('passes a refused registration to the screen with its field messages', async () => {
    await boot();
    answers['POST /auth/register'] = () =>
      json(400, { error: { code: 'invalid', message: 'Check the form.', fields: { email: 'That email is taken.' } } });
    // Turning the rejection into a value lets several checks look at the same error. Had the
    // registration succeeded, the instance check would fail.
    const error = await register('ada@example.test', 'correct horse', 'Ada').catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).fields).toEqual({ email: 'That email is taken.' });
    expect(account.status).toBe('signedOut');
  });
});

describe('forced sign-out', () => {
  it('runs once however many requests ask for it at the same time', async () => {
    await login('ada@example.test', 'correct horse');
    const changes = vi.fn();
    onAccountChange(changes);
    // All three calls start without waiting for one another, so the later ones arrive before the
    // first has been awaited.
    await Promise.all([1, 2, 3].map(() => forceSignOut('You were signed out on this device.')));
    expect(changes).toHaveBeenCalledOnce();
    expect(account).toMatchObject({ status: 'signedOut', user: null, deviceId: null, notice: 'You were signed out on this device.' });
    expect(local.entries.has('tolvo.secure.session')).toBe(false);
    expect(await dbGet('keys', 'device')).toBeUndefined();
  });

  it('changes nothing while signed out, not even the notice', async () => {
    await login('ada@example.test', 'correct horse');
    await forceSignOut('You were signed out on this device.');
    const changes = vi.fn();
    onAccountChange(changes);
    // The text differs from the first notice so that an overwrite would show, and the listener is
    // added after the first sign-out so that it counts only this call.
    await forceSignOut('Your account was deleted. Everything stored for it is gone.');
    expect(account.notice).toBe('You were signed out on this device.');
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('waiting for a pairing approval', () => {
  const PENDING = () => json(200, { status: 'pending' });
  const EXPIRED_TEXT = 'The code expired. Start again.';

  async function pairing(expiresIn = 60) {
    answers['POST /pair/start'] = () => json(200, { code: 'ABCD-EFGH', expiresIn, id: 'pair-1', secret: 's3cret' });
    const handle = await startPairing('Phone');
    // Faked only once the pairing has started. Schedulers not named here, such as setImmediate,
    // keep running for real, so work that relies on them is not stalled.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    return handle;
  }

  function polls(): Call[] {
    return calls.filter((call) => call.route === 'POST /pair/poll');
  }

  it('polls every 2 seconds with the id and secret until approved, then signs in', async () => {
    const handle = await pairing();
    answers['POST /pair/poll'] = [PENDING, () => json(200, { status: 'approved', ...SIGNED_IN })];
    const waiting = handle.wait();
    // One millisecond short of the first pause, which shows that waiting starts with a pause and
    // not with a poll.
    await vi.advanceTimersByTimeAsync(1999);
    expect(polls()).toHaveLength(0);
    // Brings the clock to 4000 ms: the poll at 2000 is answered pending and the one at 4000
    // approved.
    await vi.advanceTimersByTimeAsync(2001);
    await waiting;
    expect(polls().map((call) => call.body)).toEqual([
      { id: 'pair-1', secret: 's3cret' },
      { id: 'pair-1', secret: 's3cret' },
    ]);
    expect(account).toMatchObject({ status: 'signedIn', deviceId: 'dev-1' });
  });

  it('repeats a poll that failed because the network was down', async () => {
    const handle = await pairing();
    answers['POST /pair/poll'] = [
      () => {
        throw new TypeError('fetch failed');
      },
      () => json(200, { status: 'approved', ...SIGNED_IN }),
    ];
    const waiting = handle.wait();
    // Time for two polls: the one at 2000 ms throws and the one at 4000 ms is approved.
    await vi.advanceTimersByTimeAsync(4000);
    await waiting;
    expect(polls()).toHaveLength(2);
    expect(account.status).toBe('signedIn');
  });

  // With 6 seconds to live, polls fall at 2, 4 and 6 seconds, which makes three. The clock then
  // runs on to 8 seconds, where a fourth must not follow.
  it.each([
    { name: 'when the service says so', poll: [() => json(200, { status: 'expired' })], expiresIn: 60, pollsMade: 1 },
    { name: 'when the deadline passes', poll: () => PENDING(), expiresIn: 6, pollsMade: 3 },
  ])('fails with the expired error $name', async ({ poll, expiresIn, pollsMade }) => {
    const handle = await pairing(expiresIn);
    answers['POST /pair/poll'] = poll;
    // The catch is attached before the clock moves, because the rejection happens while time is
    // being advanced and would otherwise be reported as unhandled.
    const waiting = handle.wait().catch((reason: unknown) => reason);
    await vi.advanceTimersByTimeAsync(expiresIn * 1000 + 2000);
    const error = await waiting;
    expect(error).toBeInstanceOf(ApiError);
    // In the deadline case each poll was answered with a plain pending, so the client has to
    // produce this error itself, in the same shape as for an expiry the service reports.
    expect(error).toMatchObject({ status: 410, code: 'expired', message: EXPIRED_TEXT });
    expect(polls()).toHaveLength(pollsMade);
  });

  it('returns quietly without another request when cancelled during the pause', async () => {
    const handle = await pairing();
    answers['POST /pair/poll'] = PENDING;
    const controller = new AbortController();
    const waiting = handle.wait(controller.signal);
    // Halfway through the first 2-second pause, before any poll has gone out.
    await vi.advanceTimersByTimeAsync(1000);
    controller.abort();
    await expect(waiting).resolves.toBeUndefined();
    // Long enough for five more polls, so a timer left running after the abort would show up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toHaveLength(0);
  });
});
