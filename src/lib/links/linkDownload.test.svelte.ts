// @vitest-environment node
// Opening, unlocking and downloading a share link against the reference service, with the files
// kept in memory.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { base64urlDecode, base64urlEncode, constantTimeEqual } from '../../../protocol/index.ts';
import { startTestService, type TestService } from '../../../server/testing.ts';
import { makeLink } from '../../../tests/e2e/links.ts';
import { LinkDownloadState } from './linkDownload.svelte.ts';
import { INCOMPLETE_LINK, WRONG_PASSWORD } from './linkDownloadTexts.ts';
import { useServiceOrigin } from '../platform/platform.ts';
import { MemoryReceiveTarget } from '../testing/memoryReceiveTarget.ts';
import { registerAccount, uniqueEmail } from '../testing/serviceAccounts.ts';
import { sealLinkKey } from './linkKeys.ts';

/**
 * This is 7,856,640 bytes. The failure test makes its file ten bytes longer, which spills into a
 * second segment, so segment 1 can fail after segment 0 has been received.
 */
const SEGMENT_BYTES = 120 * 65_472;

let service: TestService;
let owner: string;

// The service has to start first, because both later steps need its URL: one points the page's API
// calls at it, the other registers the account that owns the links the tests make.
beforeAll(async () => {
  service = await startTestService();
  useServiceOrigin(service.url);
  owner = (await registerAccount(service.url, uniqueEmail('links'))).token;
});
// The optional call covers a start that failed and left `service` unset.
afterAll(() => service?.stop());
// Puts back the real `fetch` and `deriveBits`, so one test's forced failures and call counts don't
// leak into the next.
afterEach(() => vi.restoreAllMocks());

/** Files kept whole in memory; `aborted` counts partial files thrown away. */
function filled(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Neighbouring bytes differ and values wrap at 256: with seed 3 the first bytes are 3, 16 and
  // 29, and byte 20 is 263 & 255 = 7.
  for (let i = 0; i < size; i++) bytes[i] = (i * 13 + seed) & 0xff;
  return bytes;
}

/** Every request the page sends, as "METHOD path", with its headers and body. */
function watchRequests(fail?: (path: string) => boolean) {
  // Taken before the spy is installed; read inside the mock, it would be the mock itself and call
  // itself without end.
  const realFetch = globalThis.fetch;
  const calls: { call: string; headers: Record<string, string>; body?: string }[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // The path keeps its percent-encoding, which the last test in this file relies on.
    const path = new URL(String(input)).pathname.replace('/api/v1', '');
    calls.push({
      call: `${init?.method ?? 'GET'} ${path}`,
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: init?.body as string,
    });
    // The call is recorded before it fails, so failed attempts are counted too. A TypeError is
    // what `fetch` itself rejects with when the network is down.
    if (fail?.(path)) throw new TypeError('fetch failed');
    return realFetch(input, init);
  });
  return calls;
}

function pageFor(id: string, key: string) {
  const target = new MemoryReceiveTarget();
  // Waits are noted instead of slept, so the retry test doesn't spend the real 15 seconds. Each
  // download of one page gets the same target, so `aborted` adds up across attempts.
  const waits: number[] = [];
  const page = new LinkDownloadState(id, key, {
    makeTarget: async () => target,
    wait: async (ms) => void waits.push(ms),
    chime: () => undefined,
  });
  return { page, target, waits };
}

describe('opening a link', () => {
  // The first 40 characters decode to 30 bytes and fail the length check. The second key keeps its
  // 43 characters but the decoder rejects the `*`, and that message reaches the page unchanged.
  it.each([
    ['cut short by a chat program', (key: string) => key.slice(0, 40), INCOMPLETE_LINK],
    ['with characters outside base64url', (key: string) => `${key.slice(0, 42)}*`, 'Invalid base64'],
  ])('stops at a key %s without asking the service', async (_case, damage, message) => {
    const made = await makeLink(service.url, owner, { files: [{ name: 'a.txt', bytes: filled(3, 1) }] });
    // Watching starts after the link is made, so the empty list below speaks for the page alone.
    const calls = watchRequests();
    const { page } = pageFor(made.id, damage(made.key));
    await page.open();
    expect([page.error, page.phase, page.manifest]).toEqual([message, 'loading', undefined]);
    expect(calls).toEqual([]);
  });
});

