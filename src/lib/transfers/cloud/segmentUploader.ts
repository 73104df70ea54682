// Uploads a stored transfer's sealed segments one at a time with a checksum each, skipping the
// ones the service already holds, retrying with back-off, waiting out offline spells and pauses,
// and finally marking the upload complete. Shared by cloud sends, share links and request uploads.
import { sealSegment, type ChunkCipher, type FileSource } from '../../../../protocol/index.ts';
import type { UploadedAnswer } from '../../../../wire/api/transfers.ts';
import { ApiError, apiRequest, CHECKSUM_HEADER, sha256Base64Url } from '../../service/api.ts';
import type { PauseGate } from './pauseGate.ts';

export const SEGMENT_PUT_TIMEOUT_MS = 180_000;
/** A segment that keeps failing this long (outside pauses and offline waits) ends the upload. */
export const SEGMENT_GIVE_UP_MS = 600_000;
export const OFFLINE_WAIT_MS = 60_000;
export const COMPLETE_ATTEMPTS = 9;
export const CANCELLED = 'cancelled';

export interface UploadOptions {
  /** `/transfers/{id}` or a request upload's own base. */
  base: string;
  files: readonly FileSource[];
  cipher: ChunkCipher;
  segments: number;
  isCancelled: () => boolean;
  pause?: PauseGate;
  /** Segments the service already holds, of the total, before anything is sent. */
  onResume?: (held: number, total: number) => void;
  /** Plain bytes uploaded in this run. */
  onProgress?: (bytes: number) => void;
  headers?: Record<string, string>;
  noAuth?: boolean;
}

const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([0, 408, 425, 429]);

export function isRetryable(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  return RETRYABLE_STATUSES.has(error.status) || error.status >= 500 || error.code === 'checksum_mismatch';
}

/** 800, 1600, 3200, 6400, 12800, then 15000 ms. */
export function segmentBackoffMs(attempt: number): number {
  return Math.min(15_000, 800 * 2 ** Math.min(attempt, 5));
}

/** 800, 1600, 3200, 6400, then 10000 ms. */
export function completeBackoffMs(attempt: number): number {
  return Math.min(10_000, 800 * 2 ** attempt);
}

export function platformOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** While offline, waits for the online event or `ms`, whichever is first; otherwise yields once. */
export function waitForOnline(ms: number): Promise<void> {
  const events = globalThis.window as EventTarget | undefined;
  if (!platformOffline() || !events) return sleep(0);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      events.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    events.addEventListener('online', done);
  });
}

function cancelledError(): Error {
  return new Error(CANCELLED);
}

async function listUploaded(options: UploadOptions): Promise<Set<number>> {
  try {
    const answer = await apiRequest<UploadedAnswer>(`${options.base}/uploaded`, {
      headers: options.headers,
      noAuth: options.noAuth,
    });
    const list = Array.isArray(answer.uploaded) ? answer.uploaded : [];
    return new Set(list.filter((index): index is number => Number.isInteger(index)));
  } catch {
    // Sending everything again is slower but always right: segment uploads overwrite.
    return new Set();
  }
}

/** A sealed segment as it is sent: its bytes already handed to the browser, and their checksum. */
interface ReadySegment {
  body: Blob;
  checksum: string;
  plainBytes: number;
}

/**
 * Seals a segment and moves its bytes into a Blob. The browser keeps a Blob's bytes itself and
 * sends them from there, so the page holds no segment while it waits its turn, is sent or is
 * retried, and no finished request keeps its body alive in the page (as a byte array body does).
 */
async function readySegment(options: UploadOptions, index: number): Promise<ReadySegment> {
  const { data, plainBytes } = await sealSegment(options.files, options.cipher, index);
  return { body: new Blob([data]), checksum: await sha256Base64Url(data), plainBytes };
}

/** The segment being built ahead; its failure shows only when it is used. */
function buildAhead(options: UploadOptions, index: number | undefined): Promise<ReadySegment> | undefined {
  if (index === undefined) return undefined;
  const building = readySegment(options, index);
  building.catch(() => undefined);
  return building;
}

export async function uploadSegments(options: UploadOptions): Promise<void> {
  const held = await listUploaded(options);
  if (held.size > 0) options.onResume?.(held.size, options.segments);
  const missing: number[] = [];
  for (let index = 0; index < options.segments; index++) if (!held.has(index)) missing.push(index);

  let sentBefore = 0;
  let next = buildAhead(options, missing[0]);
  for (const [position, index] of missing.entries()) {
    await checkPoint(options);
    const segment = await next!;
    next = buildAhead(options, missing[position + 1]);
    await putSegment(options, index, segment, sentBefore);
    sentBefore += segment.plainBytes;
    options.onProgress?.(sentBefore);
  }
  await markComplete(options);
}

/** Stops on cancel, and holds while paused. */
async function checkPoint(options: UploadOptions): Promise<void> {
  if (options.isCancelled()) throw cancelledError();
  if (options.pause?.paused()) {
    await options.pause.wait();
    if (options.isCancelled()) throw cancelledError();
  }
}

async function putSegment(options: UploadOptions, index: number, segment: ReadySegment, sentBefore: number): Promise<void> {
  const atStart = () => options.onProgress?.(sentBefore);
  let attempt = 0;
  let since = Date.now();
  for (;;) {
    try {
      await apiRequest(`${options.base}/segments/${index}`, {
        method: 'PUT',
        raw: segment.body,
        headers: { ...options.headers, [CHECKSUM_HEADER]: segment.checksum },
        noAuth: options.noAuth,
        signal: options.pause?.signal(),
        timeoutMs: SEGMENT_PUT_TIMEOUT_MS,
        onUploadProgress: (sent, total) => {
          const share = total > 0 ? Math.min(1, sent / total) : 0;
          options.onProgress?.(sentBefore + Math.floor(segment.plainBytes * share));
        },
      });
      return;
    } catch (error) {
      if (options.isCancelled()) throw cancelledError();
      atStart();
      if (options.pause?.paused()) {
        // The pause aborted this request; it is not a failure, and the segment starts over.
        await options.pause.wait();
        if (options.isCancelled()) throw cancelledError();
        attempt = 0;
        since = Date.now();
        continue;
      }
      if (!isRetryable(error)) throw error;
      if (platformOffline()) {
        await waitForOnline(OFFLINE_WAIT_MS);
        since = Date.now();
        continue;
      }
      if (Date.now() - since > SEGMENT_GIVE_UP_MS) throw error;
      await sleep(segmentBackoffMs(attempt));
      attempt++;
    }
  }
}

async function markComplete(options: UploadOptions): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await apiRequest(`${options.base}/complete`, { method: 'POST', headers: options.headers, noAuth: options.noAuth });
      return;
    } catch (error) {
      if (!isRetryable(error) || attempt + 1 >= COMPLETE_ATTEMPTS || options.isCancelled()) throw error;
      if (platformOffline()) await waitForOnline(OFFLINE_WAIT_MS);
      await sleep(completeBackoffMs(attempt));
    }
  }
}
