// @vitest-environment node
// The account lifecycle and the realtime channel's account hooks against the reference service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestService } from '../../../server/testing.ts';
import {
  account,
  boot,
  login,
  logout,
  myKeys,
  onAccountChange,
  refreshMe,
  register,
  reset,
  startPairing,
  updateSettings,
} from './account.svelte.ts';
import { ApiError, apiRequest, sessionToken } from '../service/api.ts';
import { useServiceOrigin } from '../platform/platform.ts';
import { realtime, reset as resetRealtime, rt, useSocketFactory } from '../connection/realtime.svelte.ts';
import type { RealtimeSocket } from '../connection/realtimeChannel.ts';
import { dbDelete, resetStorage } from '../platform/storage.ts';
import { useFreshDeviceStorage } from '../testing/deviceStorage.ts';
import {
  callService,
  MANY_ACCOUNTS,
  enableTwoStep,
  registerAccount,
  signInDevice,
  TEST_PASSWORD,
  totpCode,
  uniqueEmail,
} from '../testing/serviceAccounts.ts';

type Service = Awaited<ReturnType<typeof startTestService>>;

/**
 * One service runs for the whole file, so accounts made by one test are still there in the next;
 * that is why each test takes its address from uniqueEmail.
 */
let service: Service;
let local: ReturnType<typeof useFreshDeviceStorage>;

beforeAll(async () => {
  service = await startTestService(MANY_ACCOUNTS);
  useSocketFactory((url) => new WebSocket(url) as unknown as RealtimeSocket);
});

beforeEach(async () => {
  // Fresh storage has to be in place before boot, which reads the stored session from it; finding
  // none, boot ends as signed out. The origin is set again each time because one test points it
  // elsewhere.
  local = useFreshDeviceStorage();
  useServiceOrigin(service.url);
  await boot();
});

afterEach(() => {
  resetRealtime();
  reset();
  vi.unstubAllGlobals();
});

afterAll(async () => {
  await service.stop();
});

/** A page load: memory is gone, what the device stored stays. */
async function restart(): Promise<void> {
  // Besides the state, reset drops the account listeners and the handler for refused requests. The
  // handler is installed again by boot, but a listener added before the restart stays gone.
  reset();
  resetStorage();
  await boot();
}

/**
 * Asks with the given token directly, apart from the app's own session, so it works after the app
 * has forgotten that token. Any failure counts as invalid, an unreachable service included.
 */
async function tokenIsValid(token: string): Promise<boolean> {
  return callService(service.url, '/me', { token }).then(
    () => true,
    () => false,
  );
}

describe('joining the account', () => {
  it('registers, keeps the device signed in and loads the storage figures', async () => {
    const email = uniqueEmail('register');
    await register(email, TEST_PASSWORD, 'Ada', 'Desk');
    expect(account).toMatchObject({ status: 'signedIn', notice: null, user: { email, name: 'Ada' } });
    expect(account.deviceId).toEqual(expect.any(String));
    // completeSignIn starts refreshMe without waiting for it, so the storage figures can arrive
    // after register has resolved.
    await vi.waitFor(() => expect(account.storage).toMatchObject({ used: expect.any(Number), quota: expect.any(Number) }));
  });

  it('signs in with a two-step code after the service asks for one', async () => {
    const email = uniqueEmail('two-step');
    const secret = await enableTwoStep(service.url, await registerAccount(service.url, email));
    // The rejection is turned into a value to inspect. It happens before completeSignIn, so
    // nothing is stored and the status stays signed out.
    const asked = await login(email, TEST_PASSWORD).catch((error: unknown) => error);
    expect(asked).toBeInstanceOf(ApiError);
    expect((asked as ApiError).code).toBe('totp_required');
    expect(account.status).toBe('signedOut');

    // The code of the next step: the one just used to switch two-step on is not accepted twice.
    await login(email, TEST_PASSWORD, totpCode(secret, Date.now() + 30_000));
    expect(account).toMatchObject({ status: 'signedIn', user: { email, twoFactor: true } });
  });

  it('signs in a new device by pairing once another device approves its code', async () => {
    const email = uniqueEmail('pairing');
    const desk = await registerAccount(service.url, email, 'Desk');
    const handle = await startPairing('Phone');
    expect(handle.expiresIn).toBeGreaterThan(0);
    // Not awaited yet, because it can only resolve after the approval below. It pauses for
    // PAIRING_POLL_MS, 2000 ms, before its first poll, so this test takes about two seconds or
    // more.
    const waiting = handle.wait();
    await callService(service.url, '/pair/approve', { body: { code: handle.code }, token: desk.token });
    await waiting;
    expect(account).toMatchObject({ status: 'signedIn', user: { email } });
    const { devices } = await callService<{ devices: { id: string; name: string }[] }>(service.url, '/devices', {
      token: desk.token,
    });
    expect(devices).toContainEqual(expect.objectContaining({ id: account.deviceId, name: 'Phone' }));
  });
});

