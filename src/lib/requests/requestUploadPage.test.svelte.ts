// @vitest-environment node
// The upload page's state: a request whose keys do not check out is never shown, the files listed
// once each, and one upload's way to done, to an error, or back to the form on cancel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64urlEncode, generateKeyPair, type FileSource } from '../../../protocol/index.ts';
import { useServiceOrigin } from '../platform/platform.ts';
import { requestFingerprint, type RequestKey } from './requestKeys.ts';
import type { RequestUploadHandle, RequestUploadOptions } from './requestUpload.ts';
import { LINK_DOESNT_CHECK_OUT, RequestUploadPage } from './requestUploadPage.svelte.ts';
import type { PublicRequest } from './requestService.ts';

const ID = 'RequestId0000000000000';
/**
 * What the stubbed fetch answers with. It is read when fetch is called, so a test sets it before
 * calling `open()`.
 */
let served: { status: number; body: unknown };

/**
 * Makes a new key pair on each call, so a request's fingerprint differs from run to run and has to
 * be computed from its keys, never written out as a constant.
 */
async function keyFor(deviceId: string): Promise<RequestKey> {
  return { deviceId, publicKey: base64urlEncode((await generateKeyPair()).publicKey) };
}

/**
 * `fields` is spread last, so a test can replace any default. `uploadsLeft: null` means no limit:
 * the page then keeps null after an upload and goes on offering more.
 */
async function publicRequest(fields: Partial<PublicRequest> = {}): Promise<PublicRequest> {
  return {
    id: ID,
    owner: 'Ada',
    title: 'Invoices for March',
    message: '',
    maxFiles: 50,
    maxBytes: 100_000_000,
    expiresAt: '2099-01-01T00:00:00.000Z',
    uploadsLeft: null,
    keys: await Promise.all([keyFor('LaptopId00000000000000'), keyFor('PhoneId000000000000000')]),
    ...fields,
  };
}

/**
 * `size` is only a claim: `read` gives no bytes whatever it says. That is enough here, because the
 * page works from name, folder and size, and the scripted upload never reads.
 */
function file(name: string, size = 10, dir?: string): FileSource {
  return { name, size, ...(dir && { dir }), read: async () => new Uint8Array(0) };
}

/** A stand-in upload that the test settles, with the options it was started with. */
function scriptedUploads() {
  const started: { files: readonly FileSource[]; options: RequestUploadOptions; settle: (error?: Error) => void; cancelled: boolean }[] =
    [];
  const start = (_request: PublicRequest, files: readonly FileSource[], options: RequestUploadOptions = {}): RequestUploadHandle => {
    // The placeholder only satisfies the type checker. A promise runs its executor at once, so
    // `settle` is already the real one when `entry` copies it below.
    let settle: (error?: Error) => void = () => undefined;
    const done = new Promise<void>((resolve, reject) => (settle = (error) => (error ? reject(error) : resolve())));
    const entry = { files, options, settle, cancelled: false };
    started.push(entry);
    // Cancelling only sets a flag and leaves `done` pending, so a test can choose what the stopped
    // upload reports afterwards, and when.
    return { done, cancel: () => void (entry.cancelled = true) };
  };
  return { started, start };
}

/** A page opened on a request that checks out, ready for files. */
async function readyPage(fields: Partial<PublicRequest> = {}) {
  const request = await publicRequest(fields);
  served = { status: 200, body: request };
  const uploads = scriptedUploads();
  const page = new RequestUploadPage(ID, await requestFingerprint(request.keys), { start: uploads.start });
  await page.open();
  expect(page.phase).toBe('ready');
  return { page, ...uploads };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so the part of `send()`
 * that follows `await upload.done` has finished by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  useServiceOrigin('http://127.0.0.1:9');
  // Builds a new Response on each call, since a body can be read only once.
  vi.stubGlobal(
    'fetch',
    async () => new Response(JSON.stringify(served.body), { status: served.status, headers: { 'content-type': 'application/json' } }),
  );
});
afterEach(() => vi.unstubAllGlobals());

