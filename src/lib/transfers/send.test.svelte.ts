// Route choice per target and the guard against sending the same thing twice. The direct and cloud
// routes are fakes that make their record the way the real ones do: before their first wait.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64urlEncode } from '../../../protocol/index.ts';
import { patternSource } from '../../../protocol/test/fixtures.ts';
import type { AccountDevice } from '../account/devices.svelte.ts';
import { useFreshDeviceStorage } from '../testing/deviceStorage.ts';
import { resetUi, ui } from '../ui/ui.svelte.ts';
import { cloudSend } from './cloud/cloudSend.ts';
import { directSend } from './direct/directSend.ts';
import { ALREADY_SENDING_TEXT, DUPLICATE_WINDOW_MS, planRoutes, resetSendGuard, send, type RouteFacts } from './send.ts';
import { targetPeer, type Target } from './targets.ts';
import type { Transfer, TransferPeer } from './transfer.ts';
import { addTransfer, canResend, finishTransfer, newTransferId, reset, resend, transfers } from './transfers.svelte.ts';

const facts = vi.hoisted(() => ({
  online: new Map<string, string>(),
  sameNet: new Map<string, true>(),
  nearby: [] as { peerId: string; name: string; kind: string }[],
}));

function fakeRoute(route: 'lan' | 'cloud') {
  return async (_to: unknown, peer: unknown) => {
    const peers = Array.isArray(_to) ? (_to as { peer: TransferPeer }[]).map((recipient) => recipient.peer) : [peer as TransferPeer];
    addTransfer({
      id: newTransferId(),
      dir: 'out',
      route,
      state: 'connecting',
      peers,
      files: [],
      total: 0,
      bytes: 0,
      rate: 0,
      saved: [],
      verified: false,
      createdAt: Date.now(),
    } satisfies Transfer);
  };
}

vi.mock('./direct/directSend.ts', () => ({ directSend: vi.fn() }));
vi.mock('./cloud/cloudSend.ts', () => ({ cloudSend: vi.fn() }));
vi.mock('../connection/realtime.svelte.ts', async (original) => ({
  ...(await original<typeof import('../connection/realtime.svelte.ts')>()),
  rt: facts,
}));
vi.mock('../account/account.svelte.ts', async (original) => ({
  ...(await original<typeof import('../account/account.svelte.ts')>()),
  signedIn: () => true,
  account: { user: { name: 'Ann', email: 'ann@example.test', settings: {} } },
}));
vi.mock('./alerts.ts', () => ({
  sounds: { receive: vi.fn(), sent: vi.fn(), ask: vi.fn() },
  haptic: vi.fn(async () => undefined),
  announceArrival: vi.fn(async () => undefined),
}));

const KEY = base64urlEncode(new Uint8Array(65).fill(4));
const desk = { id: 'desk', name: 'Desk', kind: 'desktop', publicKey: KEY } as AccountDevice;
const DESK: Target = { type: 'device', device: desk };
const NEARBY: Target = { type: 'nearby', peer: { peerId: 'p-near', name: 'Tablet', kind: 'tablet' } };
const ROOM: Target = { type: 'room', room: { peerId: 'p-room', name: 'Laptop', kind: 'laptop', psk: new Uint8Array(32) } };
const BOB: Target = {
  type: 'account',
  account: {
    id: 'bob',
    name: '',
    email: 'bob@example.test',
    devices: [
      { id: 'b1', publicKey: 'k1' },
      { id: 'b2', publicKey: 'k2' },
    ],
  },
};

const payload = { files: [patternSource('a.bin', 10, 0, { mtime: 5 }), patternSource('b.bin', 20, 1, { dir: 'x/y' })] };

function routeFacts(change: Partial<RouteFacts> = {}): RouteFacts {
  return {
    signedIn: true,
    cloudFirst: true,
    storeForOffline: true,
    lanFirst: true,
    online: new Map([['desk', 'p-desk']]),
    sameNet: new Map([['desk', true]]),
    ...change,
  };
}

