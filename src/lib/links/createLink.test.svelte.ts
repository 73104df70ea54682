// Share links against a scripted service: what is registered and what the link holds, failures
// before and during the upload, cancel and resend, and the notice when someone downloads a link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64urlDecode, ChunkCipher, validateManifest, type Manifest } from '../../../protocol/index.ts';
import { ApiError, type ApiRequestOptions } from '../service/api.ts';
import { useServiceOrigin } from '../platform/platform.ts';
import { useFreshDeviceStorage } from '../testing/deviceStorage.ts';
import { transferRecord } from '../testing/transferRecord.ts';
import { resetUi, ui } from '../ui/ui.svelte.ts';
import { handleCloudMessage } from '../transfers/cloud/cloudEvents.ts';
import { createLink, type LinkOptions } from './createLink.ts';
import { isSealedLinkKey, linkAuth, openSealedLinkKey, sealedLinkSalt } from './linkKeys.ts';
import type { Payload } from '../transfers/targets.ts';
import { isFinished, type Transfer } from '../transfers/transfer.ts';
import { addTransfer, canResend, control, reset, resend, transfers } from '../transfers/transfers.svelte.ts';

const request = vi.hoisted(() => vi.fn<(path: string, options?: ApiRequestOptions) => Promise<unknown>>());
const refreshMe = vi.hoisted(() => vi.fn(async () => undefined));

vi.mock('../service/api.ts', async (actual) => ({ ...(await actual<typeof import('../service/api.ts')>()), apiRequest: request }));
vi.mock('../account/account.svelte.ts', () => ({ account: { deviceId: 'laptop' }, refreshMe, signedIn: () => true, myKeys: () => null }));
vi.mock('../transfers/cloud/inbox.ts', () => ({ checkInbox: vi.fn(), inboxRecord: () => undefined, cancelWidgetNotification: vi.fn() }));
vi.mock('../transfers/cloud/outbox.ts', () => ({ pollOutbox: vi.fn(), applyDeliveryEvent: vi.fn(), evaluateDelivery: vi.fn() }));
vi.mock('../transfers/alerts.ts', () => ({
  sounds: { receive: vi.fn(), sent: vi.fn(), ask: vi.fn() },
  haptic: vi.fn(async () => undefined),
  announceArrival: vi.fn(async () => undefined),
}));

const ORIGIN = 'https://tolvo.example';
const LINK_ID = 'link-id-000000000001';
const EXPIRES = '2030-01-01T00:00:00.000Z';
const DAY: LinkOptions = { ttlHours: 24, maxDownloads: null };

const bytes = new Uint8Array([1, 2, 3]);
const payload = (): Payload => ({ files: [{ name: 'a.txt', size: 3, type: 'text/plain', read: async () => bytes }], text: 'see attached' });

/** The service as the happy path sees it; `override` answers a path first when it returns something. */
function serve(override: (path: string, options?: ApiRequestOptions) => Promise<unknown> | undefined = () => undefined): void {
  request.mockImplementation(async (path, options) => {
    const answer = override(path, options);
    if (answer) return answer;
    if (path === '/transfers') return { id: LINK_ID, expiresAt: EXPIRES };
    if (path.endsWith('/uploaded')) return { uploaded: [] };
    return {};
  });
}

function calls(pattern: RegExp): ApiRequestOptions[] {
  return request.mock.calls.filter(([path]) => pattern.test(path)).map(([, options]) => options ?? {});
}

function registered(): Record<string, unknown> {
  return calls(/^\/transfers$/).at(-1)!.body as Record<string, unknown>;
}

async function finished(record: Transfer): Promise<void> {
  await vi.waitFor(() => expect(isFinished(record)).toBe(true), { timeout: 5000 });
}

/** The key in a link opens the manifest the service was given. */
async function manifestOpenedBy(key: Uint8Array): Promise<Manifest> {
  const cipher = await ChunkCipher.create(key);
  return validateManifest(await cipher.openManifest(base64urlDecode(registered().manifest as string)));
}

beforeEach(() => {
  useFreshDeviceStorage();
  useServiceOrigin(ORIGIN);
  serve();
});

afterEach(() => {
  reset();
  resetUi();
  request.mockReset();
  refreshMe.mockClear();
  vi.restoreAllMocks();
});

describe('a new link', () => {
  it('is an uploading record at once, and done with its address once the upload completes', async () => {
    const record = createLink(payload(), DAY);
    expect(record).toMatchObject({
      dir: 'out',
      route: 'link',
      state: 'uploading',
      verified: true,
      total: 3,
      text: 'see attached',
      peers: [{ key: 'link', name: 'Share link', kind: 'link', own: false }],
      files: [{ name: 'a.txt', size: 3, type: 'text/plain' }],
    });
    expect(transfers.list[0]).toBe(record);
    await finished(record);
    expect(record).toMatchObject({ state: 'done', bytes: 3, serverId: LINK_ID, expiresAt: EXPIRES });
    expect(record.link!.startsWith(`${ORIGIN}/app/#/l/${LINK_ID}/`)).toBe(true);
    expect(calls(/\/complete$/)).toHaveLength(1);
    expect(refreshMe).toHaveBeenCalled();
  });

  it.each([
    ['no password, no limit', DAY, { ttlHours: 24, maxDownloads: null }],
    ['a limit of three downloads', { ttlHours: 1, maxDownloads: 3 }, { ttlHours: 1, maxDownloads: 3 }],
    ['burning', { ttlHours: 168, maxDownloads: 1, burn: true }, { ttlHours: 168, maxDownloads: 1, burn: true }],
  ])('registers %s with a plain 43-character key that opens the manifest', async (_, options, expected) => {
    const record = createLink(payload(), options);
    await finished(record);
    expect(registered()).toEqual({ kind: 'link', manifest: expect.any(String), plainSize: 3, fileCount: 1, segments: 1, ...expected });
    const key = record.link!.split('/').at(-1)!;
    expect(key).toHaveLength(43);
    expect((await manifestOpenedBy(base64urlDecode(key))).text).toBe('see attached');
  });

  it('with a password sends only its proof, and seals the key to this link', async () => {
    const password = 'Crème brûlée';
    const record = createLink(payload(), { ...DAY, password });
    await finished(record);
    const key = record.link!.split('/').at(-1)!;
    expect([key.length, isSealedLinkKey(key)]).toEqual([103, true]);
    expect(JSON.stringify(registered())).not.toContain(password);
    expect(registered().password).toBe(await linkAuth(password, sealedLinkSalt(key)!));
    // The same password typed with combining accents opens it too.
    const contentKey = await openSealedLinkKey(key, password.normalize('NFD'), LINK_ID);
    expect((await manifestOpenedBy(contentKey!)).files).toHaveLength(1);
    expect(await openSealedLinkKey(key, password, 'link-id-000000000002')).toBeUndefined();
  });
});

