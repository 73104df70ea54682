// @vitest-environment node
// Share links against the reference service. This process is one signed-in device making links;
// each link is then opened the way the download page opens it, with nothing but its address.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  base64urlDecode,
  ChunkCipher,
  randomBytes,
  StoredReceiver,
  validateManifest,
  type Bytes,
  type FileSource,
} from '../../../protocol/index.ts';
import { startTestService, type TestService } from '../../../server/testing.ts';
import { boot, register, reset as resetAccount } from '../account/account.svelte.ts';
import { ApiError } from '../service/api.ts';
import { fetchLink, fetchLinkSegment, reportDownloaded, unlockLink } from './linkDownloadService.ts';
import { useServiceOrigin } from '../platform/platform.ts';
import { realtime, reset as resetRealtime, rt, useSocketFactory } from '../connection/realtime.svelte.ts';
import type { RealtimeSocket } from '../connection/realtimeChannel.ts';
import { useFreshDeviceStorage } from '../testing/deviceStorage.ts';
import { MemoryReceiveTarget, transferPath } from '../testing/memoryReceiveTarget.ts';
import { MANY_ACCOUNTS, TEST_PASSWORD, uniqueEmail } from '../testing/serviceAccounts.ts';
import { resetUi, ui } from '../ui/ui.svelte.ts';
import { INTERRUPTED_TEXT } from '../transfers/cloud/recordUpload.ts';
import { startCloudEvents } from '../transfers/cloud/cloudEvents.ts';
import { createLink, type LinkOptions } from './createLink.ts';
import { isSealedLinkKey, linkAuth, openSealedLinkKey, sealedLinkSalt } from './linkKeys.ts';
import type { Payload } from '../transfers/targets.ts';
import { isFinished, type Transfer } from '../transfers/transfer.ts';
import { control, dismiss, reset as resetTransfers } from '../transfers/transfers.svelte.ts';

// Vitest hoists this call above the imports, so the transfer modules load these do-nothing
// functions from the start. The async ones still return promises, for callers that await or chain
// them.
vi.mock('../transfers/alerts.ts', () => ({
  sounds: { receive: vi.fn(), sent: vi.fn(), ask: vi.fn() },
  haptic: vi.fn(async () => undefined),
  announceArrival: vi.fn(async () => undefined),
  notifyIfHidden: vi.fn(async () => undefined),
}));

const DAY: LinkOptions = { ttlHours: 24, maxDownloads: null };
const noWait = async () => undefined;

type TestFile = FileSource & { bytes: Uint8Array };

/**
 * Splits a path at its last slash: 'Trip/raw/photo.jpg' becomes dir 'Trip/raw' and name
 * 'photo.jpg'. Without a slash `at` is -1, so `dir` is left out and the name is the slice from 0,
 * the whole path. The random bytes stay on the object so that a download can be compared with
 * them.
 */
function file(path: string, size: number): TestFile {
  const bytes = randomBytes(size);
  const at = path.lastIndexOf('/');
  const place = at < 0 ? {} : { dir: path.slice(0, at) };
  return {
    name: path.slice(at + 1),
    size,
    type: 'application/octet-stream',
    ...place,
    bytes,
    read: async (offset, length) => bytes.slice(offset, offset + length),
  };
}

/** An empty file, one of a single chunk and one spanning chunks, in a folder. */
const folder = () => ({ files: [file('Trip/empty.txt', 0), file('Trip/note.txt', 100), file('Trip/raw/photo.jpg', 200_000)] });

/** Ten segments of 120 chunks that cost almost nothing to seal: all files empty but the last. */
const tenSegments = (): Payload => ({
  files: [...Array.from({ length: 1199 }, (_, index) => file(`e${index}`, 0)), file('last.bin', 1000)],
});

/**
 * Resolves on failure as well as success, which the refused-link test relies on, so a caller must
 * check `state` itself.
 */
const finished = (record: Transfer) => vi.waitFor(() => expect(isFinished(record)).toBe(true), { timeout: 20_000 });

/**
 * A record without a link gives the empty string here, which cannot match, so a link that was
 * never attached throws instead of passing undefined parts on.
 */
function linkParts(record: Transfer): { id: string; key: string } {
  const match = /\/app\/#\/l\/([^/]+)\/([^/]+)$/.exec(record.link ?? '');
  if (!match) throw new Error(`${record.link} is not a share link`);
  return { id: match[1]!, key: match[2]! };
}

