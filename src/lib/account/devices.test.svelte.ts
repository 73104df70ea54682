// @vitest-environment node
// The device list and key pins against a scripted service.
import { IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64urlEncode, generateKeyPair, keyFingerprint } from '../../../protocol/index.ts';
import { login, logout, reset as resetAccount } from './account.svelte.ts';
import {
  deviceFingerprint,
  devices,
  initDevices,
  otherDevices,
  publicKeyOf,
  refreshDevices,
  removeDevice,
  renameDevice,
  reset,
  type AccountDevice,
} from './devices.svelte.ts';
import { useServiceOrigin } from '../platform/platform.ts';
import { dbGet, dbPut } from '../platform/storage.ts';
import { useFreshDeviceStorage } from '../testing/deviceStorage.ts';

/**
 * Routes in the order they were requested, including those whose answer was a failure.
 */
let calls: string[];
let served: AccountDevice[][];

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Makes a new key pair on every call, so calling it twice with the same id gives one device under
 * two different keys. The key-change tests are built on that.
 */
async function device(id: string, extra: Partial<AccountDevice> = {}): Promise<AccountDevice> {
  const { publicKey } = await generateKeyPair();
  return {
    id,
    name: id,
    kind: 'laptop',
    platform: 'linux',
    publicKey: base64urlEncode(publicKey),
    current: false,
    lastSeenAt: '2030-01-01T00:00:00.000Z',
    createdAt: '2030-01-01T00:00:00.000Z',
    appVersion: '1.4.1',
    ...extra,
  };
}

/** Each GET /devices answers with the next list; when they run out it fails like a dropped connection. */
function serve(...lists: AccountDevice[][]): void {
  served = lists;
}

beforeEach(async () => {
  useFreshDeviceStorage();
  useServiceOrigin('http://127.0.0.1:9');
  calls = [];
  served = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const route = `${init.method} ${new URL(url).pathname.replace('/api/v1', '')}`;
    calls.push(route);
    if (route === 'POST /auth/login') return json(200, { token: 't', user: { name: 'Ada', email: 'a@x' }, device: { id: 'me' } });
    if (route === 'GET /me') return json(200, { user: { name: 'Ada', email: 'a@x' }, deviceId: 'me', storage: null });
    if (route === 'POST /auth/logout') return json(200, {});
    if (route === 'GET /devices') {
      const list = served.shift();
      // An empty array is truthy and is served as an account without devices; only a used-up queue
      // reaches the throw.
      if (list) return json(200, { devices: list });
      throw new TypeError('fetch failed');
    }
    if (route.startsWith('PATCH /devices/') || route.startsWith('DELETE /devices/')) return json(200, {});
    throw new TypeError('fetch failed');
  });
  // Comes last because it needs the stubbed fetch, and because refreshDevices asks the service for
  // nothing while signed out.
  await login('a@x', 'correct horse battery');
});

afterEach(() => {
  // Runs before the account is reset, so the subscriptions made by initDevices are gone and the
  // account reset cannot start a refresh through them.
  reset();
  resetAccount();
  vi.unstubAllGlobals();
});

const ids = (list: AccountDevice[]) => list.map((entry) => entry.id);
/**
 * Leaves out the sign-in traffic that beforeEach has already recorded.
 */
const deviceCalls = () => calls.filter((call) => call.includes('/devices'));

describe('key pins', () => {
  it('pins a device on first sight and writes nothing when the same key comes again', async () => {
    const laptop = await device('laptop');
    serve([laptop], [laptop]);
    await refreshDevices();
    expect(ids(devices.list)).toEqual(['laptop']);
    expect(devices.loaded).toBe(true);
    expect(await dbGet('keys', 'pins')).toEqual({ laptop: laptop.publicKey });
    // Spied on only after the first load, whose write of the new pin is expected. The second load
    // finds the same key pinned, adds nothing and so must not write.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    await refreshDevices();
    expect(put).not.toHaveBeenCalled();
  });

  it('drops a device whose key changed into keyChanged, and gives no key for it', async () => {
    const [phone, laptop] = await Promise.all([device('phone'), device('laptop')]);
    const swapped = await device('phone');
    // The third list is for publicKeyOf: the phone is missing from the trusted list, so the lookup
    // refreshes once more before it gives up with null.
    serve([phone, laptop], [swapped, laptop], [swapped, laptop]);
    await refreshDevices();
    await refreshDevices();
    expect(ids(devices.list)).toEqual(['laptop']);
    expect(ids(devices.keyChanged)).toEqual(['phone']);
    expect(await publicKeyOf('phone')).toBeNull();
    // The pin stays the first key.
    expect(await dbGet('keys', 'pins')).toMatchObject({ phone: phone.publicKey });
  });

  it('keeps a pin after its device was removed, so the id coming back with another key is key-changed', async () => {
    const phone = await device('phone');
    // The empty list answers the refresh that removeDevice makes itself. The last one brings the
    // id back with a new key, which would pass as a first sighting if the removal had dropped the
    // pin.
    serve([phone], [], [await device('phone')]);
    await refreshDevices();
    await removeDevice('phone');
    expect(devices.list).toEqual([]);
    await refreshDevices();
    expect(ids(devices.keyChanged)).toEqual(['phone']);
    expect(await dbGet('keys', 'pins')).toEqual({ phone: phone.publicKey });
  });

  it('reads pins stored by an earlier run', async () => {
    const phone = await device('phone');
    // Has to be stored before the first load, because pins are read from the database once and
    // then kept in memory.
    await dbPut('keys', 'pins', { phone: base64urlEncode((await generateKeyPair()).publicKey) });
    serve([phone]);
    await refreshDevices();
    expect(ids(devices.keyChanged)).toEqual(['phone']);
  });
});