beforeEach(() => {
  useFreshDeviceStorage();
  reset();
  resetUi();
  resetSendGuard();
  vi.clearAllMocks();
  vi.mocked(directSend).mockImplementation(fakeRoute('lan'));
  vi.mocked(cloudSend).mockImplementation(fakeRoute('cloud'));
  facts.online = new Map([['desk', 'p-desk']]);
  facts.sameNet = new Map([['desk', true]]);
  facts.nearby = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('route choice for an own device', () => {
  const offline = { online: new Map(), sameNet: new Map() };
  const elsewhere = { sameNet: new Map() };
  it.each([
    ['signed in, defaults, same network', {}, 'direct'],
    ['signed in, defaults, another network', elsewhere, 'cloud'],
    ['signed in, defaults, same network, lanFirst off', { lanFirst: false }, 'cloud'],
    ['cloudFirst off, another network', { ...elsewhere, cloudFirst: false }, 'direct'],
    ['cloudFirst off, lanFirst off, same network', { cloudFirst: false, lanFirst: false }, 'direct'],
    ['storeForOffline off, another network', { ...elsewhere, storeForOffline: false }, 'direct'],
    ['signed out, another network', { ...elsewhere, signedIn: false }, 'direct'],
    ['offline, defaults', offline, 'cloud'],
    ['offline, cloudFirst off', { ...offline, cloudFirst: false }, 'cloud'],
    ['offline, storeForOffline off', { ...offline, storeForOffline: false }, 'cloud'],
  ])('%s: %s', (_case, change, route) => {
    const plan = planRoutes([DESK], routeFacts(change));
    expect(plan.direct.length > 0 ? 'direct' : 'cloud').toBe(route);
    if (route === 'direct') {
      expect(plan.direct[0]).toMatchObject({ device: desk, spec: { kind: 'device', peerId: 'p-desk', deviceId: 'desk', name: 'Desk' } });
      expect(plan.direct[0]!.spec).toHaveProperty('publicKey', new Uint8Array(65).fill(4));
    } else {
      expect(plan.cloud).toEqual([
        { deviceId: 'desk', device: desk, peer: { key: 'd:desk', name: 'Desk', kind: 'desktop', deviceId: 'desk', own: true } },
      ]);
    }
  });
});

describe('route choice for other targets', () => {
  it('dials nearby and code-room peers, and sends to every device of another account through the cloud under one peer', () => {
    const plan = planRoutes([NEARBY, ROOM, BOB], routeFacts());
    expect(plan.direct.map(({ spec }) => spec.kind)).toEqual(['nearby', 'room']);
    expect(plan.direct.map(({ peer }) => peer.key)).toEqual(['n:p-near', 'r:p-room']);
    const bob = { key: 'u:bob', name: 'bob@example.test', kind: 'account', own: false, userId: 'bob' };
    expect(plan.cloud).toEqual([
      { deviceId: 'b1', peer: bob, publicKey: 'k1' },
      { deviceId: 'b2', peer: bob, publicKey: 'k2' },
    ]);
    expect(plan.cloudTargets).toEqual([BOB]);
  });
});

describe('send', () => {
  it('sends nothing for an empty payload, and a text alone', () => {
    expect(send([DESK], { files: [] })).toEqual([]);
    expect(send([DESK], { files: [], text: 'note' })).toHaveLength(1);
  });

  it('returns one record per direct target and one for all cloud recipients', () => {
    facts.sameNet = new Map();
    const made = send([NEARBY, DESK, BOB], payload);
    expect(made.map((record) => record.route).sort()).toEqual(['cloud', 'lan']);
    expect(vi.mocked(cloudSend).mock.calls[0]![0].map((recipient) => recipient.deviceId)).toEqual(['desk', 'b1', 'b2']);
  });

  it('gives only own devices a way on through the cloud, which carries the same record to that device', async () => {
    send([DESK, NEARBY, ROOM], payload);
    const fallbacks = new Map(vi.mocked(directSend).mock.calls.map(([, peer, , toCloud]) => [peer.key, toCloud]));
    expect([...fallbacks].filter(([, toCloud]) => toCloud !== undefined).map(([key]) => key)).toEqual(['d:desk']);

    const record = transfers.list.find((candidate) => candidate.peers[0]!.key === 'd:desk')!;
    await fallbacks.get('d:desk')!(record);
    expect(vi.mocked(cloudSend)).toHaveBeenCalledWith([{ deviceId: 'desk', peer: targetPeer(DESK), device: desk }], payload, record);
  });

  it('returns the running records of the same send within ten minutes, and sends again once they finish or the time is up', () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const first = send([DESK, NEARBY], payload);
    expect(send([NEARBY, DESK], payload)).toEqual(first);
    expect(ui.toasts.map((toast) => toast.text)).toEqual([ALREADY_SENDING_TEXT]);
    expect(vi.mocked(directSend)).toHaveBeenCalledTimes(2);

    // A different file time, folder or text is another send.
    expect(send([DESK, NEARBY], { ...payload, text: 'too' })).toHaveLength(2);

    finishTransfer(first[0]!, 'done');
    expect(send([DESK, NEARBY], payload)).toEqual([first[1]]);
    vi.setSystemTime(1_000_000 + DUPLICATE_WINDOW_MS);
    expect(send([DESK, NEARBY], payload)).toHaveLength(2);
  });

  it('keeps a resend for each record that sends the same payload to the same targets again', () => {
    facts.sameNet = new Map();
    const [cloud, direct] = send([NEARBY, DESK, BOB], payload).sort((a, b) => a.route!.localeCompare(b.route!));
    for (const record of [cloud!, direct!]) finishTransfer(record, 'failed', 'x');
    expect([canResend(cloud!), canResend(direct!)]).toEqual([true, true]);
    vi.clearAllMocks();

    resend(direct!.id);
    expect(vi.mocked(directSend).mock.calls.map((call) => call[1].key)).toEqual(['n:p-near']);
    resend(cloud!.id);
    expect(vi.mocked(cloudSend).mock.calls[0]![0].map((recipient) => recipient.deviceId)).toEqual(['desk', 'b1', 'b2']);
    expect(transfers.list.map((record) => record.id)).not.toContain(direct!.id);
  });

  it('sends again to a nearby peer that came back under a new peer id, as a fresh send would find it', () => {
    facts.nearby = [{ peerId: 'p-near', name: 'Tablet', kind: 'tablet' }];
    const [record] = send([NEARBY], payload);
    finishTransfer(record!, 'declined');
    // The page was reloaded: the same visitor, a new peer id, and another tablet under another name.
    facts.nearby = [
      { peerId: 'p-near-again', name: 'Tablet', kind: 'tablet' },
      { peerId: 'p-other', name: 'Kitchen', kind: 'tablet' },
    ];
    vi.clearAllMocks();
    resend(record!.id);
    expect(vi.mocked(directSend).mock.calls.map((call) => call[0].peerId)).toEqual(['p-near-again']);
  });
});
