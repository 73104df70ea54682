// The service worker (public/static/sw.js) run in Node with a stand-in for its global scope, for the
// parts whose edges a browser test reaches only slowly: download flow control, expiry and headers.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Read as text because the worker is a plain script that registers its handlers on a global scope,
 * which Node does not offer; `loadWorker` runs it against a scope of its own.
 */
const SOURCE = readFileSync(new URL('../../../public/static/sw.js', import.meta.url), 'utf8');
const ORIGIN = 'https://tolvo.example';

type Handler = (event: Record<string, unknown>) => void;

/** Loads a fresh worker; `cacheNames` are the caches that already exist. */
function loadWorker(cacheNames: string[] = []) {
  // Holds one handler per event type, so a second listener for the same type would replace the
  // first.
  const handlers = new Map<string, Handler>();
  const existing = new Set(cacheNames);
  // Apart from the language's own built-ins, the script sees just what is listed here, so a worker
  // that starts using another browser API needs it added. `setTimeout` is copied at this moment,
  // which means fake timers have to be installed before the worker is loaded.
  const scope: Record<string, unknown> = {
    location: new URL(`${ORIGIN}/app/sw.js`),
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
    caches: { keys: async () => [...existing], delete: async (name: string) => existing.delete(name) },
    ReadableStream,
    CountQueuingStrategy,
    Response,
    URL,
    setTimeout,
  };
  // The scope refers to itself so that `self.x` and a bare `x` reach the same thing in the worker,
  // as in a browser.
  scope.self = scope;
  runInNewContext(SOURCE, scope);
  const fire = (type: string, event: Record<string, unknown>) => handlers.get(type)!(event);
  return { fire, existing };
}

/** Runs the fetch handler for a path under the app and returns its answer. */
async function fetchFrom(worker: ReturnType<typeof loadWorker>, path: string): Promise<Response> {
  // Filled in by `respondWith`, which the handler has to call before it returns. If it does not,
  // the result is undefined despite the declared type.
  let answer: Promise<Response> | Response | undefined;
  worker.fire('fetch', {
    request: new Request(`${ORIGIN}/app/${path}`),
    respondWith: (response: Promise<Response> | Response) => (answer = response),
    waitUntil: () => undefined,
  });
  return await answer!;
}

/** Announces a download over a real message channel and collects what the worker says back. */
async function announce(worker: ReturnType<typeof loadWorker>, fields: Record<string, unknown>) {
  const channel = new MessageChannel();
  const heard: Record<string, unknown>[] = [];
  // Setting `onmessage` also starts the port, so no separate `start()` is needed.
  channel.port1.onmessage = (event: MessageEvent<Record<string, unknown>>) => void heard.push(event.data);
  worker.fire('message', { data: { t: 'dl', id: 'd1', ...fields }, ports: [channel.port2] });
  // Waiting for 'ready' makes sure the worker knows the download before a test fetches it. The id
  // is 'd1' unless `fields` gives another, which matches the '__dl/d1' path used below.
  await vi.waitFor(() => expect(heard[0]).toEqual({ t: 'ready' }));
  return { port: channel.port1, heard, close: () => channel.port1.close() };
}

let ports: { close(): void }[] = [];
beforeEach(() => {
  ports = [];
});
// An open port with a listener can keep Node's event loop alive, so the ports are closed after
// each test, failed ones included. Real timers come back here too, for the one test that fakes
// them.
afterEach(() => {
  for (const port of ports) port.close();
  vi.useRealTimers();
});

