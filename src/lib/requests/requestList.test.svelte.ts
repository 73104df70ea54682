// @vitest-environment node
// The request sheet's list against a scripted service: links only for keys pinned on this device
// (pins outlive removed devices), reloads on change notices while open, the newest load kept, and
// the owner's changes merged into their rows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64urlEncode, generateKeyPair } from '../../../protocol/index.ts';
import type { AccountDevice } from '../../../wire/api/devices.ts';
import { login, reset as resetAccount } from '../account/account.svelte.ts';
import { reset as resetDevices } from '../account/devices.svelte.ts';
import { realtime } from '../connection/realtime.svelte.ts';
import { useServiceOrigin } from '../platform/platform.ts';
import { useFreshDeviceStorage } from '../testing/deviceStorage.ts';
import { makeRequest, openRequestList, removeRequest, requestList, reset, turnRequest } from './requestList.svelte.ts';
import type { OwnerRequest } from './requestService.ts';

/**
 * Only has to be a well-formed origin, since the stubbed fetch answers by path; the link test
 * expects it at the front of the link.
 */
const ORIGIN = 'http://127.0.0.1:9';

interface Script {
  /** Each GET /devices answers with the next list. */
  devices: AccountDevice[][];
  /** Each GET /requests answers with the next list (or waits for it); failing once they run out. */
  requests: (OwnerRequest[] | Promise<OwnerRequest[]>)[];
  /**
   * Answers every POST /requests while set and is not used up; while it is unset that call fails
   * like a lost connection.
   */
  created?: OwnerRequest;
}

/**
 * The fetch stub reads this variable at call time, so a test can still add answers after the login
 * in beforeEach.
 */
let script: Script;
let calls: string[];

function json(value: unknown): Response {
  return new Response(JSON.stringify(value), { status: 200, headers: { 'content-type': 'application/json' } });
}

/**
 * Only the id "me" is marked current, matching the device id the scripted login returns. The key
 * pair is freshly generated, so two devices never share a key by construction.
 */
async function device(id: string): Promise<AccountDevice> {
  const publicKey = base64urlEncode((await generateKeyPair()).publicKey);
  const at = '2030-01-01T00:00:00.000Z';
  return {
    id,
    name: id,
    kind: 'laptop',
    platform: 'linux',
    publicKey,
    current: id === 'me',
    lastSeenAt: at,
    createdAt: at,
    appVersion: '1.4.1',
  };
}

/**
 * Takes ids and keys rather than whole devices, so a test can pair a known id with another
 * device's key. `fields` is spread last and overrides any default.
 */
function request(id: string, keyed: Pick<AccountDevice, 'id' | 'publicKey'>[], fields: Partial<OwnerRequest> = {}): OwnerRequest {
  return {
    id,
    title: id,
    message: '',
    expiresAt: '2099-01-01T00:00:00.000Z',
    disabled: false,
    uploads: 0,
    maxUploads: null,
    maxBytes: 100_000_000,
    waiting: 0,
    keys: keyed.map((entry) => ({ deviceId: entry.id, publicKey: entry.publicKey })),
    ...fields,
  };
}

// The storage, the origin and the fetch stub have to be in place before login, which already goes
// through them. The login's own calls land in `calls` too, so tests filter that list instead of
// comparing it whole.
beforeEach(async () => {
  useFreshDeviceStorage();
  useServiceOrigin(ORIGIN);
  calls = [];
  script = { devices: [], requests: [] };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const route = `${init.method} ${new URL(url).pathname.replace('/api/v1', '')}`;
    // Recorded before any answer is chosen, so calls that fail are counted as well.
    calls.push(route);
    if (route === 'POST /auth/login') return json({ token: 't', user: { name: 'Ada', email: 'a@x' }, device: { id: 'me' } });
    if (route === 'GET /me') return json({ user: { name: 'Ada', email: 'a@x' }, deviceId: 'me', storage: null });
    if (route === 'GET /devices' && script.devices.length > 0) return json({ devices: script.devices.shift() });
    // The entry is taken off the queue before it is awaited, so a pending answer holds up only its
    // own call and the next call gets the next entry. An empty queue falls through to the throw at
    // the end.
    if (route === 'GET /requests' && script.requests.length > 0) return json({ requests: await script.requests.shift() });
    if (route === 'POST /requests' && script.created) return json(script.created);
    // Echoes just the id and the flag, so a row that keeps its title, keys and link must have been
    // merged, not replaced.
    if (route.startsWith('PATCH /requests/'))
      return json({ id: route.split('/').at(-1), disabled: (JSON.parse(init.body as string) as { disabled: boolean }).disabled });
    if (route.startsWith('DELETE /requests/')) return json({ ok: true });
    throw new TypeError('fetch failed');
  });
  await login('a@x', 'correct horse battery');
});

// The list, the devices, the account and the realtime listeners are module state shared by all
// tests here; whatever is left over would leak into the next one.
afterEach(() => {
  reset();
  resetDevices();
  resetAccount();
  realtime.clearListeners();
  vi.unstubAllGlobals();
});

/**
 * Keys are new on each run and so is the fingerprint, hence only the presence of a link is
 * compared.
 */