describe('opening the page', () => {
  // The second key keeps its own public key and takes over only the first one's device id, so the
  // repeated id is the sole flaw.
  const duplicated = async (request: PublicRequest) => ({
    ...request,
    keys: [request.keys[0]!, { ...request.keys[1]!, deviceId: request.keys[0]!.deviceId }],
  });
  const colon = async (request: PublicRequest) => ({ ...request, keys: [{ ...request.keys[0]!, deviceId: 'Laptop:0000000000000000' }] });
  // These 65 equal bytes still encode as proper base64url, so the refusal has to come from
  // checking the key itself.
  const offCurve = async (request: PublicRequest) => ({
    ...request,
    keys: [{ ...request.keys[0]!, publicKey: base64urlEncode(new Uint8Array(65).fill(4)) }],
  });

  // The fingerprint is computed over the spoiled keys and therefore matches, which leaves
  // `isSoundKeyList` as the only check that can refuse them. The phase stays 'loading', since
  // `open()` returns before it sets 'ready'.
  it.each([
    ['the same id twice', duplicated],
    ['an id with a colon', colon],
    ['a key off the curve', offCurve],
  ])('refuses keys with %s even when the link’s fingerprint was made over them', async (_case, spoil) => {
    const request = await spoil(await publicRequest());
    served = { status: 200, body: request };
    const page = new RequestUploadPage(ID, await requestFingerprint(request.keys));
    await page.open();
    expect({ phase: page.phase, error: page.error, request: page.request }).toEqual({
      phase: 'loading',
      error: LINK_DOESNT_CHECK_OUT,
      request: undefined,
    });
  });

  it('refuses a link whose fingerprint has one character changed', async () => {
    const request = await publicRequest();
    served = { status: 200, body: request };
    const fingerprint = await requestFingerprint(request.keys);
    // The last character becomes 'A', or 'B' if it already was 'A', so the fingerprint always
    // differs. The keys are sound, so only the comparison can refuse the link.
    const page = new RequestUploadPage(ID, `${fingerprint.slice(0, -1)}${fingerprint.endsWith('A') ? 'B' : 'A'}`);
    await page.open();
    expect([page.error, page.request]).toEqual([LINK_DOESNT_CHECK_OUT, undefined]);
  });

  it('shows the service’s reason when the request is closed', async () => {
    served = { status: 410, body: { error: { code: 'gone', message: 'This upload link was turned off by its owner.' } } };
    // Any fingerprint will do, because the failed fetch ends `open()` before the comparison.
    const page = new RequestUploadPage(ID, 'x'.repeat(22));
    await page.open();
    expect([page.phase, page.error]).toEqual(['loading', 'This upload link was turned off by its owner.']);
  });
});

describe('choosing files', () => {
  it('lists a file again only when its folder, name or size differ', async () => {
    const { page } = await readyPage();
    page.add([file('a.jpg'), file('b.jpg')]);
    // The first file is already listed and the next two differ in size or folder. The last repeats
    // its neighbour in the same call, and is dropped because `add` compares against the list as it
    // grows. Two plus two makes four.
    page.add([file('a.jpg'), file('a.jpg', 11), file('a.jpg', 10, 'trip'), file('a.jpg', 10, 'trip')]);
    expect(page.files.map((entry) => `${entry.dir ?? ''}/${entry.name}:${entry.size}`)).toEqual([
      '/a.jpg:10',
      '/b.jpg:10',
      '/a.jpg:11',
      'trip/a.jpg:10',
    ]);
    page.remove(1);
    expect(page.files.map((entry) => entry.name)).toEqual(['a.jpg', 'a.jpg', 'a.jpg']);
  });

  // The limit of 50 is the default `maxFiles`, and the 51 names all differ so that none is dropped
  // as a repeat. `add` still lists the files; it is `problem` that holds back sending.
  it.each([
    ['51 files', Array.from({ length: 51 }, (_, at) => file(`${at}.jpg`)), 'Up to 50 files at a time.'],
    [
      'setup.exe',
      [file('setup.exe')],
      'setup.exe can run programs on a computer, so it can’t be sent here. Put it in a .zip if they asked for it.',
    ],
  ])('cannot send %s', async (_case, files, problem) => {
    const { page } = await readyPage();
    page.add(files);
    expect([page.problem, page.canSend]).toEqual([problem, false]);
  });
});