describe('streamed downloads in the worker', () => {
  it('asks for at most 16 chunks, more as the browser reads, and ends the file on "end"', async () => {
    const worker = loadWorker();
    const download = await announce(worker, { name: 'a.bin', size: 6, type: 'x/y' });
    ports.push(download);
    await vi.waitFor(() => expect(download.heard).toContainEqual({ t: 'pull', n: 16 }));
    const response = await fetchFrom(worker, '__dl/d1');
    const reader = response.body!.getReader();
    for (const bytes of [
      [1, 2],
      [3, 4],
      [5, 6],
    ])
      download.port.postMessage({ t: 'chunk', data: Uint8Array.from(bytes).buffer });
    const read = [...((await reader.read()).value as Uint8Array)];
    expect(read).toEqual([1, 2]);
    // Three of the sixteen asked for arrived and one was read: room for one more.
    await vi.waitFor(() => expect(download.heard.filter((m) => m.t === 'pull').map((m) => m.n)).toEqual([16, 1]));
    download.port.postMessage({ t: 'end' });
    const rest: number[] = [];
    // The two chunks still queued must come out before the stream reports its end, so 'end' may
    // not cut off data already sent.
    for (let next = await reader.read(); !next.done; next = await reader.read()) rest.push(...(next.value as Uint8Array));
    expect(rest).toEqual([3, 4, 5, 6]);
  });

  it('fails the browser’s download with "Transfer stopped" when the page aborts, and tells the page of a browser cancel', async () => {
    const worker = loadWorker();
    const aborted = await announce(worker, { name: 'a.bin' });
    ports.push(aborted);
    const reader = (await fetchFrom(worker, '__dl/d1')).body!.getReader();
    aborted.port.postMessage({ t: 'abort' });
    await expect(reader.read()).rejects.toThrow('Transfer stopped');

    // The id 'd1' can be announced again because the first download was already fetched.
    const cancelled = await announce(worker, { name: 'b.bin' });
    ports.push(cancelled);
    await (await fetchFrom(worker, '__dl/d1')).body!.cancel();
    await vi.waitFor(() => expect(cancelled.heard.at(-1)).toEqual({ t: 'cancel' }));
  });

  // The plain `filename` replaces quotes, backslashes and non-ASCII characters with underscores,
  // one for the whole camera emoji, while `filename*` keeps the full name as percent-encoded
  // UTF-8. There the quote mark, parentheses and star are encoded as well, which
  // `encodeURIComponent` alone would leave bare. Sizes of 0 and -5 count as unknown and give no
  // length.
  it.each([
    ['plain.txt', 12, 'attachment; filename="plain.txt"; filename*=UTF-8\'\'plain.txt', '12'],
    [
      'Grüße "x" \\ 📷.jpg',
      0,
      'attachment; filename="Gr__e _x_ _ _.jpg"; filename*=UTF-8\'\'Gr%C3%BC%C3%9Fe%20%22x%22%20%5C%20%F0%9F%93%B7.jpg',
      null,
    ],
    ["it's (1)*.txt", -5, "attachment; filename=\"it's (1)*.txt\"; filename*=UTF-8''it%27s%20%281%29%2A.txt", null],
  ])('answers %j as an attachment with safe names and a length only when known', async (name, size, disposition, length) => {
    const worker = loadWorker();
    ports.push(await announce(worker, { name, size, type: 'image/jpeg' }));
    const response = await fetchFrom(worker, '__dl/d1');
    // Compares the full set of headers, so an extra one fails too. The announced 'image/jpeg' must
    // not come through: the type sent is a generic binary one.
    expect(Object.fromEntries(response.headers)).toEqual({
      'content-type': 'application/octet-stream',
      'content-disposition': disposition,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      ...(length && { 'content-length': length }),
    });
  });

  it('answers a download once: the second fetch, like an unknown id, gets 404 "Not found"', async () => {
    const worker = loadWorker();
    ports.push(await announce(worker, { name: 'a.bin' }));
    expect((await fetchFrom(worker, '__dl/d1')).status).toBe(200);
    const again = await fetchFrom(worker, '__dl/d1');
    expect([again.status, await again.text()]).toEqual([404, 'Not found']);
  });

  it('forgets a download never fetched after 60000 ms and tells the page, whose writes would otherwise wait forever', async () => {
    // Comes before `loadWorker`, which copies the current `setTimeout` into the worker's scope;
    // the other way round, the worker would wait a real minute. Only `setTimeout` is faked.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const worker = loadWorker();
    const download = await announce(worker, { name: 'a.bin' });
    ports.push(download);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(download.heard.at(-1)).toEqual({ t: 'cancel' }));
    expect((await fetchFrom(worker, '__dl/d1')).status).toBe(404);
  });
});

it('activation deletes older versioned caches only', async () => {
  // 'tolvo-v10-assets' begins with the same letters as the version that is kept, so comparing the
  // bare prefix 'tolvo-v1' would wrongly spare it. Names without a version, such as 'tolvo-share'
  // and 'other', have to survive.
  const worker = loadWorker(['tolvo-v0-assets', 'tolvo-v0-pages', 'tolvo-v10-assets', 'tolvo-v1-assets', 'tolvo-share', 'other']);
  let done: Promise<unknown> = Promise.resolve();
  // The deletions are asynchronous, so the promise given to `waitUntil` is kept and awaited before
  // the remaining names are read.
  worker.fire('activate', { waitUntil: (work: Promise<unknown>) => (done = work) });
  await done;
  expect([...worker.existing].sort()).toEqual(['other', 'tolvo-share', 'tolvo-v1-assets']);
});
