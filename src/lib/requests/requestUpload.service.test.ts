// Uploads through an upload-request link against the reference service: the owner's devices open
// exactly what was sent, with the message and the name cut to their limits, and an upload that is
// cancelled or fails is taken back, so the service holds none.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomBytes, type Bytes, type FileSource } from '../../../protocol/index.ts';
import { startTestService, type TestService } from '../../../server/testing.ts';
import { useServiceOrigin } from '../platform/platform.ts';
import { receiveFromInbox } from '../testing/inboxReceiver.ts';
import { transferPath } from '../testing/memoryReceiveTarget.ts';
import { callService, registerAccount, signInDevice, uniqueEmail, type ServiceDevice } from '../testing/serviceAccounts.ts';
import { fetchPublicRequest, type OwnerRequest } from './requestService.ts';
import { startRequestUpload } from './requestUpload.ts';

/**
 * One service and one account serve all the tests; each test opens its own request, so the upload
 * counts do not mix.
 */
let service: TestService;
let laptop: ServiceDevice;
let phone: ServiceDevice;

beforeAll(async () => {
  service = await startTestService();
  useServiceOrigin(service.url);
  const email = uniqueEmail('requests');
  // The laptop registers the account and the phone signs in to it, so a single request can name
  // both as receivers.
  laptop = await registerAccount(service.url, email, 'Laptop');
  phone = await signInDevice(service.url, email, 'Phone');
});
afterAll(() => service?.stop());
afterEach(() => vi.unstubAllGlobals());

type TestFile = FileSource & { bytes: Bytes };

/**
 * "scans/march.pdf" becomes the name "march.pdf" in the directory "scans". Without a slash
 * lastIndexOf gives -1, so the whole path is the name and no `dir` is set. The bytes are kept on
 * the file to compare with what arrives.
 */
function file(path: string, size: number): TestFile {
  const bytes = randomBytes(size);
  const at = path.lastIndexOf('/');
  return {
    name: path.slice(at + 1),
    size,
    ...(at > 0 && { dir: path.slice(0, at) }),
    bytes,
    // slice stops at the end of the data, so a read past the end returns only what is left.
    read: async (offset, length) => bytes.slice(offset, offset + length),
  };
}

/**
 * Creates the request with the laptop's token, then fetches its public form without one, as an
 * uploader would see it. `made` serves to look up the count, `request` to start uploads.
 */
async function openRequest(fields: Partial<{ maxUploads: number | null }> = {}) {
  const made = await callService<OwnerRequest>(service.url, '/requests', {
    token: laptop.token,
    body: {
      title: 'Invoices for March',
      ttlDays: 7,
      maxBytes: 100_000_000,
      maxFiles: 50,
      maxUploads: null,
      deviceIds: [laptop.deviceId, phone.deviceId],
      ...fields,
    },
  });
  return { made, request: await fetchPublicRequest(made.id) };
}

/**
 * Asks the service afresh each time, so it reports the stored count and not anything the page
 * remembers.
 */
const uploadsOf = async (id: string) =>
  (await callService<{ requests: OwnerRequest[] }>(service.url, '/requests', { token: laptop.token })).requests.find(
    (entry) => entry.id === id,
  )!.uploads;

/** Lists the id of each upload the page creates, so the test can find it in the inbox. */
function watchCreatedUploads(): string[] {
  // Taken before the stub is installed; looked up inside it, fetch would be the stub calling
  // itself.
  const realFetch = globalThis.fetch;
  const created: string[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const response = await realFetch(url, init);
    // A body can be read only once and the page still needs it, so the id is read from a clone.
    // Only the creating call ends in "/uploads"; calls for a single upload carry its id after
    // that.
    if (init?.method === 'POST' && String(url).endsWith('/uploads')) created.push(((await response.clone().json()) as { id: string }).id);
    return response;
  });
  return created;
}