/** Opens a link from its address alone, as the download page does, and gives back its files. */
async function openLink(record: Transfer, password?: string): Promise<Map<string, Bytes>> {
  const { id, key } = linkParts(record);
  // For a link with a password this description has no manifest yet; the answer to the unlock
  // replaces it below, together with the key.
  let description = await fetchLink(id);
  let contentKey = base64urlDecode(key);
  let token: string | undefined;
  if (password !== undefined) {
    // The salt is read out of the sealed key itself, so the address and the password are enough to
    // compute the proof.
    const unlocked = await unlockLink(id, await linkAuth(password, sealedLinkSalt(key)!));
    ({ token } = unlocked);
    description = unlocked;
    // The sealed key is bound to the link's id, so the right password with another id would not
    // open it.
    contentKey = (await openSealedLinkKey(key, password, id))!;
  }
  const cipher = await ChunkCipher.create(contentKey);
  const manifest = validateManifest(await cipher.openManifest(base64urlDecode(description.manifest!)));
  const target = new MemoryReceiveTarget();
  const reader = new StoredReceiver(manifest, cipher, target, id);
  // Each segment is awaited before the next is fetched, so the receiver gets them in index order.
  // `token` stays undefined for a link without a password.
  for (let index = 0; index < description.segments; index++) await reader.push(await fetchLinkSegment(id, index, token, noWait));
  await reader.finish();
  return target.files;
}

/**
 * The paths are compared first, sorted because arrival order does not matter. That catches missing
 * and surplus files, the empty one included, before the loop looks up each file's bytes.
 */
function expectSameFiles(received: Map<string, Bytes>, files: TestFile[]): void {
  expect([...received.keys()].sort()).toEqual(files.map(transferPath).sort());
  for (const file of files) expect(Buffer.from(received.get(transferPath(file))!).equals(Buffer.from(file.bytes))).toBe(true);
}

/** What happens to one segment upload: it goes through, hangs until aborted, or is lost with the network. */
type SegmentFate = 'send' | 'hang' | 'lose';

/**
 * Routes every segment upload by `fate` and lists the indexes that went out (lost ones are not).
 * A lost upload also moves the clock past the ten minutes a segment may keep failing, so the
 * upload gives up at once instead of retrying for real.
 */
function routeSegments(fate: (index: number, attempt: number) => SegmentFate) {
  // The real fetch and clock are kept before they are replaced; the replacements call them and
  // would otherwise call themselves.
  const realFetch = globalThis.fetch;
  const now = Date.now;
  let clock = 0;
  vi.spyOn(Date, 'now').mockImplementation(() => now() + clock);
  const puts: number[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const segment = /\/segments\/(\d+)$/.exec(String(url));
    // Only PUTs to a segment's path are routed. Registration, completion and the downloads that
    // check the result reach the service untouched.
    if (!segment || init?.method !== 'PUT') return realFetch(url, init);
    const index = Number(segment[1]);
    // `attempt` counts earlier uploads of this index that went out, so it is 0 the first time. A
    // lost upload is not pushed to `puts` and leaves the count as it was.
    const chosen = fate(index, puts.filter((sent) => sent === index).length);
    if (chosen === 'lose') {
      clock += 601_000;
      throw new TypeError('fetch failed');
    }
    puts.push(index);
    if (chosen === 'send') return realFetch(url, init);
    // Never resolves: the abort signal is the only way out, so a test can pause or cancel while
    // the segment is certainly still under way.
    return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  });
  return puts;
}

let service: TestService;

beforeAll(async () => {
  service = await startTestService(MANY_ACCOUNTS);
  useSocketFactory((url) => new WebSocket(url) as unknown as RealtimeSocket);
});

// Storage and service address are set before the account is made, so each test starts as a new
// device. The service is shared by all the tests, hence a fresh email each time.
beforeEach(async () => {
  useFreshDeviceStorage();
  useServiceOrigin(service.url);
  await boot();
  await register(uniqueEmail('links'), TEST_PASSWORD, 'Ada', 'Laptop');
});

