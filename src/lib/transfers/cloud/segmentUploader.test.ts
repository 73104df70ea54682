// The segment uploader against a scripted service: which segments go out, how failures are
// retried and when they end the upload, offline waits, pauses and the completion call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChunkCipher, randomKey, sealSegment, type FileSource } from '../../../../protocol/index.ts';
import { ApiError, type ApiRequestOptions } from '../../service/api.ts';
import { PauseGate } from './pauseGate.ts';
import { isRetryable, uploadSegments, type UploadOptions } from './segmentUploader.ts';

const request = vi.hoisted(() => vi.fn<(path: string, options?: ApiRequestOptions) => Promise<unknown>>());
vi.mock('../../service/api.ts', async (actual) => ({ ...(await actual<typeof import('../../service/api.ts')>()), apiRequest: request }));

/** Empty files seal to one chunk each, so 120 of them fill one segment at almost no cost. */
function emptyFiles(count: number): FileSource[] {
  return Array.from({ length: count }, (_, index) => ({
    name: `f${index}`,
    size: 0,
    read: async () => new Uint8Array(0),
  }));
}

const serviceDown = () => new ApiError(503, 'http_503', 'Something went wrong on our side. Please try again.');

interface Script {
  uploaded?: number[];
  /** Answers a segment upload; resolves by default. */
  put?: (index: number, options: ApiRequestOptions) => Promise<unknown>;
  complete?: () => Promise<unknown>;
}

const puts: { index: number; at: number }[] = [];
let completes = 0;

function serve(script: Script): void {
  request.mockImplementation(async (path, options = {}) => {
    if (path.endsWith('/uploaded')) return { uploaded: script.uploaded ?? [] };
    const segment = /\/segments\/(\d+)$/.exec(path);
    if (segment) {
      const index = Number(segment[1]);
      puts.push({ index, at: Date.now() });
      return script.put ? script.put(index, options) : {};
    }
    if (path.endsWith('/complete')) {
      completes++;
      return script.complete ? script.complete() : {};
    }
    throw new Error(`unexpected request ${path}`);
  });
}

async function options(segments: number, extra: Partial<UploadOptions> = {}): Promise<UploadOptions> {
  return {
    base: '/transfers/abcdefghijklmnop',
    files: emptyFiles(segments * 120),
    cipher: await ChunkCipher.create(randomKey()),
    segments,
    isCancelled: () => false,
    ...extra,
  };
}

/** Lets real work (sealing, hashing) run, and moves the fake clock to the next timer when only timers are left. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) {
    await new Promise((resolve) => setImmediate(resolve));
    if (!condition() && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
}

/** Runs the upload to its end under the fake clock; resolves with its error, or undefined. */
async function runToEnd(upload: Promise<void>): Promise<unknown> {
  let outcome: { error?: unknown } | undefined;
  upload.then(
    () => (outcome = {}),
    (error: unknown) => (outcome = { error }),
  );
  await until(() => outcome !== undefined);
  return outcome!.error;
}

function gaps(): number[] {
  return puts.slice(1).map((put, at) => put.at - puts[at]!.at);
}

beforeEach(() => {
  // Sealing and hashing finish on the real event loop, so only the clock and timeouts are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  puts.length = 0;
  completes = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  request.mockReset();
});

describe('isRetryable', () => {
  it.each([
    ['a plain error', new Error('socket hang up'), true],
    ['no connection', new ApiError(0, 'offline', 'x'), true],
    ['408', new ApiError(408, 'http_408', 'x'), true],
    ['425', new ApiError(425, 'http_425', 'x'), true],
    ['429', new ApiError(429, 'http_429', 'x'), true],
    ['503', new ApiError(503, 'http_503', 'x'), true],
    ['a damaged segment', new ApiError(400, 'checksum_mismatch', 'x'), true],
    ['400', new ApiError(400, 'invalid', 'x'), false],
    ['404', new ApiError(404, 'not_found', 'x'), false],
    ['413', new ApiError(413, 'too_large', 'x'), false],
  ])('%s → %s', (_, error, expected) => {
    expect(isRetryable(error)).toBe(expected);
  });
});

describe('which segments go out', () => {
  it('skips the segments the service holds and reports them first', async () => {
    serve({ uploaded: [0, 1, 2] });
    const onResume = vi.fn();
    const progress: number[] = [];
    const error = await runToEnd(uploadSegments(await options(10, { onResume, onProgress: (bytes) => progress.push(bytes) })));
    expect(error).toBeUndefined();
    expect(onResume).toHaveBeenCalledWith(3, 10);
    expect(puts.map((put) => put.index)).toEqual([3, 4, 5, 6, 7, 8, 9]);
    expect(completes).toBe(1);
  });

  it('sends everything when the list of held segments cannot be read', async () => {
    serve({});
    request.mockImplementationOnce(async () => {
      throw serviceDown();
    });
    const onResume = vi.fn();
    await runToEnd(uploadSegments(await options(2, { onResume })));
    expect(onResume).not.toHaveBeenCalled();
    expect(puts.map((put) => put.index)).toEqual([0, 1]);
  });

  it('sends each segment’s sealed bytes with the base64url SHA-256 of them', async () => {
    const seen: ApiRequestOptions[] = [];
    serve({ put: async (_, sent) => seen.push(sent) });
    const upload = await options(2);
    await runToEnd(uploadSegments(upload));
    expect(seen).toHaveLength(2);
    for (const [index, sent] of seen.entries()) {
      const body = new Uint8Array(await new Response(sent.raw).arrayBuffer());
      expect(body).toEqual((await sealSegment(upload.files, upload.cipher, index)).data);
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
      expect(sent.headers!['x-tolvo-sha256']).toBe(Buffer.from(digest).toString('base64url'));
      expect(sent.timeoutMs).toBe(180_000);
    }
  });
});

