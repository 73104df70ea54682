// The inbox check against a scripted service: one check at a time with at most one further
// round, and the items refused before any card shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  base64urlEncode,
  buildManifest,
  ChunkCipher,
  generateKeyPair,
  randomKey,
  wrapKey,
  type KeyPair,
} from '../../../../protocol/index.ts';
import type { ApiRequestOptions } from '../../service/api.ts';
import type { AccountDevice } from '../../account/devices.svelte.ts';
import { changePrefs } from '../../ui/prefs.svelte.ts';
import { useFreshDeviceStorage } from '../../testing/deviceStorage.ts';
import { checkInbox, INBOX_PATH, resetInbox, type InboxItem } from './inbox.ts';
import { reset, transfers } from '../transfers.svelte.ts';

const request = vi.hoisted(() => vi.fn<(path: string, options?: ApiRequestOptions) => Promise<unknown>>());
const me = vi.hoisted(() => ({ keys: null as KeyPair | null, signedIn: true }));
const deviceList = vi.hoisted(() => ({ list: [] as AccountDevice[] }));
vi.mock('../../service/api.ts', async (actual) => ({ ...(await actual<typeof import('../../service/api.ts')>()), apiRequest: request }));
vi.mock('../../account/account.svelte.ts', async (actual) => ({
  ...(await actual<typeof import('../../account/account.svelte.ts')>()),
  signedIn: () => me.signedIn,
  myKeys: () => me.keys,
}));
vi.mock('../../account/devices.svelte.ts', () => ({ devices: deviceList, refreshDevices: vi.fn(async () => undefined) }));
vi.mock('../alerts.ts', () => ({
  sounds: { receive: vi.fn(), sent: vi.fn(), ask: vi.fn() },
  haptic: vi.fn(async () => undefined),
  announceArrival: vi.fn(async () => undefined),
  notifyIfHidden: vi.fn(async () => undefined),
}));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function inboxCalls(): number {
  return request.mock.calls.filter(([path]) => path === INBOX_PATH).length;
}

function postsTo(action: string): string[] {
  return request.mock.calls.filter(([path]) => path.endsWith(`/${action}`)).map(([path]) => path);
}

/** An item sealed by `sender` for this device, as the service lists it. */
async function sealedItem(sender: KeyPair, sizes: number[], fields: Partial<InboxItem> = {}): Promise<InboxItem> {
  const contentKey = randomKey();
  const cipher = await ChunkCipher.create(contentKey);
  const manifest = buildManifest(sizes.map((size, index) => ({ name: `f${index}.txt`, size, read: async () => new Uint8Array(size) })));
  const { eph, ct } = await wrapKey(contentKey, sender, me.keys!.publicKey);
  return {
    id: `item-${Math.random().toString(36).slice(2, 14).padEnd(12, '0')}`,
    senderPublicKey: base64urlEncode(sender.publicKey),
    eph: base64urlEncode(eph),
    wrapped: base64urlEncode(ct),
    manifest: base64urlEncode(await cipher.sealManifest(manifest)),
    fileCount: sizes.length,
    plainSize: manifest.totalSize,
    segments: 1,
    ...fields,
  } as InboxItem;
}

function listInbox(items: InboxItem[]): void {
  request.mockImplementation(async (path) => (path === INBOX_PATH ? { transfers: items } : {}));
}

beforeEach(async () => {
  useFreshDeviceStorage();
  me.keys = await generateKeyPair();
  me.signedIn = true;
  changePrefs({ pauseReceiving: false });
});

afterEach(() => {
  resetInbox();
  reset();
  request.mockReset();
  deviceList.list = [];
  changePrefs({ pauseReceiving: false });
});

describe('checkInbox', () => {
  it('runs one check at a time; asks during it collapse into one further round', async () => {
    const first = deferred<unknown>();
    request.mockImplementationOnce(() => first.promise).mockResolvedValue({ transfers: [] });
    const running = checkInbox();
    const again = [checkInbox(), checkInbox()];
    expect(again.every((promise) => promise === running)).toBe(true);
    expect(inboxCalls()).toBe(1);
    first.resolve({ transfers: [] });
    await running;
    expect(inboxCalls()).toBe(2);
    await checkInbox();
    expect(inboxCalls()).toBe(3);
  });

  it.each([
    ['receiving is paused', () => changePrefs({ pauseReceiving: true })],
    ['signed out', () => (me.signedIn = false)],
  ])('makes no request while %s', async (_, arrange) => {
    arrange();
    await checkInbox();
    expect(request).not.toHaveBeenCalled();
  });

  it('swallows a failed poll, and the next check asks again', async () => {
    request.mockRejectedValueOnce(new Error('offline'));
    await expect(checkInbox()).resolves.toBeUndefined();
    listInbox([]);
    await checkInbox();
    expect(inboxCalls()).toBe(2);
  });
});

describe('items refused before any card shows', () => {
  it('declines an own device’s item whose key differs from the device list, and tries it again next time', async () => {
    const sender = await generateKeyPair();
    const listed = await generateKeyPair();
    deviceList.list = [{ id: 'desk', name: 'Desk', kind: 'desktop', publicKey: base64urlEncode(listed.publicKey) } as AccountDevice];
    const item = await sealedItem(sender, [5], { fromDeviceId: 'desk', fromName: 'Desk' });
    listInbox([item]);
    await checkInbox();
    await checkInbox();
    expect(transfers.list).toHaveLength(0);
    expect(postsTo('decline')).toEqual([`/transfers/${item.id}/decline`, `/transfers/${item.id}/decline`]);
  });

  it('declines a request upload whose manifest differs from what it declared', async () => {
    const uploader = await generateKeyPair();
    const item = await sealedItem(uploader, [1, 2, 3], {
      request: { id: 'req1', title: 'Photos', uploaderName: 'Bo' },
      fileCount: 2,
    });
    listInbox([item]);
    await checkInbox();
    expect(transfers.list).toHaveLength(0);
    expect(postsTo('decline')).toEqual([`/transfers/${item.id}/decline`]);
  });

  it('makes an offer of a matching request upload, handled once per run', async () => {
    const uploader = await generateKeyPair();
    const item = await sealedItem(uploader, [1, 2], { request: { id: 'req1', title: 'Photos', uploaderName: '' } });
    listInbox([item]);
    await checkInbox();
    await checkInbox();
    expect(transfers.list).toHaveLength(1);
    expect(transfers.list[0]).toMatchObject({
      state: 'offered',
      verified: false,
      total: 3,
      peers: [{ key: 'q:req1', name: 'Someone · via “Photos”', kind: 'link', own: false }],
    });
  });
});