afterEach(() => {
  resetRealtime();
  resetUi();
  resetTransfers();
  resetAccount();
  // Undoes the fetch and the clock put in place by `routeSegments`; without this the next test
  // would inherit its routing and a clock running ahead.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

afterAll(() => service.stop());

describe('making a link', () => {
  it('without a password: anyone with the address gets every file intact', async () => {
    const payload = folder();
    const record = createLink(payload, DAY);
    expect(record.state).toBe('uploading');
    await finished(record);
    // 0 + 100 + 200,000 bytes, the sizes of the three files in the folder.
    expect(record).toMatchObject({ state: 'done', route: 'link', bytes: 200_100 });
    expect(record.error).toBeUndefined();
    const { id, key } = linkParts(record);
    expect(record.link).toBe(`${service.url}/app/#/l/${record.serverId}/${key}`);
    // 43 base64url characters without padding carry a key of 32 bytes: 256 bits at 6 bits each,
    // rounded up.
    expect([id, key.length]).toEqual([record.serverId, 43]);
    const hoursLeft = (Date.parse(record.expiresAt!) - Date.now()) / 3_600_000;
    // The lower bound leaves six minutes (0.1 hours) for the upload and the checks before this
    // one.
    expect(hoursLeft).toBeGreaterThan(23.9);
    expect(hoursLeft).toBeLessThanOrEqual(24);
    expectSameFiles(await openLink(record), payload.files);
  });

  it('with a password: the service hands out nothing before the proof, and the key opens only with the password', async () => {
    const payload = folder();
    const record = createLink(payload, { ...DAY, password: 'Crème brûlée' });
    await finished(record);
    const { id, key } = linkParts(record);
    expect([key.length, isSealedLinkKey(key)]).toEqual([103, true]);
    const description = await fetchLink(id);
    expect(description).toMatchObject({ passwordRequired: true, segments: 1 });
    expect(description.manifest).toBeUndefined();
    await expect(fetchLinkSegment(id, 0, undefined, noWait)).rejects.toMatchObject({ status: 403 });
    // Dropping the accents and the capital must not yield a valid proof. The next check is
    // separate: even with the sealed key in hand, the wrong password gives undefined and does not
    // throw.
    await expect(unlockLink(id, await linkAuth('creme brulee', sealedLinkSalt(key)!))).rejects.toBeInstanceOf(ApiError);
    expect(await openSealedLinkKey(key, 'creme brulee', id)).toBeUndefined();
    expectSameFiles(await openLink(record, 'Crème brûlée'), payload.files);
  });

  // The text travels inside the sealed manifest, so the description and the key are enough to read
  // it.
  it('a text-only link needs no segments', async () => {
    const record = createLink({ files: [], text: 'The door code is 4711' }, DAY);
    await finished(record);
    const { id, key } = linkParts(record);
    const description = await fetchLink(id);
    expect(description.segments).toBe(0);
    const cipher = await ChunkCipher.create(base64urlDecode(key));
    expect(validateManifest(await cipher.openManifest(base64urlDecode(description.manifest!))).text).toBe('The door code is 4711');
  });

  // `createLink` returns its record before the service answers, so a refusal shows up in the
  // record's state and error, not as an exception. The pattern looks only for the name of the
  // refused field.
  it('that the service refuses fails with the service’s reason', async () => {
    const record = createLink({ files: [file('a.txt', 10)] }, { ttlHours: 0, maxDownloads: null });
    await finished(record);
    expect(record.state).toBe('failed');
    expect(record.error).toMatch(/ttlHours/);
  });
});

describe('a link being uploaded', () => {
  it('pauses by aborting the segment under way, and resumes by sending it again from the start', async () => {
    // The first try of segment 0 hangs and the second, with `attempt` 1, goes through. The folder
    // fits in one segment, so a full run after the pause gives [0, 0].
    const puts = routeSegments((index, attempt) => (index === 0 && attempt === 0 ? 'hang' : 'send'));
    const payload = folder();
    const record = createLink(payload, DAY);
    await vi.waitFor(() => expect(puts).toHaveLength(1));
    control(record.id).pause!();
    expect([record.state, record.rate]).toEqual(['paused', 0]);
    // Gives an upload that ignored the pause time to send again, which would add a second entry to
    // `puts`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(puts).toEqual([0]);
    control(record.id).resume!();
    await finished(record);
    expect([record.state, puts]).toEqual(['done', [0, 0]]);
    expectSameFiles(await openLink(record), payload.files);
  });

  it('is deleted at the service when cancelled', async () => {
    const puts = routeSegments(() => 'hang');
    const record = createLink(folder(), DAY);
    // A segment goes out only after the link is registered, so from here on `serverId` is set and
    // there is something to delete.
    await vi.waitFor(() => expect(puts).toHaveLength(1));
    await control(record.id).cancel!();
    expect(record.state).toBe('cancelled');
    await expect(fetchLink(record.serverId!)).rejects.toMatchObject({ status: 410, message: 'The sender deleted this link.' });
  });

  /** The network drops for good after three segments, until healed; `bytesAtFour` is the progress shown when the fourth goes out. */
  function cutAfterThreeSegments(record: () => Transfer) {
    let healed = false;
    let bytesAtFour: number | undefined;
    const puts = routeSegments((index) => {
      if (index < 3) return 'send';
      if (!healed) return 'lose';
      if (index === 3) bytesAtFour = record().bytes;
      return 'send';
    });
    // `bytesAtFour` is a function because the value is set only during the retry; a plain property
    // would keep the undefined of this moment.
    return { puts, heal: () => (healed = true), bytesAtFour: () => bytesAtFour };
  }

  it('interrupted after 3 of 10 segments continues at 30 % on retry and sends only the other 7', async () => {
    const record = createLink(tenSegments(), DAY);
    // The routing is installed after `createLink` but still in time: no await lies between them,
    // and the upload has several to pass before its first segment. An await added here could let
    // segments slip by unrouted.
    const network = cutAfterThreeSegments(() => record);
    await vi.waitFor(() => expect(record.state).toBe('failed'));
    expect([record.error, record.link, network.puts]).toEqual([INTERRUPTED_TEXT, undefined, [0, 1, 2]]);

    network.heal();
    await control(record.id).retry!();
    expect(record.state).toBe('done');
    // Each index appears once, so the retry did not send 0, 1 and 2 again.
    expect(network.puts).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Progress follows the share of segments, not the file bytes in them: 3 of 10 segments of a
    // 1000-byte total show 300, although those three hold only empty files.
    expect(network.bytesAtFour()).toBe(300);
    expect((await openLink(record)).get('last.bin')).toHaveLength(1000);
  });

  it('interrupted can be cancelled, which deletes it at the service', async () => {
    const record = createLink(tenSegments(), DAY);
    cutAfterThreeSegments(() => record);
    await vi.waitFor(() => expect(record.state).toBe('failed'));
    await control(record.id).cancel!();
    // The empty control shows that no handle is left, so a cancelled link cannot be retried.
    expect([record.state, control(record.id)]).toEqual(['cancelled', {}]);
    await expect(fetchLink(record.serverId!)).rejects.toMatchObject({ status: 410, message: 'The sender deleted this link.' });
  });
});

describe('downloads of a link', () => {
  async function listen(): Promise<void> {
    const stop = startCloudEvents(realtime);
    realtime.start();
    // Stored before the wait for the connection, so the hook below stops the events even if that
    // wait times out. Until then `stopEvents` does nothing, which keeps the hook harmless.
    stopEvents = stop;
    await vi.waitFor(() => expect(rt.status).toBe('online'), { timeout: 10_000 });
  }
  let stopEvents = () => undefined as void;
  afterEach(() => stopEvents());

  const lastToast = () => ui.toasts.at(-1)?.text;

  it('are told with the downloader’s name, and a burnt link says so', async () => {
    await listen();
    const record = createLink(folder(), { ttlHours: 1, maxDownloads: 1, burn: true });
    await finished(record);
    await reportDownloaded(record.serverId!, undefined, { name: 'Bo' });
    // The notice comes over the socket, separately from the answer to the report, so the toast may
    // not be there yet when the report returns.
    await vi.waitFor(() => expect(lastToast()).toBeDefined());
    expect(ui.toasts.at(-1)).toMatchObject({ text: 'Bo downloaded Trip (3 files). The link was deleted.', kind: 'success' });
    await expect(fetchLink(record.serverId!)).rejects.toMatchObject({ status: 410 });
  });

  it('name “your link” once its record was dismissed', async () => {
    await listen();
    const record = createLink({ files: [file('a.txt', 10)] }, DAY);
    await finished(record);
    // The test still holds the record object, so its `serverId` can be reported after the
    // dismissal; only the app's list has lost the file names, and the toast falls back to “your
    // link”.
    dismiss(record.id);
    await reportDownloaded(record.serverId!, undefined, {});
    await vi.waitFor(() => expect(lastToast()).toBeDefined());
    expect(lastToast()).toBe('Someone downloaded your link');
  });
});
