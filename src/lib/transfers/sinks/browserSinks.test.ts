// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSink } from './browserSink.ts';
import { anchorDownload } from './memoryDownload.ts';
import type { ManifestFile } from './receiving.ts';
import { CANCELLED_IN_BROWSER, NO_ANSWER, streamedDownload, type DownloadMessage } from './streamedDownload.ts';

const MiB = 1_048_576;
/**
 * Defaults describe a three-byte file at the top level; `fields` is spread last, so whatever a
 * test passes wins over them.
 */
const entry = (fields: Partial<ManifestFile> = {}): ManifestFile => ({ name: 'b.txt', size: 3, type: 'text/plain', ...fields });

/** A granted folder in memory, shaped like the browser's directory handles. */
class MemoryFolder {
  /**
   * Both maps iterate in insertion order, which lets a test compare the keys with the order in
   * which files were created.
   */
  readonly folders = new Map<string, MemoryFolder>();
  readonly files = new Map<string, { bytes: number[]; closed: boolean; aborted: boolean }>();
  constructor(readonly name: string) {}

  /**
   * A missing folder is created only when `create` is set and otherwise rejects with
   * `NotFoundError`, as the browser's handle does.
   */
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    if (!this.folders.has(name) && options?.create) this.folders.set(name, new MemoryFolder(name));
    const folder = this.folders.get(name);
    if (!folder) throw new DOMException('missing', 'NotFoundError');
    return folder;
  }

  /**
   * Without `create`, a missing file must reject: the sink probes candidate names this way and
   * takes a rejection as "name is free". If this resolved for every name, the search for a free
   * one could not end.
   */
  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException('missing', 'NotFoundError');
      this.files.set(name, { bytes: [], closed: false, aborted: false });
    }
    const file = this.files.get(name)!;
    return {
      createWritable: async () => ({
        // Spreading stores the byte values, so the recorded content stays as it was at the time of
        // the write even if the caller changes its array later.
        write: async (bytes: Uint8Array) => void file.bytes.push(...bytes),
        close: async () => void (file.closed = true),
        abort: async () => void (file.aborted = true),
      }),
    };
  }

  async removeEntry(name: string) {
    this.files.delete(name);
  }
}

const asHandle = (folder: MemoryFolder) => folder as unknown as FileSystemDirectoryHandle;

/**
 * A worker that answers like the real one: `ready`, then credits as the test hands them out.
 * `silent` makes it never answer, as a worker the browser stopped.
 */
function fakeWorker(options: { silent?: boolean } = {}) {
  // One list takes both the announcement sent through `postMessage` and whatever later arrives
  // over the port, so index 0 is the announcement and the last element is the latest message.
  const received: DownloadMessage[] = [];
  let port: MessagePort | undefined;
  const worker = {
    postMessage(message: DownloadMessage, transfer: MessagePort[]) {
      received.push(message);
      port = transfer[0];
      // The announcement is already recorded at this point, so even a silent worker shows that
      // streaming was attempted; it just never sends `ready`.
      if (options.silent || !port) return;
      // Assigning `onmessage` also starts the port; a listener added with `addEventListener` would
      // need an explicit `start()`.
      port.onmessage = (event: MessageEvent<DownloadMessage>) => received.push(event.data);
      port.postMessage({ t: 'ready' });
    },
  };
  return {
    worker: worker as unknown as ServiceWorker,
    received,
    // Usable only once `streamedDownload` has posted its announcement, because the port arrives
    // with that message.
    send: (message: DownloadMessage) => port!.postMessage(message),
  };
}