describe('a link that cannot be made', () => {
  it.each([
    [
      'the service refuses it',
      () =>
        serve((path) => (path === '/transfers' ? Promise.reject(new ApiError(413, 'quota_exceeded', 'Your cloud is full.')) : undefined)),
      'Your cloud is full.',
      0,
    ],
    [
      'a segment is refused',
      () =>
        serve((path) =>
          path.includes('/segments/') ? Promise.reject(new ApiError(400, 'invalid', 'That segment is too large.')) : undefined,
        ),
      'That segment is too large.',
      1,
    ],
    [
      'the password cannot be derived',
      () => vi.spyOn(globalThis.crypto.subtle, 'deriveBits').mockRejectedValue(new Error('PBKDF2 is not available here.')),
      'PBKDF2 is not available here.',
      0,
    ],
  ])('fails when %s, with the reason', async (_, arrange, message, segmentsTried) => {
    arrange();
    const record = createLink(payload(), { ...DAY, password: 'secret' });
    await finished(record);
    expect([record.state, record.error]).toEqual(['failed', message]);
    expect(calls(/\/segments\//)).toHaveLength(segmentsTried);
    expect(control(record.id)).toEqual({});
  });

  it('can be made again by resend, with the same options', async () => {
    serve((path) => (path === '/transfers' ? Promise.reject(new ApiError(503, 'storage_busy', 'Storage is busy.')) : undefined));
    const options = { ttlHours: 72, maxDownloads: 5, password: 'secret' };
    const first = createLink(payload(), options);
    await finished(first);
    expect(canResend(first)).toBe(true);
    serve();
    resend(first.id);
    const second = transfers.list[0]!;
    expect(transfers.list).toEqual([second]);
    await finished(second);
    expect(second.state).toBe('done');
    expect(registered()).toMatchObject({ ttlHours: 72, maxDownloads: 5, password: expect.stringMatching(/^a1\./) });
  });
});

describe('cancelling', () => {
  it('while the service creates the link deletes what it created, and uploads nothing', async () => {
    let answer!: (created: unknown) => void;
    serve((path) => (path === '/transfers' ? new Promise((resolve) => (answer = resolve)) : undefined));
    const record = createLink(payload(), DAY);
    await vi.waitFor(() => expect(answer).toBeDefined());
    await control(record.id).cancel!();
    expect(record.state).toBe('cancelled');
    answer({ id: LINK_ID, expiresAt: EXPIRES });
    await vi.waitFor(() => expect(request).toHaveBeenCalledWith(`/transfers/${LINK_ID}`, { method: 'DELETE' }));
    expect(calls(/\/segments\/|\/uploaded$/)).toHaveLength(0);
    expect(record.link).toBeUndefined();
  });

  it('during a segment aborts it and deletes the link', async () => {
    serve((path, options) =>
      path.includes('/segments/')
        ? new Promise((_, reject) => options!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
        : undefined,
    );
    const record = createLink(payload(), DAY);
    await vi.waitFor(() => expect(calls(/\/segments\//)).toHaveLength(1));
    control(record.id).pause!();
    expect(record.state).toBe('paused');
    expect(calls(/\/segments\//)[0]!.signal!.aborted).toBe(true);
    await control(record.id).cancel!();
    expect(record.state).toBe('cancelled');
    expect(request).toHaveBeenCalledWith(`/transfers/${LINK_ID}`, { method: 'DELETE' });
    expect(calls(/\/complete$/)).toHaveLength(0);
  });
});

describe('when someone downloads a link', () => {
  beforeEach(() => {
    addTransfer(
      transferRecord({
        route: 'link',
        state: 'done',
        serverId: 'shown-link-00000001',
        files: [{ name: 'photo.jpg', size: 10, type: 'image/jpeg' }],
      }),
    );
  });

  it.each([
    ['a name and a record', { name: 'Bo' }, 'Bo downloaded photo.jpg'],
    ['a name padded with spaces', { name: '  Bo  ' }, 'Bo downloaded photo.jpg'],
    ['a blank name', { name: '   ' }, 'Someone downloaded photo.jpg'],
    ['no name, burnt', { burnt: true }, 'Someone downloaded photo.jpg. The link was deleted.'],
    [
      'a link whose record is gone',
      { transferId: 'dismissed-link-0001', name: 'Bo', burnt: true },
      'Bo downloaded your link. The link was deleted.',
    ],
  ])('toasts for %s', (_, fields, text) => {
    handleCloudMessage({ t: 'link.downloaded', transferId: 'shown-link-00000001', ...fields });
    expect(ui.toasts.at(-1)).toMatchObject({ text, kind: 'success' });
  });
});
