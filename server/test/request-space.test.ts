// The cloud space a request upload reserves comes back as soon as nobody will receive it: when the
// owner declines it (on any of the request's devices), when the owner deletes the request while it
// is unfinished, and when the sweeper finds it abandoned. Read through the owner's storage figures.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { oneSegment, putSegment, segmentsOf, uploadAll, wrappedKey } from './cloud-helpers.ts';
import { api, signIn, signUp, type SignedIn } from './helpers.ts';

/**
 * One minute, short enough that the tests can step just under and just over it.
 */
const abandonedUploadMs = 60_000;
const transferTtlMs = 7 * 24 * 3_600_000;
/** One file of 250 chunks: three segments. */
const threeSegments = { fileCount: 1, plainSize: 249 * 65_472 + 1, segments: 3 };

/**
 * The service reads its time from this variable, so adding to it moves time forward without
 * waiting. It is shared by all the tests and never set back, which is why each works from the
 * value it finds.
 */
let clock = Date.parse('2030-01-01T00:00:00Z');
let service: TestService;
let owner: SignedIn;
let phone: SignedIn;

beforeAll(async () => {
  // Sweeps run every 20 ms of real time but judge age by the test clock. A test therefore moves
  // the clock and then waits briefly for a sweep to come round.
  service = await startTestService({ now: () => clock, settings: { limits: { abandonedUploadMs, transferTtlMs, sweepIntervalMs: 20 } } });
  // One account serves all the tests here, and earlier uploads may still take space in it. Tests
  // on freed space therefore compare with a figure they read first, not with zero.
  owner = await signUp(service);
  phone = await signIn(service, owner, 'Phone');
});
afterAll(() => service.stop());

const used = async (): Promise<number> => (await api(service, owner.token)('GET', '/me')).body.storage.used;
const inbox = async (account: SignedIn): Promise<string[]> =>
  (await api(service, account.token)('GET', '/transfers/inbox?requests=1')).body.transfers.map((item: { id: string }) => item.id);

/**
 * Null sets no limit on the number of uploads. Both devices are receivers, so one can decline
 * while the other looks on.
 */
