// What the service's outbox and download reports tell the record of a share link this device made.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest } from '../service/api.ts';
import { useFreshDeviceStorage } from '../testing/deviceStorage.ts';
import type { Transfer } from '../transfers/transfer.ts';
import { addTransfer, newTransferId, reset } from '../transfers/transfers.svelte.ts';
import { checkLinks, linkWasDownloaded } from './linkState.ts';

// Vitest hoists these mocks above the imports, so linkState.ts already gets them when it loads.
// `signedIn` has to answer true, since `checkLinks` returns before asking anything when it is
// false.
vi.mock('../service/api.ts', () => ({ apiRequest: vi.fn() }));
vi.mock('../account/account.svelte.ts', () => ({ signedIn: () => true }));

const IN_A_DAY = new Date(Date.now() + 86_400_000).toISOString();

/**
 * The defaults make a link that `checkLinks` picks by itself: route link, state done, a server id,
 * no `linkGone` and an expiry still ahead. `fields` is spread last, so a test can break just one
 * of these conditions.
 */
function link(serverId: string, fields: Partial<Transfer> = {}): Transfer {
  return addTransfer({
    id: newTransferId(),
    dir: 'out',
    route: 'link',
    state: 'done',
    peers: [{ key: 'link', name: 'Share link', kind: 'link', own: false }],
    files: [{ name: 'a.pdf', size: 5, type: 'application/pdf' }],
    total: 5,
    bytes: 5,
    rate: 0,
    saved: [],
    verified: true,
    createdAt: Date.now(),
    serverId,
    expiresAt: IN_A_DAY,
    link: `https://tolvo.test/app/#/l/${serverId}/key`,
    ...fields,
  });
}

const held = (id: string, downloads: number, maxDownloads: number | null) => ({
  id,
  kind: 'link',
  status: 'stored',
  plainSize: 5,
  fileCount: 1,
  recipients: [],
  downloads,
  maxDownloads,
  expiresAt: IN_A_DAY,
});

beforeEach(() => {
  useFreshDeviceStorage();
  vi.mocked(apiRequest).mockReset();
});
afterEach(() => reset());

describe('checking the links made here', () => {
  it('counts the downloads left of the links the service still holds, and marks the others gone', async () => {
    const limited = link('limited', { downloadsLeft: 10 });
    const unlimited = link('unlimited', { downloadsLeft: null });
    const deleted = link('deleted');
    const expired = link('expired', { expiresAt: new Date(Date.now() - 1000).toISOString() });
    const usedUp = link('used', { linkGone: 'used' });
    // The answer names two of the five links. `limited` gets 10 - 3 = 7 downloads left, and
    // `unlimited` stays null because it has no maximum.
    vi.mocked(apiRequest).mockResolvedValue({ transfers: [held('limited', 3, 10), held('unlimited', 7, null)] });

    await checkLinks();

    const asked = String(vi.mocked(apiRequest).mock.calls[0]![0]);
    // The ids travel as one encoded parameter, commas included, so it is decoded before the split.
    // `expired` and `usedUp` must be missing here: a link that is asked about but not in the
    // answer is marked gone, as `deleted` is below.
    expect(decodeURIComponent(asked.split('ids=')[1]!).split(',').sort()).toEqual(['deleted', 'limited', 'unlimited']);
    expect([limited, unlimited, deleted, expired, usedUp].map((record) => [record.downloadsLeft, record.linkGone])).toEqual([
      [7, undefined],
      [null, undefined],
      [undefined, 'gone'],
      [undefined, undefined],
      [undefined, 'used'],
    ]);
  });

  it('leaves every link as it was when the service cannot be asked', async () => {
    const record = link('limited', { downloadsLeft: 10 });
    // `checkLinks` catches the rejection and returns before it touches a record, so the await
    // below resolves normally.
    vi.mocked(apiRequest).mockRejectedValue(new TypeError('Failed to fetch'));
    await checkLinks();
    expect([record.downloadsLeft, record.linkGone]).toEqual([10, undefined]);
  });

  it('takes a download that used a link up at its word, and asks about one that did not', async () => {
    const burnt = link('burnt', { downloadsLeft: 1 });
    linkWasDownloaded(burnt, true);
    expect([burnt.downloadsLeft, burnt.linkGone]).toEqual([0, 'used']);
    expect(apiRequest).not.toHaveBeenCalled();

    const counted = link('counted', { downloadsLeft: 10 });
    vi.mocked(apiRequest).mockResolvedValue({ transfers: [held('counted', 1, 10)] });
    // This call starts `checkLinks` without returning its promise, so the test polls until the
    // count becomes 10 - 1 = 9.
    linkWasDownloaded(counted, false);
    await vi.waitFor(() => expect(counted.downloadsLeft).toBe(9));
  });
});
