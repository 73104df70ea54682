// Pairing a new device by code, and the account's device list: rename, remove.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, TEST_APP_VERSION, type TestService } from '../testing.ts';
import { api, deviceBody, signIn, signUp, SocketClient } from './helpers.ts';

let service: TestService;
/**
 * Read by the service through now. The expiry test pushes it forward and it is not set back, so
 * later pairings count their ten minutes from the new time.
 */
let clock = Date.UTC(2030, 0, 1);

beforeAll(async () => {
  service = await startTestService({ now: () => clock });
});
afterAll(() => service.stop());

/**
 * Checks the status here so that callers can use the body directly. kind and platform come after
 * the spread and replace those from deviceBody; the lookup test expects them back.
 */
async function startPairing(name = 'New phone') {
  const answer = await api(service)('POST', '/pair/start', { device: { ...deviceBody(name), kind: 'phone', platform: 'android' } });
  expect(answer.status).toBe(200);
  return answer.body as { id: string; secret: string; code: string; expiresIn: number };
}

describe('pairing', () => {
  it('starts, is looked up and approved, and the poll signs the new device in once', async () => {
    const approver = await signUp(service);
    // Connected before the approval, so that the devices.changed message it causes can be awaited
    // below.
    const { client } = await SocketClient.connect(service, { token: approver.token });
    const pairing = await startPairing();
    expect(pairing.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(pairing.expiresIn).toBe(600);
    // Called three times in this test, with a different answer each time: pending, then approved,
    // then expired.
    const poll = () => api(service)('POST', '/pair/poll', { id: pairing.id, secret: pairing.secret });
    expect((await poll()).body).toEqual({ status: 'pending' });

    const call = api(service, approver.token);
    // The code is typed by people, so it must be found in lower case here and without its hyphen
    // in the approval below.
    const lookup = await call('GET', `/pair/lookup?code=${encodeURIComponent(pairing.code.toLowerCase())}`);
    // The exact match makes sure that the approver learns the device's name, kind and platform,
    // and neither the pairing's id nor its secret.
    expect(lookup.body).toEqual({ device: { name: 'New phone', kind: 'phone', platform: 'android' } });
    expect((await call('POST', '/pair/approve', { code: pairing.code.replace('-', '') })).status).toBe(200);
    await client.next('devices.changed');
    // Approval uses the code up, so a second one finds nothing.
    expect((await call('POST', '/pair/approve', { code: pairing.code })).status).toBe(404);

    const approved = await poll();
    expect(approved.body).toMatchObject({
      status: 'approved',
      user: { id: approver.userId },
      device: { name: 'New phone', current: true },
    });
    // The token from the approved poll must already work as the new device's own sign-in.
    const me = await api(service, approved.body.token)('GET', '/me');
    expect(me.body.deviceId).toBe(approved.body.device.id);
    // The sign-in is handed out once. Polling again with the right secret says expired and gives
    // no second token.
    expect((await poll()).body).toEqual({ status: 'expired' });

    const kinds = (await call('GET', '/me/activity')).body.activity.map((entry: { kind: string }) => entry.kind);
    // arrayContaining ignores order and other entries, so further kinds of activity do not break
    // this.
    expect(kinds).toEqual(expect.arrayContaining(['device.approved', 'device.paired']));
  });

  it('refuses a poll without the secret and unknown codes', async () => {
    const approver = await signUp(service);
    const pairing = await startPairing();
    // The id is right and the secret wrong, so it is the secret that decides. Below, a well-formed
    // unknown code and one that is too short both get 404.
    expect((await api(service)('POST', '/pair/poll', { id: pairing.id, secret: 'x'.repeat(43) })).status).toBe(403);
    expect((await api(service, approver.token)('GET', '/pair/lookup?code=AAAA-AAAA')).status).toBe(404);
    expect((await api(service, approver.token)('GET', '/pair/lookup?code=ABC')).status).toBe(404);
  });

  it('expires a code: lookups stop finding it and the poll says expired (with 200)', async () => {
    const approver = await signUp(service);
    const pairing = await startPairing();
    // One millisecond past the 600 seconds that expiresIn promised.
    clock += 600_001;
    expect((await api(service, approver.token)('GET', `/pair/lookup?code=${pairing.code}`)).status).toBe(404);
    const poll = await api(service)('POST', '/pair/poll', { id: pairing.id, secret: pairing.secret });
    // Compares status and body together: for a polling device, expiry is an ordinary answer and
    // not an error.
    expect(poll).toEqual({ status: 200, body: { status: 'expired' } });
  });

  it('limits lookups per account, so codes cannot be guessed', async () => {
    const guesser = await signUp(service);
    // Taken from the running settings, so the test follows a changed limit.
    const limit = service.service.ctx.settings.rateLimits.pairLookup.max;
    const statuses = [];
    // The loop includes the limit itself and so makes one request more than allowed. With a limit
    // of 3, indexes 0 to 2 would give 404 and index 3 would give 429. padStart keeps each code at
    // eight characters: ZZZZ0000, ZZZZ0001 and so on.
    for (let i = 0; i <= limit; i++)
      statuses.push((await api(service, guesser.token)('GET', `/pair/lookup?code=ZZZZ${String(i).padStart(4, '0')}`)).status);
    expect(statuses.slice(0, limit).every((status) => status === 404)).toBe(true);
    expect(statuses[limit]).toBe(429);
  });
});

describe('devices', () => {
  it('lists the account’s devices with the asking one marked current', async () => {
    const account = await signUp(service);
    const second = await signIn(service, account);
    const { body } = await api(service, second.token)('GET', '/devices');
    // Also fixes the order: the device from sign-up comes before the one signed in later.
    expect(body.devices.map((device: { id: string; current: boolean }) => [device.id, device.current])).toEqual([
      [account.deviceId, false],
      [second.deviceId, true],
    ]);
    expect(body.devices[0]).toMatchObject({ kind: 'laptop', platform: 'linux', appVersion: TEST_APP_VERSION });
    // 65 bytes in base64url without padding take 87 characters.
    expect(body.devices[0].publicKey).toHaveLength(87);
  });

  it('renames a device and tells the account', async () => {
    const account = await signUp(service);
    const { client } = await SocketClient.connect(service, { token: account.token });
    const call = api(service, account.token);
    expect((await call('PATCH', `/devices/${account.deviceId}`, { name: '  Kitchen laptop ' })).status).toBe(200);
    await client.next('devices.changed');
    expect((await call('GET', '/devices')).body.devices[0].name).toBe('Kitchen laptop');
    // Three spaces trim to nothing, so this is refused, while the padded name above was trimmed
    // and accepted.
    expect((await call('PATCH', `/devices/${account.deviceId}`, { name: '   ' })).status).toBe(400);
  });

  it('removes another device: its token stops working and its sockets hear auth.invalid', async () => {
    const account = await signUp(service);
    const doomed = await signIn(service, account, 'Old tablet');
    // Both sockets must be open before the removal: one to hear that it is signed out, the other
    // to hear that the list changed.
    const { client: doomedSocket } = await SocketClient.connect(service, { token: doomed.token });
    const { client: watcher } = await SocketClient.connect(service, { token: account.token });
    expect((await api(service, account.token)('DELETE', `/devices/${doomed.deviceId}`)).status).toBe(200);
    // The message is awaited before the close, so the device learns why its connection ends; the
    // close code is 4001.
    await doomedSocket.next('auth.invalid');
    expect((await doomedSocket.waitClosed()).code).toBe(4001);
    await watcher.next('devices.changed');
    expect((await api(service, doomed.token)('GET', '/devices')).status).toBe(401);
    const activity = (await api(service, account.token)('GET', '/me/activity')).body.activity;
    // The removal is expected as the first entry, and its detail keeps the name although the
    // device is no longer listed.
    expect(activity[0]).toMatchObject({ kind: 'device.removed', detail: 'Old tablet' });
  });

  it('signing out removes the device itself', async () => {
    const account = await signUp(service);
    const other = await signIn(service, account);
    expect((await api(service, other.token)('POST', '/auth/logout')).status).toBe(200);
    // The list is read with the first device's token, which must survive the other device signing
    // out.
    const ids = (await api(service, account.token)('GET', '/devices')).body.devices.map((device: { id: string }) => device.id);
    expect(ids).toEqual([account.deviceId]);
  });
});