describe('an upload through a request link', () => {
  it('arrives on every device of the request, sealed for each, with the message and name cut to size', async () => {
    const { request } = await openRequest();
    const created = watchCreatedUploads();
    // Two segments' worth, so the upload is more than one request.
    const files = [file('scans/march.pdf', 120 * 65_472 + 10), file('empty.txt', 0)];
    const progress: number[] = [];
    // Trimmed, the name is 79 characters; the first 60 are 15 times "Bea ", and the final space is
    // trimmed too, leaving 59.
    const upload = startRequestUpload(request, files, {
      name: `  ${'Bea '.repeat(20)}`,
      message: `  ${'m'.repeat(3000)}`,
      onProgress: (bytes) => progress.push(bytes),
    });
    await upload.done;
    // Progress ends at the size of the files' own contents, 7,856,650 bytes; the empty file adds
    // nothing.
    expect(progress.at(-1)).toBe(120 * 65_472 + 10);

    for (const device of [laptop, phone]) {
      const got = await receiveFromInbox(service.url, device, created[0]!);
      expect(got.item.request?.uploaderName).toBe('Bea '.repeat(15).trim());
      expect(got.manifest.text).toBe('m'.repeat(2000));
      expect([...got.files.keys()].sort()).toEqual(files.map(transferPath).sort());
      for (const sent of files) expect(Buffer.from(got.files.get(transferPath(sent))!).equals(Buffer.from(sent.bytes))).toBe(true);
    }
  });

  it('sends no name and no text when they are blank', async () => {
    const { request } = await openRequest();
    const created = watchCreatedUploads();
    await startRequestUpload(request, [file('a.txt', 5)], { name: '   ', message: '\n ' }).done;
    const got = await receiveFromInbox(service.url, laptop, created[0]!);
    // Accepts a missing uploader name as well as an empty one, but the text must be absent.
    expect([got.item.request?.uploaderName ?? '', got.manifest.text]).toEqual(['', undefined]);
  });
});

describe('an upload that does not complete', () => {
  it('is taken back when cancelled during a segment, giving its place back', async () => {
    const { made, request } = await openRequest({ maxUploads: 1 });
    const realFetch = globalThis.fetch;
    let segmentUnderWay: () => void = () => undefined;
    const underWay = new Promise<void>((resolve) => (segmentUnderWay = resolve));
    // Only PUTs are held: they never answer and reject just when the signal aborts. Everything
    // else reaches the real service, so the withdrawal really takes effect there.
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (init?.method !== 'PUT') return realFetch(url, init);
      segmentUnderWay();
      return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    const upload = startRequestUpload(request, [file('a.bin', 1000)]);
    await underWay;
    // An upload counts from its start, not its completion, so the request's only place is already
    // taken here.
    expect(await uploadsOf(made.id)).toBe(1);

    upload.cancel();
    await expect(upload.done).rejects.toThrow('cancelled');
    // Polled, so the test does not rely on the withdrawal being finished by the time `done`
    // rejects.
    await vi.waitFor(async () => expect(await uploadsOf(made.id)).toBe(0));
  });

  it('is taken back when the service refuses a segment, and fails with the service’s reason', async () => {
    const { made, request } = await openRequest();
    const realFetch = globalThis.fetch;
    // The refusal is made up for PUTs alone; starting and withdrawing the upload still go to the
    // service. Its message has to reach the caller word for word.
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (init?.method !== 'PUT') return realFetch(url, init);
      return new Response(JSON.stringify({ error: { code: 'invalid', message: 'That segment is not part of this upload.' } }), {
        status: 400,
        headers: { 'content-type': 'application/json' },
      });
    });
    await expect(startRequestUpload(request, [file('a.bin', 1000)]).done).rejects.toThrow('That segment is not part of this upload.');
    await vi.waitFor(async () => expect(await uploadsOf(made.id)).toBe(0));
  });

  it('is refused before anything is stored when there are more bytes than the request takes', async () => {
    const { made, request } = await openRequest();
    // One byte over the limit. The size is only declared, and `read` would make up zeros if it
    // were asked.
    const tooBig: FileSource = { name: 'film.mov', size: 100_000_001, read: async (_offset, length) => new Uint8Array(length) };
    await expect(startRequestUpload(request, [tooBig]).done).rejects.toThrow('Up to 100 MB at a time.');
    // Checked once, without polling: the count must be 0 because no upload was started, not
    // because one was taken back.
    expect(await uploadsOf(made.id)).toBe(0);
  });
});
