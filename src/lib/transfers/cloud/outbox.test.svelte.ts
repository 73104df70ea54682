// How a stored cloud send learns its outcome: delivery events, the outbox answer, and the
// verdict once every recipient has answered.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequestOptions } from '../../service/api.ts';
import { useFreshDeviceStorage } from '../../testing/deviceStorage.ts';
import { applyDeliveryEvent, CLEANED_UP, CLOSED_DURING_UPLOAD, evaluateDelivery, pollOutbox } from './outbox.ts';
import type { Transfer, TransferPeer } from '../transfer.ts';
import { addTransfer, newTransferId, reset, setControl } from '../transfers.svelte.ts';

const request = vi.hoisted(() => vi.fn<(path: string, options?: ApiRequestOptions) => Promise<unknown>>());
vi.mock('../../service/api.ts', async (actual) => ({ ...(await actual<typeof import('../../service/api.ts')>()), apiRequest: request }));
vi.mock('../../account/account.svelte.ts', async (actual) => ({
  ...(await actual<typeof import('../../account/account.svelte.ts')>()),
  signedIn: () => true,
}));
vi.mock('../alerts.ts', () => ({
  sounds: { receive: vi.fn(), sent: vi.fn(), ask: vi.fn() },
  haptic: vi.fn(async () => undefined),
  announceArrival: vi.fn(async () => undefined),
}));

const desk: TransferPeer = { key: 'd:desk', name: 'Desk', kind: 'desktop', deviceId: 'desk', own: true };
const phone: TransferPeer = { key: 'd:phone', name: 'Phone', kind: 'phone', deviceId: 'phone', own: true };
const ada: TransferPeer = { key: 'u:ada', name: 'Ada', kind: 'account', userId: 'ada', own: false };

function cloudSend(fields: Partial<Transfer> = {}): Transfer {
  return addTransfer({
    id: newTransferId(),
    dir: 'out',
    route: 'cloud',
    state: 'stored',
    peers: [{ ...desk }, { ...phone }],
    files: [],
    total: 10,
    bytes: 10,
    rate: 0,
    saved: [],
    verified: true,
    createdAt: Date.now(),
    serverId: 'server-id-0000000001',
    ...fields,
  });
}

beforeEach(() => {
  useFreshDeviceStorage();
});

afterEach(() => {
  reset();
  request.mockReset();
});

describe('evaluateDelivery', () => {
  type PeerState = Pick<TransferPeer, 'delivered' | 'answer'>;
  it.each<[string, PeerState, PeerState, Transfer['state'], string | undefined]>([
    ['one still open', { delivered: true }, {}, 'stored', undefined],
    ['both delivered', { delivered: true }, { delivered: true }, 'done', undefined],
    ['one delivered, one expired', { delivered: true }, { answer: 'expired' }, 'done', 'Not delivered to Phone'],
    ['both denied', { answer: 'denied' }, { answer: 'denied' }, 'declined', 'Denied by Desk, Phone'],
    ['declined', { answer: 'declined' }, { answer: 'expired' }, 'declined', undefined],
    ['removed', { answer: 'removed' }, { answer: 'expired' }, 'failed', 'Desk, Phone was removed from your account'],
    [
      'both expired',
      { answer: 'expired' },
      { answer: 'expired' },
      'failed',
      'Expired before it was picked up. It was deleted from the cloud.',
    ],
  ])('%s', (_, first, second, state, error) => {
    const record = cloudSend({
      peers: [
        { ...desk, ...first },
        { ...phone, ...second },
      ],
    });
    evaluateDelivery(record);
    expect(record.state).toBe(state);
    expect(record.error).toBe(error);
  });
});

describe('applyDeliveryEvent', () => {
  it('finds an own device by its id and another account by its user id', () => {
    const record = cloudSend({ peers: [{ ...desk }, { ...ada }] });
    applyDeliveryEvent({ transferId: record.serverId, deviceId: 'desk', state: 'delivered' });
    applyDeliveryEvent({ transferId: record.serverId, deviceId: 'ada-laptop', userId: 'ada', state: 'approved' });
    expect(record.peers.map((peer) => [peer.delivered, peer.approved])).toEqual([
      [true, undefined],
      [undefined, true],
    ]);
    expect(record.state).toBe('stored');
    applyDeliveryEvent({ transferId: record.serverId, deviceId: 'ada-laptop', userId: 'ada', state: 'delivered' });
    expect(record.state).toBe('done');
  });

  it('ignores "removed" for another account, whose devices are its own business', () => {
    const record = cloudSend({ peers: [{ ...ada }] });
    applyDeliveryEvent({ transferId: record.serverId, userId: 'ada', state: 'removed' });
    expect(record.peers[0]!.answer).toBeUndefined();
    expect(record.state).toBe('stored');
  });

  it('only records the state of a send still uploading', () => {
    const record = cloudSend({ state: 'uploading' });
    applyDeliveryEvent({ transferId: record.serverId, deviceId: 'desk', state: 'delivered' });
    applyDeliveryEvent({ transferId: record.serverId, deviceId: 'phone', state: 'delivered' });
    expect(record.state).toBe('uploading');
    expect(record.peers.every((peer) => peer.delivered)).toBe(true);
  });
});

