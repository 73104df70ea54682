// Cloud sends before and around the upload, against a scripted service: refusals before anything
// is stored, the direct fallback when the cloud has no room, and the handles of a running send.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64urlEncode, generateKeyPair, type KeyPair } from '../../../../protocol/index.ts';
import { ApiError, type ApiRequestOptions } from '../../service/api.ts';
import type { AccountDevice } from '../../account/devices.svelte.ts';
import { useFreshDeviceStorage } from '../../testing/deviceStorage.ts';
import { cloudSend, OFFLINE_KEEPING_OFF_TEXT, SIGN_IN_TEXT, type CloudRecipient } from './cloudSend.ts';
import { control, reset, transfers } from '../transfers.svelte.ts';

const request = vi.hoisted(() => vi.fn<(path: string, options?: ApiRequestOptions) => Promise<unknown>>());
const me = vi.hoisted(() => ({ keys: null as KeyPair | null, signedIn: true, settings: {} as Record<string, boolean> }));
const online = vi.hoisted(() => new Map<string, string>());
const directSend = vi.hoisted(() => vi.fn(async () => undefined));
const toast = vi.hoisted(() => vi.fn());
const deviceKeys = vi.hoisted(() => new Map<string, Uint8Array>());

vi.mock('../../service/api.ts', async (actual) => ({ ...(await actual<typeof import('../../service/api.ts')>()), apiRequest: request }));
vi.mock('../../account/account.svelte.ts', () => ({
  account: {
    get user() {
      return { name: 'Ada', email: 'ada@example.test', settings: me.settings };
    },
    deviceId: 'laptop',
  },
  signedIn: () => me.signedIn,
  myKeys: () => me.keys,
  refreshMe: vi.fn(async () => undefined),
}));
vi.mock('../../account/devices.svelte.ts', () => ({ publicKeyOf: async (id: string) => deviceKeys.get(id) ?? null }));
vi.mock('../../connection/realtime.svelte.ts', () => ({ rt: { online, sameNet: new Map() } }));
vi.mock('../direct/directSend.ts', () => ({ directSend }));
vi.mock('../../ui/ui.svelte.ts', async (actual) => ({ ...(await actual<typeof import('../../ui/ui.svelte.ts')>()), toast }));
vi.mock('../alerts.ts', () => ({
  sounds: { receive: vi.fn(), sent: vi.fn(), ask: vi.fn() },
  haptic: vi.fn(async () => undefined),
  announceArrival: vi.fn(async () => undefined),
}));

async function ownDevice(id: string, name: string): Promise<CloudRecipient> {
  const { publicKey } = await generateKeyPair();
  deviceKeys.set(id, publicKey);
  const device = { id, name, kind: 'desktop', publicKey: base64urlEncode(publicKey) } as AccountDevice;
  return { deviceId: id, device, peer: { key: `d:${id}`, name, kind: 'desktop', deviceId: id, own: true } };
}

const payload = () => ({ files: [{ name: 'a.txt', size: 3, read: async () => new Uint8Array([1, 2, 3]) }] });

function createdWith(path: string): ApiRequestOptions | undefined {
  return request.mock.calls.find(([called]) => called === path)?.[1];
}

beforeEach(async () => {
  useFreshDeviceStorage();
  me.keys = await generateKeyPair();
  me.signedIn = true;
  me.settings = {};
  request.mockResolvedValue({});
});

afterEach(() => {
  reset();
  request.mockReset();
  online.clear();
  deviceKeys.clear();
  directSend.mockClear();
  toast.mockClear();
});