/**
 * Port messages are delivered asynchronously, so tests pause briefly before looking at `received`.
 * It waits on `setTimeout` and would hang while that is faked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

// Anchors and frames are taken out of the page by timers that a test may never reach, so the body
// is emptied here; otherwise `querySelector` in a later test could find an element left by an
// earlier one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('BrowserSink with a folder', () => {
  it('writes into the entry’s sub-folders and names a second photo.jpg photo (2).jpg', async () => {
    const root = new MemoryFolder('Received');
    const target = new BrowserSink(asHandle(root));
    // Both rounds go through the same target and folder. In the first, `photo.jpg` is not found
    // and so is free; in the second the probe finds it, and the name moves on to `photo (2).jpg`.
    for (const _ of [1, 2]) {
      const sink = await target.open(entry({ name: 'photo.jpg', dir: 'x/y' }));
      await sink.write(Uint8Array.of(1, 2, 3));
      await sink.close();
    }
    const folder = root.folders.get('x')!.folders.get('y')!;
    expect([...folder.files.keys()]).toEqual(['photo.jpg', 'photo (2).jpg']);
    expect(folder.files.get('photo (2).jpg')).toEqual({ bytes: [1, 2, 3], closed: true, aborted: false });
    expect(target.where).toBe('Received');
    expect(target.saved.map((s) => s.path)).toEqual(['Received/x/y/photo.jpg', 'Received/x/y/photo (2).jpg']);
  });

  it('removes the partial file on abort', async () => {
    const root = new MemoryFolder('Received');
    const sink = await new BrowserSink(asHandle(root)).open(entry());
    await sink.write(Uint8Array.of(9));
    await sink.abort();
    // Aborting the writable alone would leave the entry in the map, flagged as aborted; an empty
    // map shows that `removeEntry` ran too.
    expect(root.files.size).toBe(0);
  });
});

describe('BrowserSink without a folder', () => {
  function captureDownloads() {
    const clicked: { href: string; download: string; rel: string }[] = [];
    // A `function` is needed here because `this` must be the clicked anchor. The properties are
    // copied at the moment of the click, and replacing `click` keeps the test page from following
    // the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, rel: this.rel });
    });
    // The fixed address makes the results predictable, while the mock still records the blob it
    // was given, which the test below reads back.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:memory-1');
    return clicked;
  }

  it('collects a small file in memory and downloads it under a name that keeps its folders', async () => {
    const clicked = captureDownloads();
    const target = new BrowserSink(null);
    const sink = await target.open(entry({ dir: 'x/y' }));
    const bytes = Uint8Array.of(1, 2, 3);
    await sink.write(bytes);
    // Wiping the caller's array after the write proves the sink took a copy; had it kept the
    // reference, the blob would hold 0, 0, 0 instead of 1, 2, 3.
    bytes.fill(0);
    await sink.close();
    expect(clicked).toEqual([{ href: 'blob:memory-1', download: 'x_y_b.txt', rel: 'noopener' }]);
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0]![0] as Blob;
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual(['text/plain', [1, 2, 3]]);
    // The folder is flattened into the download name only: the saved entry keeps the plain name
    // and `dir` apart.
    expect(target.saved).toEqual([{ name: 'b.txt', size: 3, type: 'text/plain', url: 'blob:memory-1', dir: 'x/y' }]);
    expect(target.where).toBe('Downloads');
  });

  // The columns are label, size, whether a worker controls the page, the `streamLargeFiles`
  // option, and whether streaming is expected. 64 MiB is 67,108,864 bytes, exactly
  // `STREAM_ABOVE_BYTES`, and the comparison is strict, so that file still goes to memory.
  it.each([
    ['a 100 MB file with a controlling worker', 100_000_000, true, true, true],
    ['a file of exactly 64 MiB', 64 * MiB, true, true, false],
    ['a 100 MB file without a worker', 100_000_000, false, true, false],
    ['a 100 MB file in Safari', 100_000_000, true, false, false],
  ])('streams %s: %s', async (_name, size, controlled, streamLargeFiles, streamed) => {
    captureDownloads();
    const worker = fakeWorker();
    // The sink looks up the controller on each `open`, so the stub has to be in place before that
    // call.
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { controller: controlled ? worker.worker : null } });
    await new BrowserSink(null, { streamLargeFiles }).open(entry({ size }));
    expect(worker.received.some((message) => message.t === 'dl')).toBe(streamed);
  });

  it('falls back to memory when the worker does not answer within 4000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const clicked = captureDownloads();
    const worker = fakeWorker({ silent: true });
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { controller: worker.worker } });
    // Not awaited yet: `open` cannot settle until the faked timer fires, so awaiting it here would
    // block the test. At 104,857,600 bytes the file is above the streaming limit.
    const opening = new BrowserSink(null).open(entry({ size: 100 * MiB }));
    // The async variant lets promise callbacks run while time advances, which the timeout's
    // rejection and the fallback after it depend on.
    await vi.advanceTimersByTimeAsync(4000);
    const sink = await opening;
    await sink.write(Uint8Array.of(5));
    await sink.close();
    expect(clicked).toHaveLength(1);
  });
});

describe('streamedDownload', () => {
  it('gives up with a clear error when the worker stays silent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const opening = streamedDownload(fakeWorker({ silent: true }).worker, entry(), () => undefined);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failure = expect(opening).rejects.toThrow(NO_ANSWER);
    await vi.advanceTimersByTimeAsync(4000);
    await failure;
  });

  it('announces the file, opens the worker’s address in a hidden frame and sends chunks only against credits', async () => {
    const worker = fakeWorker();
    const saved: unknown[] = [];
    const sink = await streamedDownload(worker.worker, entry({ dir: 'x/y', size: 4 }), (file) => saved.push(file));
    const announce = worker.received[0] as Extract<DownloadMessage, { t: 'dl' }>;
    expect(announce).toMatchObject({ t: 'dl', name: 'x_y_b.txt', size: 4, type: 'text/plain' });
    expect(announce.id).toMatch(/^\d+$/);
    const frame = document.querySelector('iframe')!;
    expect([frame.hidden, new URL(frame.src).pathname]).toEqual([true, `/__dl/${announce.id}`]);

    // Left pending on purpose: no credit has been given, so awaiting it here would never finish.
    const writing = sink.write(Uint8Array.of(1, 2));
    await settle();
    expect(worker.received.filter((m) => m.t === 'chunk')).toHaveLength(0);
    // Credits count chunks, not bytes: two of them cover both two-byte writes, so the second write
    // needs no further `pull`.
    worker.send({ t: 'pull', n: 2 });
    await writing;
    await sink.write(Uint8Array.of(3, 4));
    await settle();
    const chunks = worker.received.filter((m): m is Extract<DownloadMessage, { t: 'chunk' }> => m.t === 'chunk');
    expect(chunks.map((m) => [...new Uint8Array(m.data)])).toEqual([
      [1, 2],
      [3, 4],
    ]);

    await sink.close();
    await settle();
    expect(worker.received.at(-1)).toEqual({ t: 'end' });
    // The entry has neither `url` nor `path`, unlike those from the memory and folder routes.
    expect(saved).toEqual([{ name: 'b.txt', size: 4, type: 'text/plain', dir: 'x/y' }]);
  });

  it('fails a waiting write with "Download cancelled in the browser" when the browser cancels', async () => {
    const worker = fakeWorker();
    const sink = await streamedDownload(worker.worker, entry(), () => undefined);
    // With no credit handed out, this write is still waiting when the cancel message arrives, and
    // it must reject rather than hang.
    const writing = sink.write(Uint8Array.of(1));
    worker.send({ t: 'cancel' });
    await expect(writing).rejects.toThrow(CANCELLED_IN_BROWSER);
    // Cancellation is lasting: a write begun afterwards fails with the same error.
    await expect(sink.write(Uint8Array.of(2))).rejects.toThrow(CANCELLED_IN_BROWSER);
  });

  it('tells the worker to fail the download on abort, and removes the frame a second later', async () => {
    const worker = fakeWorker();
    const sink = await streamedDownload(worker.worker, entry(), () => undefined);
    // Timers are faked only after opening, so that just the timer set by `abort` is under the
    // test's control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await sink.abort();
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(document.querySelector('iframe')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector('iframe')).toBeNull();
    // `settle` needs a real `setTimeout`, so the clock is restored before waiting for the port to
    // deliver `abort`.
    vi.useRealTimers();
    await settle();
    expect(worker.received.at(-1)).toEqual({ t: 'abort' });
  });
});

describe('anchorDownload', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));

  it('clicks a hidden link with the download name and removes it 1000 ms later', () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    anchorDownload('blob:x', 'a.txt');
    const anchor = document.querySelector('a')!;
    expect([anchor.download, anchor.rel, anchor.style.display]).toEqual(['a.txt', 'noopener', 'none']);
    expect(click).toHaveBeenCalledOnce();
    // The synchronous advance is enough, since the timer's callback removes the link directly
    // without any promise in between.
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('a')).toBeNull();
  });
});