describe('a sealed key', () => {
  it('asks for the password even when the service does not, checks it locally, and runs the key derivation once per attempt', async () => {
    const plain = await makeLink(service.url, owner, { files: [{ name: 'a.txt', bytes: filled(70_000, 2) }] });
    // The link is made without a password and only its key is sealed afterwards, so the service
    // has no reason to ask for one. Sealing uses the link's own id, because the key opens under no
    // other.
    const sealed = await sealLinkKey(base64urlDecode(plain.key), 'hunter2 hunter2', plain.id, new Uint8Array(16).fill(9));
    const { page, target } = pageFor(plain.id, sealed);
    const calls = watchRequests();
    await page.open();
    expect(page.needPassword).toBe(true);

    // Spied on only after sealing, which runs a derivation of its own and would spoil the counts.
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    page.password = 'hunter2';
    await page.unlock();
    expect([page.error, derive.mock.calls.length]).toEqual([WRONG_PASSWORD, 1]);
    // Still just the first GET: the wrong password failed on the sealed key, and `unlock` returned
    // before calling the service.
    expect(calls.map(({ call }) => call)).toEqual([`GET /links/${plain.id}`]);

    page.password = 'hunter2 hunter2';
    await page.unlock();
    expect([page.error, page.needPassword, page.phase, derive.mock.calls.length]).toEqual(['', false, 'ready', 2]);
    const unlock = calls.find(({ call }) => call.endsWith('/unlock'))!;
    // The body carries the derived proof, not the password as typed.
    expect(JSON.parse(unlock.body!).password).toMatch(/^a1\.[A-Za-z0-9_-]{43}$/);

    page.who = '  Grace  ';
    await page.download();
    expect(page.phase).toBe('done');
    // Downloading reuses the cipher made when the link opened, so the count stays at two.
    expect(derive.mock.calls.length).toBe(2);
    expect(target.files.get('a.txt')).toEqual(filled(70_000, 2));
    const segment = calls.find(({ call }) => call.includes('/segments/'))!;
    expect(segment.headers['x-link-token']).toMatch(/.+/);
    expect(JSON.parse(calls.find(({ call }) => call.endsWith('/downloaded'))!.body!)).toEqual({ name: 'Grace' });
  });
});

describe('downloading', () => {
  it('after a segment keeps failing, discards the partial file, returns to ready and starts again from the first segment', async () => {
    const bytes = filled(SEGMENT_BYTES + 10, 3);
    const made = await makeLink(service.url, owner, { files: [{ name: 'big.bin', bytes }] });
    const { page, target, waits } = pageFor(made.id, made.key);
    await page.open();

    // The mock reads this variable at each request, so clearing it later repairs the network
    // without a new spy.
    let failing = true;
    const calls = watchRequests((path) => failing && path.endsWith('/segments/1'));
    await page.download();
    expect([page.phase, page.error, target.aborted]).toEqual([
      'ready',
      'Can’t reach Tolvo right now. Check your connection and try again.',
      1,
    ]);
    // Four waits lie between five attempts; the fifth failure has no delay left and ends the
    // download.
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    expect(calls.filter(({ call }) => call.endsWith('/segments/1'))).toHaveLength(5);
    expect(calls.some(({ call }) => call.endsWith('/downloaded'))).toBe(false);

    failing = false;
    // Empties the very array the mock pushes to, so the list below holds the second run only.
    calls.length = 0;
    await page.download();
    // `bytes` equals the file's size, so nothing from the failed run was added to it.
    expect([page.phase, page.error, page.bytes]).toEqual(['done', '', bytes.length]);
    expect(calls.map(({ call }) => call)).toEqual([
      `GET /links/${made.id}/segments/0`,
      `GET /links/${made.id}/segments/1`,
      `POST /links/${made.id}/downloaded`,
    ]);
    expect(constantTimeEqual(target.files.get('big.bin')!, bytes)).toBe(true);
    expect(page.saved).toEqual([{ name: 'big.bin', size: bytes.length, type: 'application/octet-stream' }]);
  });

  // A failed report resolves to false instead of rejecting: the phase still becomes done, but the
  // count stays at 3 rather than dropping to 2.
  it.each([
    ['counted', false, 2],
    ['not counted, the report failing', true, 3],
  ])('shows one download less once the download is %s', async (_, reportFails, left) => {
    const made = await makeLink(service.url, owner, { files: [{ name: 'a.txt', bytes: filled(10, 5) }], maxDownloads: 3 });
    const { page } = pageFor(made.id, made.key);
    await page.open();
    watchRequests((path) => reportFails && path.endsWith('/downloaded'));
    await page.download();
    expect([page.phase, page.description?.downloadsLeft]).toEqual(['done', left]);
  });

  it('fails a link whose service holds fewer segments than its files need', async () => {
    const made = await makeLink(service.url, owner, { files: [{ name: 'a.txt', bytes: filled(10, 4) }] });
    const { page } = pageFor(made.id, made.key);
    await page.open();
    // The description is the service's word; the manifest decides what complete means.
    page.description!.segments = 0;
    // The getter returns the object the page itself holds, so the loop now runs zero times.
    // `finish` then rejects because the manifest's file never arrived.
    await page.download();
    expect([page.phase, page.error]).toEqual(['ready', 'Transfer is incomplete']);
  });
});

// Unencoded, `/links/../transfers/inbox` would be resolved to `/transfers/inbox` when the URL is
// parsed. Encoding the slashes keeps it a single path segment. The 32-byte key is there to pass
// the length check, which runs before the request.
it('keeps a link id taken from the address inside the link’s own path', async () => {
  const calls = watchRequests();
  const { page } = pageFor('../transfers/inbox', base64urlEncode(new Uint8Array(32)));
  await page.open();
  expect(calls.map(({ call }) => call)).toEqual(['GET /links/..%2Ftransfers%2Finbox']);
});
