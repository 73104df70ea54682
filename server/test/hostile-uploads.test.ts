// Segment uploads from clients that misbehave, over real sockets: a body that stops half way is
// cut off after the idle limit with nothing left behind, racing uploads of one index leave one
// body served with its own digest, and segments smaller than the stored format allows are refused.
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_STORED_CHUNK, CHUNKS_PER_SEGMENT } from '../../wire/limits.ts';
import { startTestService, TEST_APP_VERSION, type TestService } from '../testing.ts';
import { bearer, createSend, getSegment, oneSegment, putSegment, sha256, threeSegments } from './cloud-helpers.ts';
import { api, signIn, signUp, type SignedIn } from './helpers.ts';

/**
 * Used both as the service's setting and in the timing checks, so the two cannot drift apart.
 */
const segmentIdleTimeoutMs = 300;

let service: TestService;
let sender: SignedIn;
let receiver: SignedIn;

beforeAll(async () => {
  service = await startTestService({ settings: { limits: { segmentIdleTimeoutMs } } });
  sender = await signUp(service);
  receiver = await signIn(service, sender, 'Receiver');
});
afterAll(() => service.stop());

/** Names in the transfer's blob folder: stored segments, and .part files if anything was left half written. */
const blobFiles = (transferId: string): string[] => {
  // A folder that doesn't exist counts as empty, so a check for no files passes whether the
  // service removed the folder or only emptied it.
  try {
    return readdirSync(join(service.dataDir, 'blobs', transferId));
  } catch {
    return [];
  }
};

/**
 * The segment indexes the service itself reports as stored, to set beside what `blobFiles` finds
 * on disk.
 */
const held = async (transferId: string): Promise<number[]> =>
  (await api(service, sender.token)('GET', `/transfers/${transferId}/uploaded`)).body.uploaded;