describe('before anything is stored', () => {
  it.each([
    ['signed out', () => (me.signedIn = false), SIGN_IN_TEXT],
    ['without device keys', () => (me.keys = null), SIGN_IN_TEXT],
    ['keeping files for offline devices off', () => (me.settings = { storeForOffline: false }), OFFLINE_KEEPING_OFF_TEXT],
  ])('%s: fails without asking the service', async (_, arrange, text) => {
    arrange();
    await cloudSend([await ownDevice('desk', 'Desk')], payload());
    expect([transfers.list[0]!.state, transfers.list[0]!.error]).toEqual(['failed', text]);
    expect(request).not.toHaveBeenCalled();
  });

  it('wraps the key once per device of another account, under one peer', async () => {
    const bo = { key: 'u:bo', name: 'Bo', kind: 'account' as const, userId: 'bo', own: false };
    const devices = await Promise.all(
      ['bo-1', 'bo-2', 'bo-3'].map(async (deviceId) => ({
        deviceId,
        peer: bo,
        publicKey: base64urlEncode((await generateKeyPair()).publicKey),
      })),
    );
    request.mockRejectedValue(new ApiError(400, 'invalid', 'Stop here.'));
    await cloudSend(devices, payload());
    const body = createdWith('/transfers')!.body as { recipients: { deviceId: string }[] };
    expect(body.recipients.map((recipient) => recipient.deviceId)).toEqual(['bo-1', 'bo-2', 'bo-3']);
    expect(transfers.list[0]!.peers).toHaveLength(1);
    expect(transfers.list[0]!.verified).toBe(false);
  });
});

describe('when the cloud has no room', () => {
  const full = new ApiError(507, 'quota_exceeded', 'Your cloud is full.');

  it('sends directly to own devices that are online, and drops the cloud record', async () => {
    const desk = await ownDevice('desk', 'Desk');
    online.set('desk', 'peer-desk');
    request.mockRejectedValue(full);
    const sent = payload();
    await cloudSend([desk], sent);
    expect(transfers.list).toHaveLength(0);
    expect(directSend).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'device', peerId: 'peer-desk', deviceId: 'desk' }),
      expect.objectContaining({ key: 'd:desk' }),
      sent,
    );
    expect(toast).toHaveBeenCalledWith('Your cloud is full. Sending directly instead, so keep this device on until it’s done.', 'info');
  });

  it('fails with the service’s message when one recipient is offline', async () => {
    const desk = await ownDevice('desk', 'Desk');
    const phone = await ownDevice('phone', 'Phone');
    online.set('desk', 'peer-desk');
    request.mockRejectedValue(full);
    await cloudSend([desk, phone], payload());
    expect([transfers.list[0]!.state, transfers.list[0]!.error]).toEqual(['failed', 'Your cloud is full.']);
    expect(directSend).not.toHaveBeenCalled();
  });
});

describe('a running send', () => {
  it('pauses and resumes only from the matching state, and cancel deletes the stored transfer', async () => {
    let releaseUpload!: () => void;
    request.mockImplementation(async (path, options) => {
      if (path === '/transfers') return { id: 'stored-id-0000000001', expiresAt: '2030-01-01T00:00:00Z' };
      if (path.endsWith('/segments/0')) {
        await new Promise<void>((resolve, reject) => {
          releaseUpload = resolve;
          options?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }
      return {};
    });
    const sending = cloudSend([await ownDevice('desk', 'Desk')], payload());
    const record = transfers.list[0]!;
    await vi.waitFor(() => expect(request.mock.calls.some(([path]) => path.endsWith('/segments/0'))).toBe(true));
    control(record.id).resume!();
    expect(record.state).toBe('uploading');
    control(record.id).pause!();
    expect(record.state).toBe('paused');
    control(record.id).resume!();
    expect(record.state).toBe('uploading');
    await vi.waitFor(() => expect(request.mock.calls.filter(([path]) => path.endsWith('/segments/0'))).toHaveLength(2));
    releaseUpload();
    await sending;
    expect(record.state).toBe('stored');
    await control(record.id).cancel!();
    expect(record.state).toBe('cancelled');
    expect(request).toHaveBeenCalledWith('/transfers/stored-id-0000000001', { method: 'DELETE' });
  });
});