const links = () => requestList.rows.map((row) => [row.request.id, row.link === null ? null : 'link']);

describe('opening the list', () => {
  it('pins the devices first, then gives links only for requests sealed for pinned keys', async () => {
    const [me, phone, stranger] = await Promise.all([device('me'), device('phone'), device('stranger')]);
    // Keeps the id "phone" but carries another key, so the pin lookup finds a key that differs.
    // The stranger's id has no pin at all; both cases must end in null.
    const impostor = { ...phone, publicKey: stranger.publicKey };
    script.devices.push([me, phone]);
    script.requests.push([request('ours', [me, phone]), request('swapped', [me, impostor]), request('unknown', [stranger])]);

    const { ready } = openRequestList();
    // Checked before anything is awaited: opening sets the flag synchronously.
    expect(requestList.loading).toBe(true);
    await ready;
    expect(calls.filter((call) => call.endsWith('/devices') || call.endsWith('/requests'))).toEqual(['GET /devices', 'GET /requests']);
    expect(links()).toEqual([
      ['ours', 'link'],
      ['swapped', null],
      ['unknown', null],
    ]);
    // The fingerprint is 16 bytes, 128 bits, which takes 22 base64url characters at 6 bits each.
    expect(requestList.rows[0]!.link).toMatch(new RegExp(`^${ORIGIN}/app/#/u/ours/[A-Za-z0-9_-]{22}$`));
    expect(requestList.loading).toBe(false);
  });

  it('keeps the link of a request whose device was removed since: its pin stays', async () => {
    const [me, phone] = await Promise.all([device('me'), device('phone')]);
    // The second opening gets a device list without the phone, while the request still names the
    // phone's key.
    script.devices.push([me, phone], [me]);
    script.requests.push([request('photos', [me, phone])], [request('photos', [me, phone])]);
    const first = openRequestList();
    await first.ready;
    first.close();

    await openRequestList().ready;
    expect(links()).toEqual([['photos', 'link']]);
  });

  it('leaves the list empty when the service cannot be reached', async () => {
    // Nothing is scripted, so the calls fail; `ready` must still resolve and the loading flag must
    // still be cleared.
    await openRequestList().ready;
    expect(requestList).toEqual({ rows: [], loading: false });
  });
});

describe('while the sheet is open', () => {
  it('loads again on every change notice, and no more once closed', async () => {
    const me = await device('me');
    script.devices.push([me]);
    script.requests.push([request('one', [me])], [request('one', [me], { uploads: 1 })]);
    const { ready, close } = openRequestList();
    await ready;

    realtime.emit('message', { t: 'requests.changed' });
    await vi.waitFor(() => expect(requestList.rows[0]!.request.uploads).toBe(1));
    close();
    realtime.emit('message', { t: 'requests.changed' });
    // Gives an unwanted reload time to show. Calls are counted rather than rows, because a third
    // load would find the queue empty, fail and leave the rows unchanged.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls.filter((call) => call === 'GET /requests')).toHaveLength(2);
  });

  it('keeps the answer of the load started last, whichever arrives last', async () => {
    const me = await device('me');
    let answerSlowly: (list: OwnerRequest[]) => void = () => undefined;
    script.devices.push([me]);
    // The opening takes the empty list, the first notice the pending answer, the second notice
    // "newest". The promise runs its executor at once, so `answerSlowly` is the real resolver
    // before any load starts.
    script.requests.push([], new Promise((resolve) => (answerSlowly = resolve)), [request('newest', [me])]);
    await openRequestList().ready;

    realtime.emit('message', { t: 'requests.changed' });
    realtime.emit('message', { t: 'requests.changed' });
    await vi.waitFor(() => expect(links()).toEqual([['newest', 'link']]));
    // This answer belongs to load 2 while the latest is load 3, so its rows must be dropped.
    answerSlowly([request('stale', [me])]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(links()).toEqual([['newest', 'link']]);
  });

  it('merges a turned-off request into its row and drops a deleted one', async () => {
    const me = await device('me');
    script.devices.push([me]);
    script.requests.push([request('a', [me]), request('b', [me])]);
    await openRequestList().ready;

    await turnRequest('a', true);
    expect(requestList.rows.map((row) => [row.request.id, row.request.disabled, row.link === null])).toEqual([
      ['a', true, false],
      ['b', false, false],
    ]);
    await removeRequest('b');
    expect(requestList.rows.map((row) => row.request.id)).toEqual(['a']);
  });
});

describe('making a request', () => {
  it('gives no link when the service answers with a key this device never pinned for that device', async () => {
    const [me, other] = await Promise.all([device('me'), device('other')]);
    script.devices.push([me]);
    // One empty answer for the opening load. The reload that makeRequest starts in the background
    // finds none left, and its failure is swallowed.
    script.requests.push([]);
    await openRequestList().ready;
    script.created = request('made', [{ id: 'me', publicKey: other.publicKey }]);

    const made = await makeRequest({ title: 'x', message: '', ttlDays: 7, maxBytes: 1, maxFiles: 50, maxUploads: null, deviceIds: ['me'] });
    expect(made).toMatchObject({ request: { id: 'made' }, link: null });
  });
});