/** Writes the PUT's head and `body` in `steps` pieces `everyMs` apart; resolves with what came back and when the connection closed. */
function slowPut(
  transferId: string,
  body: Buffer,
  steps: number,
  everyMs: number,
  stopAfter = steps,
): Promise<{ answer: string; afterMs: number }> {
  // A plain TCP socket gives control over when each piece leaves and lets the client promise a
  // length it never delivers.
  const port = Number(new URL(service.url).port);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket: Socket = connect({ host: '127.0.0.1', port });
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    // Without a listener a connection reset would be thrown as an uncaught error; the close that
    // follows still resolves the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ answer, afterMs: Date.now() - started }));
    // The length and digest describe the whole body even when `stopAfter` cuts it short, so the
    // service goes on expecting the rest. "Connection: close" makes it end the connection after
    // answering, and the promise depends on that.
    socket.write(
      `PUT /api/v1/transfers/${transferId}/segments/0 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nx-app-version: ${TEST_APP_VERSION}\r\n` +
        `authorization: Bearer ${sender.token}\r\ncontent-type: application/octet-stream\r\nx-tolvo-sha256: ${sha256(body)}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    // Rounded up so that `steps` pieces always cover the body: 10000 bytes in 10 steps gives 1000
    // each, and `subarray` shortens the last piece where the division isn't even.
    const piece = Math.ceil(body.length / steps);
    let step = 0;
    const timer = setInterval(() => {
      // With `stopAfter` 5, pieces 0 to 4 are written and the sixth tick only stops the timer. The
      // socket stays open and silent, which is the stall under test.
      if (step >= stopAfter || socket.destroyed) return clearInterval(timer);
      socket.write(body.subarray(step * piece, (step + 1) * piece));
      step++;
    }, everyMs);
    socket.once('close', () => clearInterval(timer));
  });
}

describe('a segment upload that stalls', () => {
  it('is answered 408 and cut off once no byte came for the idle limit, leaving no partial file and no segment', async () => {
    const id = await createSend(service, sender.token, [receiver.deviceId], oneSegment);
    const { answer, afterMs } = await slowPut(id, randomBytes(10_000), 10, 20, 5);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toMatch(/cache-control: no-store/i);
    // The body starts after the blank line, four characters past where that line break pair is
    // found.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error.code).toBe('request_timeout');
    // Half the body took 100 ms; then nothing for the idle limit.
    expect(afterMs).toBeGreaterThanOrEqual(segmentIdleTimeoutMs);
    // The second of slack covers the 100 ms of writing and a slow machine.
    expect(afterMs).toBeLessThan(segmentIdleTimeoutMs + 1_000);
    // Polled because the partial file may disappear a moment after the client sees the connection
    // close.
    await expect.poll(() => blobFiles(id)).toEqual([]);
    expect(await held(id)).toEqual([]);
    // The receiver is told that the segment is not there yet, and gets none of the 5000 bytes that
    // did arrive.
    expect((await getSegment(service, `/transfers/${id}`, 0, bearer(receiver.token))).status).toBe(425);
  });

  it('is not cut off while bytes keep coming, however long the whole body takes', async () => {
    const id = await createSend(service, sender.token, [receiver.deviceId], oneSegment);
    // Ten pieces 100 ms apart: longer in all than the idle limit, never idle that long.
    const { answer, afterMs } = await slowPut(id, randomBytes(10_000), 10, 100);
    expect(answer).toMatch(/^HTTP\/1\.1 204 /);
    // The last piece leaves about 1000 ms after the start, over three times the limit, while each
    // gap is only 100 ms. A limit on the whole upload would fail here.
    expect(afterMs).toBeGreaterThan(segmentIdleTimeoutMs);
    expect(await held(id)).toEqual([0]);
  });
});

describe('racing uploads of one segment', () => {
  it('leave one of the bodies stored, always served with its own digest', async () => {
    // Each round uses a new transfer, which gives the uploads several chances to interleave
    // differently.
    for (let round = 0; round < 5; round++) {
      const id = await createSend(service, sender.token, [receiver.deviceId], oneSegment);
      const base = `/transfers/${id}`;
      const bodies = Array.from({ length: 16 }, () => randomBytes(10_000));
      const downloads: Promise<Awaited<ReturnType<typeof getSegment>>>[] = [];
      const uploads = bodies.map(async (body) => {
        const answer = await putSegment(service, base, 0, body, bearer(sender.token));
        // Starts as soon as this upload is answered, while others may still be replacing the
        // segment. The promise is stored and not awaited, so downloads and uploads overlap.
        downloads.push(getSegment(service, base, 0, bearer(receiver.token)));
        return answer.status;
      });
      // Every upload has to succeed, so sending an index again is allowed. This wait must also
      // come before `downloads` is read, since the uploads fill that list.
      expect(await Promise.all(uploads)).toEqual(bodies.map(() => 204));
      const final = await getSegment(service, base, 0, bearer(receiver.token));
      for (const download of [...(await Promise.all(downloads)), final]) {
        expect(download.status).toBe(200);
        // Compares the header with the bytes actually received, which catches one upload's body
        // served with another's digest.
        expect(download.headers.get('x-tolvo-sha256')).toBe(sha256(download.bytes));
      }
      // The digest must belong to one of the 16 bodies, so a mixture of two fails even if its own
      // header matches.
      expect(bodies.map(sha256)).toContain(sha256(final.bytes));
      // Just the stored segment: no .part file and no copy from an upload that was replaced.
      expect(blobFiles(id)).toEqual(['0']);
    }
  });
});

describe('racing uploads of different segments', () => {
  it('cannot together store more than the transfer reserved', async () => {
    // Three segments reserve 41520 bytes; each of these fits alone, and all three do not.
    const id = await createSend(service, sender.token, [receiver.deviceId], threeSegments);
    const statuses = await Promise.all(
      [0, 1, 2].map((index) => putSegment(service, `/transfers/${id}`, index, randomBytes(20_000), bearer(sender.token))),
    );
    // Two bodies take 40000 of the 41520 bytes and a third would make 60000. Which one loses
    // depends on the race, so the statuses are sorted before comparing.
    expect(statuses.map((answer) => answer.status).sort()).toEqual([204, 204, 413]);
    expect(await held(id)).toHaveLength(2);
    expect(blobFiles(id)).toHaveLength(2);
  });
});

describe('segments smaller than the stored format allows', () => {
  // The smallest size of a segment with its full number of chunks. Of the three segments, 0 and 1
  // must reach it, while the last, index 2, needs only one chunk.
  const fullRun = CHUNKS_PER_SEGMENT * MIN_STORED_CHUNK;
  it.each([
    { name: 'a last segment one byte short of one empty chunk', index: 2, size: MIN_STORED_CHUNK - 1, code: 'invalid' },
    { name: 'a last segment of one empty chunk', index: 2, size: MIN_STORED_CHUNK, code: undefined },
    { name: 'an empty last segment', index: 2, size: 0, code: 'invalid' },
    { name: 'an earlier segment one byte short of a full run of empty chunks', index: 0, size: fullRun - 1, code: 'invalid' },
    { name: 'an earlier segment of a full run of empty chunks', index: 0, size: fullRun, code: undefined },
    // Cut short on its way, it is damaged rather than too small: the client sends it again.
    { name: 'a body cut short, its digest that of the whole', index: 2, size: 10, digestOf: 10_000, code: 'checksum_mismatch' },
  ])('$name ($size bytes): $code', async ({ index, size, digestOf, code }) => {
    const id = await createSend(service, sender.token, [receiver.deviceId], threeSegments);
    // For the cut body this makes 10000 bytes, hashes them all and sends the first 10. Without
    // `digestOf` the slice is the whole buffer and the digest matches, so only the size can be
    // refused.
    const bytes = randomBytes(digestOf ?? size);
    const headers = { ...bearer(sender.token), 'x-tolvo-sha256': sha256(bytes) };
    const answer = await putSegment(service, `/transfers/${id}`, index, bytes.subarray(0, size), headers);
    // A case without a code is one that must be stored. Its 204 has no body, so `json` is
    // undefined and the next check compares undefined with undefined.
    expect(answer.status).toBe(code ? 400 : 204);
    expect(answer.json?.error.code).toBe(code);
    if (code === 'invalid') expect(answer.json.error.message).toMatch(/holds at least/);
    // A refused segment must be missing from the service's own list too, or the client would not
    // know to send it again.
    expect(await held(id)).toEqual(code ? [] : [index]);
    expect(blobFiles(id).filter((name) => name.endsWith('.part'))).toEqual([]);
  });
});
