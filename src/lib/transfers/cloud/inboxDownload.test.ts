// Fetching stored segments against a scripted service: waiting while the sender still uploads,
// which failures are retried and how often, and the text a failed download shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../service/api.ts';
import { downloadErrorText, fetchSegment, SENDER_STOPPED_TEXT } from './inboxDownload.ts';

const fetchVerified = vi.hoisted(() => vi.fn<(path: string, signal?: AbortSignal) => Promise<Uint8Array<ArrayBuffer>>>());
vi.mock('../../service/api.ts', async (actual) => ({ ...(await actual<typeof import('../../service/api.ts')>()), fetchVerified }));

const SEGMENT = new Uint8Array([1, 2, 3]);
const attempts: number[] = [];

/** Answers with the given failures in turn, then with the segment. */
function answer(...failures: Error[]): void {
  fetchVerified.mockImplementation(async () => {
    attempts.push(Date.now());
    const failure = failures.shift();
    if (failure) throw failure;
    return SEGMENT;
  });
}

function run() {
  return { serverId: 'abcdefghijklmnop', signal: new AbortController().signal, isCancelled: () => false };
}

async function settle(fetching: Promise<unknown>): Promise<unknown> {
  const outcome = fetching.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.runAllTimersAsync();
  return outcome;
}

function gaps(): number[] {
  return attempts.slice(1).map((at, index) => at - attempts[index]!);
}

const stillUploading = () => new ApiError(425, 'not_ready', 'Not uploaded yet');
const serviceDown = () => new ApiError(503, 'http_503', 'Something went wrong on our side. Please try again.');

beforeEach(() => {
  vi.useFakeTimers();
  attempts.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  fetchVerified.mockReset();
});

describe('fetchSegment', () => {
  it('asks every 250 ms while the sender is still uploading the segment', async () => {
    answer(stillUploading(), stillUploading(), stillUploading());
    expect(await settle(fetchSegment(run(), 4))).toEqual({ value: SEGMENT });
    expect(gaps()).toEqual([250, 250, 250]);
    expect(fetchVerified.mock.calls[0]![0]).toBe('/transfers/abcdefghijklmnop/segments/4');
  });

  it('gives up ten minutes after the first "still uploading"', async () => {
    fetchVerified.mockImplementation(async () => {
      attempts.push(Date.now());
      throw stillUploading();
    });
    const outcome = (await settle(fetchSegment(run(), 0))) as { error: Error };
    expect(outcome.error.message).toBe(SENDER_STOPPED_TEXT);
    expect(attempts.at(-1)! - attempts[0]!).toBeGreaterThan(600_000);
  });

  it('retries other failures five times, 700 ms doubling to 10000 ms', async () => {
    answer(serviceDown(), serviceDown(), serviceDown(), serviceDown(), serviceDown());
    expect(await settle(fetchSegment(run(), 0))).toEqual({ value: SEGMENT });
    expect(gaps()).toEqual([700, 1400, 2800, 5600, 10000]);
  });

  it('fails with the sixth failure', async () => {
    answer(...Array.from({ length: 6 }, serviceDown));
    const outcome = (await settle(fetchSegment(run(), 0))) as { error: unknown };
    expect(outcome.error).toBeInstanceOf(ApiError);
    expect(attempts).toHaveLength(6);
  });

  it('retries a damaged segment', async () => {
    answer(new ApiError(0, 'checksum_mismatch', 'A part arrived damaged. Fetching it again.'));
    expect(await settle(fetchSegment(run(), 0))).toEqual({ value: SEGMENT });
    expect(gaps()).toEqual([700]);
  });

  it('fails at once when the item is gone', async () => {
    answer(new ApiError(404, 'not_found', 'That transfer no longer exists.'));
    const outcome = (await settle(fetchSegment(run(), 0))) as { error: Error };
    expect(outcome.error.message).toBe('That transfer no longer exists.');
    expect(attempts).toHaveLength(1);
  });

  it('ends with "cancelled" when cancelled during a back-off', async () => {
    let cancelled = false;
    fetchVerified.mockImplementation(async () => {
      cancelled = true;
      throw serviceDown();
    });
    const outcome = (await settle(fetchSegment({ ...run(), isCancelled: () => cancelled }, 0))) as { error: Error };
    expect(outcome.error.message).toBe('cancelled');
  });
});

describe('downloadErrorText', () => {
  it.each([
    ['The sending device stopped uploading', 'The sending device stopped uploading. Retry downloads it again.'],
    ['Disk full!', 'Disk full. Retry downloads it again.'],
    ['Lost the connection…', 'Lost the connection. Retry downloads it again.'],
    [
      'Can’t reach Tolvo right now. Check your connection and try again.',
      'Can’t reach Tolvo right now. Check your connection and try again.',
    ],
    ['Press RETRY later', 'Press RETRY later'],
    ['   ', 'The download stopped. Retry downloads it again.'],
  ])('%j → %j', (message, expected) => {
    expect(downloadErrorText(new Error(message))).toBe(expected);
  });
});