describe('account settings', () => {
  it('shows a change at once and keeps what the service stored', async () => {
    await register(uniqueEmail('settings'), TEST_PASSWORD, 'Ada', 'Desk');
    const saving = updateSettings({ cloudFirst: false });
    // updateSettings changes the local user before its first await, so the new value is visible
    // while the request is still under way.
    expect(account.user?.settings?.cloudFirst).toBe(false);
    await saving;
    // Until here the value could come from the answer to the change itself; this asks the service
    // for it anew.
    await refreshMe();
    expect(account.user?.settings).toMatchObject({ cloudFirst: false });
  });
});

describe('starting up', () => {
  it('restores a sign-in with the same key pair and device', async () => {
    await register(uniqueEmail('restore'), TEST_PASSWORD, 'Ada', 'Desk');
    const { deviceId } = account;
    const publicKey = myKeys()?.publicKey;
    await restart();
    expect(account).toMatchObject({ status: 'signedIn', deviceId, user: { name: 'Ada' } });
    // boot builds a new Uint8Array from the stored key, so the bytes are compared and not the
    // object.
    expect(myKeys()?.publicKey).toEqual(publicKey);
    expect(await apiRequest('/me')).toMatchObject({ deviceId });
  });

  it('stays signed in from what is stored when the service cannot be reached', async () => {
    await register(uniqueEmail('offline'), TEST_PASSWORD, 'Ada', 'Desk');
    const { deviceId } = account;
    useServiceOrigin('http://127.0.0.1:9');
    await restart();
    // The failed request is not a 401, so boot keeps the stored key pair and device id and leaves
    // user null for a later refresh. A 401 would have cleared the account.
    expect(account).toMatchObject({ status: 'signedIn', user: null, deviceId });
    expect(myKeys()).not.toBeNull();
  });

  it('signs out and tells the service when the token has no device record', async () => {
    await register(uniqueEmail('no-record'), TEST_PASSWORD, 'Ada', 'Desk');
    const token = sessionToken()!;
    // Removes the key pair but leaves the session token, the case in which boot sends a logout
    // with that token and then clears it locally.
    await dbDelete('keys', 'device');
    await restart();
    expect(account).toMatchObject({ status: 'signedOut', notice: 'Please sign in again on this device.' });
    expect(local.entries.has('tolvo.secure.session')).toBe(false);
    expect(sessionToken()).toBeNull();
    expect(await tokenIsValid(token)).toBe(false);
  });

  it('signs out with a notice when the service no longer knows the token', async () => {
    await register(uniqueEmail('revoked'), TEST_PASSWORD, 'Ada', 'Desk');
    // Logs out without going through the app's logout, so the token and device record stay stored
    // and boot learns of it from a 401.
    await callService(service.url, '/auth/logout', { body: {}, token: sessionToken()! });
    await restart();
    expect(account).toMatchObject({ status: 'signedOut', notice: 'You were signed out on this device.', deviceId: null });
  });
});

describe('leaving the account', () => {
  it('signs out once when several requests are refused because the device was removed elsewhere', async () => {
    const email = uniqueEmail('removed');
    await register(email, TEST_PASSWORD, 'Ada', 'Phone');
    const desk = await signInDevice(service.url, email, 'Desk');
    await callService(service.url, `/devices/${account.deviceId}`, { method: 'DELETE', token: desk.token });

    const changes = vi.fn();
    // Added after register, whose own change would otherwise be counted.
    onAccountChange(changes);
    const failures = await Promise.all(
      [apiRequest('/devices'), apiRequest('/me')].map((request) => request.catch((error: unknown) => error)),
    );
    expect(failures.map((error) => (error as ApiError).status)).toEqual([401, 401]);
    // The handler for refused requests starts forceSignOut without awaiting it, so both requests
    // can fail before the sign-out is finished.
    await vi.waitFor(() => expect(account.status).toBe('signedOut'));
    expect(account.notice).toBe('You were signed out on this device.');
    // A second forceSignOut call during the sign-out gets the same promise, and one after it
    // returns at once because the status is no longer signedIn.
    expect(changes).toHaveBeenCalledOnce();
  });

  it('signs out: the service drops the token and nothing of the account stays on the device', async () => {
    await register(uniqueEmail('logout'), TEST_PASSWORD, 'Ada', 'Desk');
    const token = sessionToken()!;
    await logout();
    expect(account).toMatchObject({ status: 'signedOut', user: null, deviceId: null });
    expect(myKeys()).toBeNull();
    expect(local.entries.has('tolvo.secure.session')).toBe(false);
    expect(await tokenIsValid(token)).toBe(false);
    await restart();
    expect(account.status).toBe('signedOut');
  });
});

describe('the realtime channel follows the account', () => {
  it('says hello again with the token after a sign-in and without it after a sign-out', async () => {
    // Started while signed out, so the name read below is the anonymous one that must come back
    // after the logout.
    realtime.start();
    await vi.waitFor(() => expect(rt.status).toBe('online'));
    const anonymousName = rt.name;

    await register(uniqueEmail('realtime'), TEST_PASSWORD, 'Ada', 'Desk');
    await vi.waitFor(() => expect(rt.name).toBe('Desk'));
    expect(rt.status).toBe('online');

    await logout();
    await vi.waitFor(() => expect(rt.name).toBe(anonymousName));
  });
});