async function createRequest(maxUploads: number | null = null): Promise<{ id: string; keys: { deviceId: string }[] }> {
  const answer = await api(service, owner.token)('POST', '/requests', {
    title: 'Receipts',
    ttlDays: 30,
    maxBytes: 100_000_000,
    maxFiles: 50,
    maxUploads,
    deviceIds: [owner.deviceId, phone.deviceId],
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

interface Upload {
  id: string;
  base: string;
  token: Record<string, string>;
}

/**
 * Creating the upload already reserves the declared space, before any segment is sent. The
 * uploader has no account, so the returned token has to go with each later call on `base`.
 */
async function startUpload(request: { id: string; keys: { deviceId: string }[] }, declaration = oneSegment): Promise<Upload> {
  const body = {
    senderPublicKey: randomBytes(65).toString('base64url'),
    recipients: request.keys.map((key) => wrappedKey(key.deviceId)),
    manifest: 'c2VhbGVk',
    ...declaration,
  };
  const answer = await api(service)('POST', `/requests/${request.id}/uploads`, body);
  expect(answer.status).toBe(200);
  return {
    id: answer.body.id,
    base: `/requests/${request.id}/uploads/${answer.body.id}`,
    token: { 'x-upload-token': answer.body.uploadToken },
  };
}

/**
 * The status alone tells whether the upload still exists: 200 while the service holds it, 404 once
 * it is gone.
 */
const heldBy = async (upload: Upload) => (await api(service)('GET', `${upload.base}/uploaded`, undefined, upload.token)).status;

describe('space reserved by request uploads', () => {
  it('comes back at once when the owner declines an upload on one of the request’s devices, and it leaves the others too', async () => {
    const before = await used();
    const upload = await startUpload(await createRequest());
    await uploadAll(service, upload.base, segmentsOf(1), upload.token);
    // Without this rise, the return to `before` below would also hold if nothing had ever been
    // counted.
    expect(await used()).toBeGreaterThan(before);

    // Only the phone declines. The owner's device did nothing, yet it loses the upload too: it
    // leaves its inbox, and confirming receipt gives 404.
    expect((await api(service, phone.token)('POST', `/transfers/${upload.id}/decline`)).status).toBe(200);
    expect(await used()).toBe(before);
    expect(await inbox(owner)).not.toContain(upload.id);
    expect((await api(service, owner.token)('POST', `/transfers/${upload.id}/received`)).status).toBe(404);
  });

  it('comes back at once for unfinished uploads when the request is deleted; finished ones still arrive and keep theirs', async () => {
    const before = await used();
    const request = await createRequest();
    const finished = await startUpload(request);
    await uploadAll(service, finished.base, segmentsOf(1), finished.token);
    const afterFinished = await used();
    const unfinished = await startUpload(request, threeSegments);
    // One of three segments is stored, so the deletion has to release both what was stored and
    // what was only reserved.
    expect((await putSegment(service, unfinished.base, 0, segmentsOf(1)[0]!, unfinished.token)).status).toBe(204);
    expect(await used()).toBeGreaterThan(afterFinished);

    expect((await api(service, owner.token)('DELETE', `/requests/${request.id}`)).status).toBe(200);
    // Back to the figure with just the finished upload: its space stays, and all of the unfinished
    // one's is released.
    expect(await used()).toBe(afterFinished);
    // The token was accepted for segment 0 a moment ago. Now the upload itself is gone, so the
    // uploader gets 404.
    expect((await putSegment(service, unfinished.base, 1, segmentsOf(1)[0]!, unfinished.token)).status).toBe(404);
    expect(await inbox(phone)).toContain(finished.id);
    expect(afterFinished).toBeGreaterThan(before);
  });

  it('comes back when the sweeper finds an upload that stored nothing for the abandoned-upload time; each stored segment restarts that time', async () => {
    const before = await used();
    // Limited to a single upload, so that the last check can show the place being given back.
    const request = await createRequest(1);
    const upload = await startUpload(request, threeSegments);
    // Measured before any segment is sent, so this is purely the reservation.
    const reserved = (await used()) - before;

    // Segment 0 is stored 59 seconds after the start. The next step of 2 seconds makes 61 since
    // the start but only 2 since the segment, so the upload has to survive.
    clock += abandonedUploadMs - 1_000;
    expect((await putSegment(service, upload.base, 0, segmentsOf(1)[0]!, upload.token)).status).toBe(204);
    // Past the time since the start, not since the segment: a few sweeps leave it alone.
    clock += 2_000;
    // 100 ms of real time, long enough for about five sweeps.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await used()).toBe(before + reserved);
    expect(await heldBy(upload)).toBe(200);

    // Now 62 seconds since the segment, past the limit. The sweep runs on its own timer, so the
    // next line polls instead of reading once.
    clock += abandonedUploadMs;
    await expect.poll(used, { timeout: 2_000 }).toBe(before);
    expect(await heldBy(upload)).toBe(404);
    // It never arrived, so the link's only upload is free for another try.
    expect((await api(service)('GET', `/requests/${request.id}/public`)).body.uploadsLeft).toBe(1);
  });

  it('is kept for the whole lifetime of a stored transfer from its start once the upload completes', async () => {
    const startedAt = clock;
    const upload = await startUpload(await createRequest());
    // Completing half a minute after the start separates the two possible starting points for the
    // lifetime.
    clock += abandonedUploadMs / 2;
    await uploadAll(service, upload.base, segmentsOf(1), upload.token);

    // Two minutes on, an unfinished upload would have been swept. This one must still be listed.
    clock += 2 * abandonedUploadMs;
    await new Promise((resolve) => setTimeout(resolve, 100));
    const items = (await api(service, owner.token)('GET', '/transfers/inbox?requests=1')).body.transfers as {
      id: string;
      expiresAt: string;
    }[];
    // The expiry is the start plus 7 days. Counted from completion it would be 30 seconds later,
    // and the comparison would fail.
    expect(items.find((item) => item.id === upload.id)?.expiresAt).toBe(new Date(startedAt + transferTtlMs).toISOString());
  });
});