describe('pollOutbox', () => {
  function answerOutbox(answer: unknown): void {
    request.mockImplementation(async (path) => (path.startsWith('/transfers/outbox') ? answer : {}));
  }

  it('asks for every unfinished send in one comma-joined value', async () => {
    const first = cloudSend({ serverId: 'aaaaaaaaaaaaaaaa' });
    cloudSend({ serverId: 'bbbbbbbbbbbbbbbb', state: 'uploading' });
    setControl(first.id, { cancel: () => undefined });
    answerOutbox({ transfers: [] });
    await pollOutbox();
    expect(request.mock.calls[0]![0]).toBe('/transfers/outbox?ids=bbbbbbbbbbbbbbbb%2Caaaaaaaaaaaaaaaa');
  });

  it('deletes and fails a send that was still uploading when the app closed', async () => {
    const record = cloudSend({ state: 'uploading' });
    answerOutbox({ transfers: [{ id: record.serverId, status: 'uploading', recipients: [] }] });
    await pollOutbox();
    expect(request).toHaveBeenCalledWith(`/transfers/${record.serverId}`, { method: 'DELETE' });
    expect(record.state).toBe('failed');
    expect(record.error).toBe(CLOSED_DURING_UPLOAD);
  });

  it('leaves an upload that is running here alone', async () => {
    const record = cloudSend({ state: 'uploading' });
    setControl(record.id, { pause: () => undefined });
    answerOutbox({ transfers: [{ id: record.serverId, status: 'uploading', recipients: [] }] });
    await pollOutbox();
    expect(record.state).toBe('uploading');
    answerOutbox({ transfers: [] });
    await pollOutbox();
    expect(record.state).toBe('uploading');
  });

  it('fails a left-over upload the service no longer knows', async () => {
    const record = cloudSend({ state: 'paused' });
    answerOutbox({ transfers: [] });
    await pollOutbox();
    expect(record.error).toBe(CLEANED_UP);
  });

  it.each([
    ['done when the receipts say so', undefined, [{ deviceId: 'desk', state: 'delivered' }], 'done', 'Not delivered to Phone'],
    ['done without receipts before its expiry', new Date(Date.now() + 60_000).toISOString(), [], 'done', undefined],
    ['failed once past its expiry', new Date(Date.now() - 60_000).toISOString(), [], 'failed', 'Expired before it was picked up'],
  ])('finishes a stored send the service has deleted: %s', async (_, expiresAt, receipts, state, error) => {
    const record = cloudSend(expiresAt ? { expiresAt } : {});
    answerOutbox({
      transfers: [],
      receipts: [
        ...receipts.map((receipt) => ({ ...receipt, transferId: record.serverId })),
        { transferId: record.serverId, deviceId: 'phone', state: receipts.length ? 'expired' : undefined },
      ],
    });
    await pollOutbox();
    expect([record.state, record.error]).toEqual([state, error]);
  });

  it('applies recipient states, skipping those that say nothing yet', async () => {
    const record = cloudSend({ peers: [{ ...desk }, { ...ada }] });
    answerOutbox({
      transfers: [
        {
          id: record.serverId,
          status: 'stored',
          recipients: [
            { deviceId: 'desk', state: 'pending' },
            { deviceId: 'ada-phone', userId: 'ada', state: 'superseded' },
            { deviceId: 'ada-laptop', userId: 'ada', state: 'pending' },
          ],
        },
      ],
    });
    await pollOutbox();
    expect(record.peers.map((peer) => peer.approved ?? false)).toEqual([false, true]);
    expect(record.state).toBe('stored');
  });

  it('swallows a failed poll', async () => {
    const record = cloudSend();
    request.mockRejectedValue(new Error('offline'));
    await expect(pollOutbox()).resolves.toBeUndefined();
    expect(record.state).toBe('stored');
  });
});