describe('failed segments', () => {
  it.each([
    ['a service error', serviceDown()],
    ['a damaged segment', new ApiError(400, 'checksum_mismatch', 'A part arrived damaged.')],
  ])('retries %s after 800, 1600, 3200, 6400, 12800, then 15000 ms', async (_, failure) => {
    let failures = 7;
    serve({ put: async () => (failures-- > 0 ? Promise.reject(failure) : {}) });
    expect(await runToEnd(uploadSegments(await options(1)))).toBeUndefined();
    expect(gaps()).toEqual([800, 1600, 3200, 6400, 12800, 15000, 15000]);
  });

  it('stops at once on an answer that cannot get better, with the service’s message', async () => {
    serve({ put: async () => Promise.reject(new ApiError(400, 'invalid', 'That segment is out of range.')) });
    const error = await runToEnd(uploadSegments(await options(2)));
    expect(error).toMatchObject({ message: 'That segment is out of range.' });
    expect(puts).toHaveLength(1);
    expect(completes).toBe(0);
  });

  it('gives up on a segment that has failed for more than ten minutes', async () => {
    serve({ put: async () => Promise.reject(serviceDown()) });
    const error = await runToEnd(uploadSegments(await options(1)));
    expect(error).toBeInstanceOf(ApiError);
    expect(puts.at(-1)!.at - puts[0]!.at).toBeGreaterThan(600_000);
    expect(puts.at(-2)!.at - puts[0]!.at).toBeLessThanOrEqual(600_000);
  });
});

describe('offline', () => {
  it('waits for the online event instead of counting down the back-off', async () => {
    const page = new EventTarget();
    const navigator = { onLine: false };
    vi.stubGlobal('window', page);
    vi.stubGlobal('navigator', navigator);
    let failures = 1;
    serve({ put: async () => (failures-- > 0 ? Promise.reject(new ApiError(0, 'offline', 'You’re offline.')) : {}) });
    const upload = uploadSegments(await options(1));
    await until(() => puts.length === 1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(puts).toHaveLength(1);
    navigator.onLine = true;
    page.dispatchEvent(new Event('online'));
    expect(await runToEnd(upload)).toBeUndefined();
    expect(gaps()).toEqual([30_000]);
  });

  it('tries again after a minute offline without an online event', async () => {
    vi.stubGlobal('window', new EventTarget());
    vi.stubGlobal('navigator', { onLine: false });
    let failures = 2;
    serve({ put: async () => (failures-- > 0 ? Promise.reject(new ApiError(0, 'offline', 'You’re offline.')) : {}) });
    expect(await runToEnd(uploadSegments(await options(1)))).toBeUndefined();
    expect(gaps()).toEqual([60_000, 60_000]);
  });
});

describe('pause', () => {
  it('aborts the request in flight and sends the same segment again from its start on resume', async () => {
    const gate = new PauseGate();
    let attempt = 0;
    serve({
      put: (_, sent) => {
        attempt++;
        if (attempt > 1) return Promise.resolve({});
        sent.onUploadProgress?.(50, 100);
        return new Promise((_, reject) => sent.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      },
    });
    const progress: number[] = [];
    const upload = uploadSegments(await options(2, { pause: gate, onProgress: (bytes) => progress.push(bytes) }));
    await until(() => puts.length === 1);
    gate.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(puts).toHaveLength(1);
    gate.resume();
    expect(await runToEnd(upload)).toBeUndefined();
    expect(puts.map((put) => put.index)).toEqual([0, 0, 1]);
    // No back-off after the aborted attempt: it was not a failure.
    expect(puts[1]!.at - puts[0]!.at).toBe(60_000);
    expect(progress.slice(0, 2)).toEqual([0, 0]);
  });

  it('ends with "cancelled" when cancelled while paused', async () => {
    const gate = new PauseGate();
    let cancelled = false;
    serve({});
    gate.pause();
    const upload = uploadSegments(await options(1, { pause: gate, isCancelled: () => cancelled }));
    await until(() => request.mock.calls.length === 1);
    cancelled = true;
    gate.resume();
    expect(await runToEnd(upload)).toMatchObject({ message: 'cancelled' });
    expect(puts).toHaveLength(0);
  });
});

describe('completion', () => {
  it('is tried at most nine times, with 800 ms doubling to 10000 ms between', async () => {
    const times: number[] = [];
    serve({
      complete: async () => {
        times.push(Date.now());
        throw serviceDown();
      },
    });
    const error = await runToEnd(uploadSegments(await options(0)));
    expect(error).toBeInstanceOf(ApiError);
    expect(completes).toBe(9);
    expect(times.slice(1).map((at, index) => at - times[index]!)).toEqual([800, 1600, 3200, 6400, 10000, 10000, 10000, 10000]);
  });

  it('fails at once when the service refuses it', async () => {
    serve({ complete: async () => Promise.reject(new ApiError(409, 'conflict', 'Some parts are missing.')) });
    expect(await runToEnd(uploadSegments(await options(0)))).toMatchObject({ message: 'Some parts are missing.' });
    expect(completes).toBe(1);
  });
});