describe('refreshDevices', () => {
  it('makes one request for three calls in a row', async () => {
    serve([await device('laptop')]);
    // The later calls find the first load still running and get its promise, so one served list is
    // enough.
    await Promise.all([refreshDevices(), refreshDevices(), refreshDevices()]);
    expect(deviceCalls()).toEqual(['GET /devices']);
  });

  it('keeps the previous list when a load fails', async () => {
    serve([await device('laptop')]);
    await refreshDevices();
    // Only one list was served, so this load fails. The failure is swallowed inside the load,
    // which is why the await does not throw.
    await refreshDevices();
    expect(ids(devices.list)).toEqual(['laptop']);
    expect(devices.loaded).toBe(true);
  });

  it('returns at once with an empty list while signed out', async () => {
    serve([await device('laptop')]);
    await refreshDevices();
    await logout();
    // Drops the logout request from the record, so the empty array below proves that the refresh
    // sent nothing.
    calls = [];
    await refreshDevices();
    expect(devices.list).toEqual([]);
    expect(devices.loaded).toBe(false);
    expect(calls).toEqual([]);
  });

  it('runs on every account change, welcome and devices.changed once initialised', async () => {
    // Resolves to the same module instance that devices.svelte.ts subscribes to, so events emitted
    // here reach its handlers.
    const { realtime } = await import('../connection/realtime.svelte.ts');
    initDevices();
    serve([await device('a')], [await device('b')]);
    realtime.emit('welcome');
    // The event handlers start a refresh without handing back its promise, so the result has to be
    // polled for. A different list per event shows which one caused the load.
    await vi.waitFor(() => expect(ids(devices.list)).toEqual(['a']));
    realtime.emit('message', { t: 'devices.changed' });
    await vi.waitFor(() => expect(ids(devices.list)).toEqual(['b']));
    await logout();
    // No polling is needed here: when signed out, refreshDevices empties the list synchronously,
    // before it returns.
    expect(devices.list).toEqual([]);
  });
});

describe('looking devices up', () => {
  it('refreshes once for a device it does not list yet, and gives its key as bytes', async () => {
    const laptop = await device('laptop');
    serve([laptop]);
    const key = await publicKeyOf('laptop');
    expect(key && base64urlEncode(key)).toBe(laptop.publicKey);
    expect(await publicKeyOf('unknown')).toBeNull();
    // One request for each lookup. The second finds the queue used up and fails, the device stays
    // unlisted, and the answer is null.
    expect(deviceCalls()).toEqual(['GET /devices', 'GET /devices']);
  });

  it('shows the fingerprint of the key and leaves the current device out of the others', async () => {
    const [me, laptop] = await Promise.all([device('me', { current: true }), device('laptop')]);
    serve([me, laptop]);
    await refreshDevices();
    expect(ids(otherDevices())).toEqual(['laptop']);
    // The laptop is already listed, so this lookup sends no request and decodes the same key text
    // that deviceFingerprint is given.
    const expected = await keyFingerprint((await publicKeyOf('laptop'))!);
    expect(await deviceFingerprint(laptop)).toBe(expected);
    // Four groups each followed by a space and a fifth without one, 24 characters in all.
    expect(expected).toMatch(/^([0-9A-F]{4} ){4}[0-9A-F]{4}$/);
  });

  it('renames through the service and loads the list again, escaping the id in the path', async () => {
    serve([await device('x y')]);
    await renameDevice('x y', 'Desk');
    // The space in the id becomes %20, and the list is requested only after the rename has been
    // answered.
    expect(deviceCalls()).toEqual(['PATCH /devices/x%20y', 'GET /devices']);
  });
});