describe('sending', () => {
  it('sends the name and message, counts progress, and offers more while the request takes them', async () => {
    const { page, started } = await readyPage({ uploadsLeft: 2 });
    page.add([file('a.jpg', 600), file('b.jpg', 400)]);
    page.name = 'Bea';
    page.message = 'For the album';
    // Not awaited, as it would hang until the test settles the upload. `send()` runs synchronously
    // up to its first await, so the phase and `started[0]` can be checked straight away.
    void page.send();
    expect(page.phase).toBe('uploading');
    expect(started[0]!.options).toMatchObject({ name: 'Bea', message: 'For the album' });
    started[0]!.options.onProgress!(500);
    expect(page.bytes).toBe(500);

    started[0]!.settle();
    await settled();
    expect({ phase: page.phase, sent: page.sent, more: page.canSendMore }).toEqual({
      phase: 'done',
      sent: { count: 2, bytes: 1000 },
      more: true,
    });
    page.sendMore();
    expect({ phase: page.phase, files: page.files, message: page.message, name: page.name }).toEqual({
      phase: 'ready',
      files: [],
      message: '',
      name: 'Bea',
    });

    // The page counts down by itself without fetching again: 2 left became 1 after the first
    // upload, and this second one brings it to 0, so no more are offered.
    page.add([file('c.jpg')]);
    void page.send();
    started[1]!.settle();
    await settled();
    expect([page.phase, page.canSendMore]).toEqual(['done', false]);
  });

  // One left drops to 0 and ends the offer, while null is never counted down.
  it.each([
    [1, false],
    [null, true],
  ])('with %s upload(s) left offers Send more: %s', async (uploadsLeft, more) => {
    const { page, started } = await readyPage({ uploadsLeft });
    page.add([file('a.jpg')]);
    void page.send();
    started[0]!.settle();
    await settled();
    expect(page.canSendMore).toBe(more);
  });

  it('shows a failure and returns to the form with the files kept; a cancel shows nothing', async () => {
    const { page, started } = await readyPage();
    page.add([file('a.jpg')]);
    void page.send();
    started[0]!.settle(new Error('The person who asked for these files has no cloud space left. Let them know.'));
    await settled();
    expect([page.phase, page.error, page.files.length]).toEqual([
      'ready',
      'The person who asked for these files has no cloud space left. Let them know.',
      1,
    ]);

    void page.send();
    expect(page.error).toBe('');
    // `page.cancel()` is not called here, so the upload is still the current one and its error
    // reaches the catch in `send()`, which turns exactly this message into an empty error.
    started[1]!.settle(new Error('cancelled'));
    await settled();
    expect([page.phase, page.error]).toEqual(['ready', '']);
  });

  it('goes back to the form at once on Cancel, whatever the stopped upload reports later', async () => {
    const { page, started } = await readyPage();
    page.add([file('a.jpg')]);
    void page.send();
    // `cancel()` lets go of the upload at once. The late progress and the late failure below then
    // no longer match the current upload and are ignored, so `bytes` stays 0 and no error appears.
    page.cancel();
    expect([page.phase, started[0]!.cancelled]).toEqual(['ready', true]);
    started[0]!.options.onProgress!(5);
    started[0]!.settle(new Error('That upload was not found. Start it again.'));
    await settled();
    expect([page.phase, page.error, page.bytes]).toEqual(['ready', '', 0]);
  });
});
