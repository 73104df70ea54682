// What realtime events do to inbox records and when the inbox and outbox are checked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../../protocol/index.ts';
import type { RealtimeEvents } from '../../connection/realtimeChannel.ts';
import { useFreshDeviceStorage } from '../../testing/deviceStorage.ts';
import { handleCloudMessage, SENDER_REMOVED_TEXT, startCloudEvents } from './cloudEvents.ts';
import type { Transfer } from '../transfer.ts';
import { addTransfer, newTransferId, reset, setControl } from '../transfers.svelte.ts';

/**
 * Stands in for the inbox module's state. Created through vi.hoisted because the mock factories
 * below, which are hoisted above the imports, refer to it.
 */
const inbox = vi.hoisted(() => ({ records: new Map<string, Transfer>(), checkInbox: vi.fn(async () => undefined) }));
const outbox = vi.hoisted(() => ({ pollOutbox: vi.fn(async () => undefined), applyDeliveryEvent: vi.fn() }));
vi.mock('./inbox.ts', () => ({
  checkInbox: inbox.checkInbox,
  // Looks the record up at call time, so records added during a test are found.
  inboxRecord: (id: string) => inbox.records.get(id),
  cancelWidgetNotification: vi.fn(async () => undefined),
}));
// The hoisted object itself serves as the module, so the functions the tests inspect are the very
// ones the code under test calls.
vi.mock('./outbox.ts', () => outbox);
const links = vi.hoisted(() => ({ checkLinks: vi.fn(async () => undefined), linkWasDownloaded: vi.fn() }));
vi.mock('../../links/linkState.ts', () => links);
// The id that events are compared with: a message carrying `this-device` counts as this device's
// own action.
vi.mock('../../account/account.svelte.ts', () => ({ account: { deviceId: 'this-device' } }));
vi.mock('../alerts.ts', () => ({
  sounds: { receive: vi.fn(), sent: vi.fn(), ask: vi.fn() },
  haptic: vi.fn(async () => undefined),
  announceArrival: vi.fn(async () => undefined),
}));

const SERVER_ID = 'abcdefghijklmnop';

/**
 * Adds the record to the transfer list and to the mocked inbox under one server id, as the handler
 * finds inbox items through inboxRecord. The returned record is the one from the list, so tests
 * see the handler's changes on it.
 */
function offer(state: Transfer['state'] = 'offered'): Transfer {
  const record = addTransfer({
    id: newTransferId(),
    dir: 'in',
    route: 'cloud',
    state,
    peers: [{ key: 'u:bo', name: 'Bo', kind: 'desktop', userId: 'bo', own: false }],
    files: [],
    total: 0,
    bytes: 0,
    rate: 0,
    saved: [],
    verified: false,
    createdAt: Date.now(),
    serverId: SERVER_ID,
  });
  inbox.records.set(SERVER_ID, record);
  return record;
}

beforeEach(() => {
  useFreshDeviceStorage();
});

// reset does not reach the mocked inbox, so its map is emptied separately. clearAllMocks forgets
// the calls but keeps the implementations, so the async mocks still return promises.
afterEach(() => {
  reset();
  inbox.records.clear();
  vi.clearAllMocks();
});

describe('inbox.changed', () => {
  // A denial ends the record whether it is offered or active. An approval elsewhere withdraws an
  // open offer, but a download already running here goes on, without an error text.
  it.each([
    ['denied', 'offered', 'declined', 'Denied on another of your devices'],
    ['denied', 'active', 'declined', 'Denied on another of your devices'],
    ['delivered', 'offered', 'cancelled', 'Received on another of your devices'],
    ['approved', 'offered', 'cancelled', 'Approved on another of your devices'],
    ['approved', 'active', 'active', undefined],
  ] as const)('%s elsewhere while %s → %s', (state, before, after, text) => {
    const record = offer(before);
    handleCloudMessage({ t: 'inbox.changed', transferId: SERVER_ID, deviceId: 'other-device', state });
    expect([record.state, record.error]).toEqual([after, text]);
  });

  it('ignores what this device did itself', () => {
    const record = offer();
    // The same message from `other-device` would cancel the offer, as the table above shows; the
    // device id alone makes the difference.
    handleCloudMessage({ t: 'inbox.changed', transferId: SERVER_ID, deviceId: 'this-device', state: 'approved' });
    expect(record.state).toBe('offered');
  });
});

