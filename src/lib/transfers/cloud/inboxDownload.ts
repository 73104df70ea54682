// Fetching a stored transfer's segments for this device: one segment fetched ahead of the one
// being written, waiting while the sender is still uploading, retrying damaged or failed fetches,
// and the text a failed download shows.
import type { StoredReceiver } from '../../../../protocol/index.ts';
import { ApiError, fetchVerified } from '../../service/api.ts';
import type { PauseGate } from './pauseGate.ts';
import { CANCELLED, sleep } from './segmentUploader.ts';

/** How long a segment may stay "still being uploaded" before the sender counts as gone. */
export const STILL_UPLOADING_LIMIT_MS = 600_000;
export const STILL_UPLOADING_POLL_MS = 250;
export const FETCH_RETRIES = 5;
export const SENDER_STOPPED_TEXT = 'The sending device stopped uploading';

/** 700, 1400, 2800, 5600, then 10000 ms. */
export function fetchBackoffMs(attempt: number): number {
  return Math.min(10_000, 700 * 2 ** attempt);
}

export interface DownloadRun {
  serverId: string;
  segments: number;
  signal: AbortSignal;
  isCancelled: () => boolean;
  gate: PauseGate;
  reader: StoredReceiver;
  /** After each segment is written. */
  onSegment: () => void;
}

function stopped(run: Pick<DownloadRun, 'signal' | 'isCancelled'>): boolean {
  return run.isCancelled() || run.signal.aborted;
}

export async function fetchSegment(
  run: Pick<DownloadRun, 'serverId' | 'signal' | 'isCancelled'>,
  index: number,
): Promise<Uint8Array<ArrayBuffer>> {
  let attempt = 0;
  let firstStillUploading: number | undefined;
  for (;;) {
    if (stopped(run)) throw new Error(CANCELLED);
    try {
      return await fetchVerified(`/transfers/${encodeURIComponent(run.serverId)}/segments/${index}`, run.signal);
    } catch (error) {
      if (stopped(run)) throw new Error(CANCELLED, { cause: error });
      if (error instanceof ApiError && error.status === 425) {
        firstStillUploading ??= Date.now();
        if (Date.now() - firstStillUploading > STILL_UPLOADING_LIMIT_MS) throw new Error(SENDER_STOPPED_TEXT, { cause: error });
        attempt = 0;
        await sleep(STILL_UPLOADING_POLL_MS);
        continue;
      }
      if (attempt >= FETCH_RETRIES || (error instanceof ApiError && error.status === 404)) throw error;
      await sleep(fetchBackoffMs(attempt));
      attempt++;
    }
  }
}

/** A fetch started early; its failure shows only when its segment is used. */
function fetchAhead(run: DownloadRun, index: number): Promise<Uint8Array<ArrayBuffer>> | undefined {
  if (index >= run.segments) return undefined;
  const fetching = fetchSegment(run, index);
  fetching.catch(() => undefined);
  return fetching;
}

/** Writes every segment in order through the reader, then lets it check that every file is complete. */
export async function downloadSegments(run: DownloadRun): Promise<void> {
  let next = fetchAhead(run, 0);
  for (let index = 0; index < run.segments; index++) {
    if (run.isCancelled()) throw new Error(CANCELLED);
    if (run.gate.paused()) {
      await run.gate.wait();
      if (run.isCancelled()) throw new Error(CANCELLED);
    }
    const segment = await next!;
    next = fetchAhead(run, index + 1);
    await run.reader.push(segment);
    run.onSegment();
  }
  await run.reader.finish();
}

const ASKS_FOR_RETRY = /try again|retry/i;
const TRAILING_STOPS = /[.…!]+$/;

export function downloadErrorText(error: unknown): string {
  const message = (error instanceof Error ? error.message : typeof error === 'string' ? error : '').trim() || 'The download stopped';
  if (ASKS_FOR_RETRY.test(message)) return message;
  return `${message.replace(TRAILING_STOPS, '')}. Retry downloads it again.`;
}