describe('inbox.removed', () => {
  it.each([
    ['stops a running download through its cancel', 'active', 1],
    ['stops an interrupted download waiting for Retry through its cancel', 'failed', 1],
    ['ends an offer without touching its handles', 'offered', 0],
  ] as const)('%s and keeps the reason', (_case, state, cancels) => {
    const record = offer(state);
    // This cancel leaves the record alone, so the `cancelled` state and the reason checked below
    // must come from the handler itself. A failed download counts as cancellable too, since it
    // still holds something to give up while it waits for Retry.
    const cancel = vi.fn();
    setControl(record.id, { cancel });
    handleCloudMessage({ t: 'inbox.removed', transferId: SERVER_ID });
    expect(cancel).toHaveBeenCalledTimes(cancels);
    expect([record.state, record.error]).toEqual(['cancelled', SENDER_REMOVED_TEXT]);
  });
});

describe('link.downloaded', () => {
  it.each([
    ['a download that used the link up', true],
    ['a download that leaves some', false],
  ])('takes %s to the link’s record', (_, burnt) => {
    // Added to the transfer list and not to the mocked inbox: a link is an outgoing transfer, so
    // its record is found there by server id.
    const record = addTransfer({
      id: newTransferId(),
      dir: 'out',
      route: 'link',
      state: 'done',
      peers: [{ key: 'link', name: 'Share link', kind: 'link', own: false }],
      files: [],
      text: 'the door code',
      total: 0,
      bytes: 0,
      rate: 0,
      saved: [],
      verified: true,
      createdAt: Date.now(),
      serverId: SERVER_ID,
    });
    handleCloudMessage({ t: 'link.downloaded', transferId: SERVER_ID, burnt });
    expect(links.linkWasDownloaded).toHaveBeenCalledWith(record, burnt);
  });

  it('only toasts for a link whose record is gone from the list', () => {
    handleCloudMessage({ t: 'link.downloaded', transferId: SERVER_ID, burnt: true });
    expect(links.linkWasDownloaded).not.toHaveBeenCalled();
  });
});

describe('startCloudEvents', () => {
  it('checks the inbox at every welcome and inbox message, and the outbox once history is loaded', async () => {
    const channel = new Emitter<RealtimeEvents>();
    // The promise's executor runs synchronously, so `loaded` is assigned before startCloudEvents
    // is even called, which the `!` tells the compiler.
    let loaded!: () => void;
    const stop = startCloudEvents(channel, new Promise<void>((resolve) => (loaded = resolve)));
    channel.emit('welcome');
    channel.emit('message', { t: 'inbox' });
    // One check for the welcome and one for the message, both made before any await: the inbox
    // does not wait for history.
    expect(inbox.checkInbox).toHaveBeenCalledTimes(2);
    // Gives pending promise callbacks a turn, so a poll that did not wait for history would show
    // up in the next line.
    await Promise.resolve();
    expect(outbox.pollOutbox).not.toHaveBeenCalled();
    loaded();
    // The poll follows the resolved history promise asynchronously, hence the wait. One welcome
    // leads to one poll and one check of the links.
    await vi.waitFor(() => expect(outbox.pollOutbox).toHaveBeenCalledOnce());
    expect(links.checkLinks).toHaveBeenCalledOnce();
    channel.emit('message', { t: 'outbox.changed', transferId: SERVER_ID, deviceId: 'd', state: 'delivered' });
    expect(outbox.applyDeliveryEvent).toHaveBeenCalledWith(expect.objectContaining({ transferId: SERVER_ID, state: 'delivered' }));
    stop();
    channel.emit('welcome');
    // The count stays at two, so stop has unsubscribed from the channel.
    expect(inbox.checkInbox).toHaveBeenCalledTimes(2);
  });
});
