// Upload requests over real HTTP: the owner's side, the public page, an upload from creation
// through its token-guarded segments to the owner's inbox, and the request's limits.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { getSegment, oneSegment, putSegment, segmentsOf, sha256, uploadAll, wrappedKey } from './cloud-helpers.ts';
import { api, signIn, signUp, SocketClient, type SignedIn } from './helpers.ts';

let service: TestService;
let owner: SignedIn;
let phone: SignedIn;
/**
 * Receives what the service pushes to the owner, so that tests can wait for a change to be
 * announced instead of polling.
 */
let ownerSocket: SocketClient;

beforeAll(async () => {
  service = await startTestService();
  owner = await signUp(service);
  phone = await signIn(service, owner, 'Phone');
  ownerSocket = (await SocketClient.connect(service, { token: owner.token })).client;
});
afterAll(async () => {
  ownerSocket.close();
  await service.stop();
});

/**
 * The spaces around the title are deliberate, as the first test expects them trimmed. `options`
 * comes last and so overrides any of the defaults.
 */
async function createRequest(options: Record<string, unknown> = {}) {
  const answer = await api(service, owner.token)('POST', '/requests', {
    title: '  Wedding photos ',
    message: 'Thanks!',
    ttlDays: 7,
    maxBytes: 100_000_000,
    maxFiles: 50,
    maxUploads: null,
    deviceIds: [owner.deviceId, phone.deviceId],
    ...options,
  });
  expect(answer.status).toBe(200);
  // Takes the announcement of this creation, so that it does not remain for a later wait to find.
  await ownerSocket.next('requests.changed');
  return answer.body;
}

/**
 * `keys` is separate from the request so that a test can name too few receivers or wrong ones.
 * `options` follows `oneSegment` and can replace the declared sizes.
 */
function uploadBody(keys: { deviceId: string }[], options: Record<string, unknown> = {}) {
  return {
    name: ' Bea ',
    senderPublicKey: randomBytes(65).toString('base64url'),
    recipients: keys.map((key) => wrappedKey(key.deviceId)),
    manifest: 'c2VhbGVk',
    ...oneSegment,
    ...options,
  };
}

describe('an upload request', () => {
  it('takes an upload from anyone with the link and delivers it to the chosen devices once complete', async () => {
    const request = await createRequest();
    expect(request).toMatchObject({ title: 'Wedding photos', uploads: 0, waiting: 0, disabled: false, maxUploads: null });
    expect(request.keys).toHaveLength(2);

    // Read without a token, as a visitor would. `uploadsLeft` is null when the request has no
    // upload limit.
    const page = await api(service)('GET', `/requests/${request.id}/public`);
    expect(page.body).toMatchObject({
      id: request.id,
      owner: 'Person',
      title: 'Wedding photos',
      maxFiles: 50,
      uploadsLeft: null,
      keys: request.keys,
    });

    const created = await api(service)('POST', `/requests/${request.id}/uploads`, uploadBody(request.keys));
    expect(created.status).toBe(200);
    const base = `/requests/${request.id}/uploads/${created.body.id}`;
    const token = { 'x-upload-token': created.body.uploadToken as string };
    const [segment] = segmentsOf(1);
    // A wrong token gives 404, the same as a right token under another request's id below. The
    // answer thus does not reveal which of the two was wrong, and an upload can be reached only
    // through its own request.
    expect((await putSegment(service, base, 0, segment!, { 'x-upload-token': 'A'.repeat(43) })).status).toBe(404);
    expect((await putSegment(service, `/requests/${'B'.repeat(22)}/uploads/${created.body.id}`, 0, segment!, token)).status).toBe(404);
    expect(await inboxOf(owner)).toEqual([]); // not before it is complete
    await uploadAll(service, base, [segment!], token);
    // The announcement comes with completion, so waiting for it ensures that the upload is ready
    // to be listed.
    await ownerSocket.next('inbox');

    const [item] = await inboxOf(owner);
    expect(item).toMatchObject({
      id: created.body.id,
      request: { id: request.id, title: 'Wedding photos', uploaderName: 'Bea' },
      needsApproval: false,
    });
    // An upload by link has neither a sending account nor a sending device. `??` moves on to the
    // second field if the first is missing, so one check covers both.
    expect(item.from ?? item.fromDeviceId).toBeUndefined();
    // Without `requests=1` in the query, uploads from requests are left out of the inbox, so a
    // client sees them only if it asks for them.
    expect(await inboxOf(owner, '?live=1&approvals=1')).toEqual([]);
    expect((await listed(request.id)).waiting).toBe(1);

    const download = await getSegment(service, `/transfers/${created.body.id}`, 0, { authorization: `Bearer ${owner.token}` });
    // Compares the hash the service reports for the segment with that of the bytes sent. The
    // downloaded body itself is not read here.
    expect(download.headers.get('x-tolvo-sha256')).toBe(sha256(segment!));
    // One device confirms receipt and the other declines. With both settled nothing is waiting any
    // more, but `uploads` stays at 1, as it counts what was made and not what is pending.
    await api(service, owner.token)('POST', `/transfers/${created.body.id}/received`);
    await api(service, phone.token)('POST', `/transfers/${created.body.id}/decline`);
    expect(await listed(request.id)).toMatchObject({ uploads: 1, waiting: 0 });
    expect((await api(service)('DELETE', base, undefined, token)).status).toBe(404); // gone once picked up
  });

  it('enforces its limits on what the uploader declares', async () => {
    // Small limits, so that each case can break exactly one rule: 3 files stay within 5000 bytes,
    // and 6000 bytes come in a single file. Too many files give 400, too many bytes 413.
    const request = await createRequest({ maxBytes: 5000, maxFiles: 2 });
    const post = (body: object) => api(service)('POST', `/requests/${request.id}/uploads`, body);
    const cases = [
      { name: 'more files than allowed', body: uploadBody(request.keys, { fileCount: 3, plainSize: 3000 }), status: 400 },
      { name: 'more bytes than allowed', body: uploadBody(request.keys, { fileCount: 1, plainSize: 6000 }), status: 413 },
      { name: 'a device missing', body: uploadBody(request.keys.slice(0, 1), { fileCount: 1, plainSize: 10 }), status: 400 },
      {
        name: 'a device that is not the request’s',
        body: uploadBody([...request.keys.slice(0, 1), { deviceId: 'elsewhere' }], { fileCount: 1, plainSize: 10 }),
        status: 400,
      },
    ];
    // The name is part of both sides so that a failure shows which case it was.
    for (const bad of cases)
      expect({ name: bad.name, status: (await post(bad.body)).status }).toEqual({ name: bad.name, status: bad.status });
    // Refused attempts must not count towards the request's uploads.
    expect((await listed(request.id)).uploads).toBe(0);
  });

  it('closes after its last upload, gives the place back when an unfinished upload is withdrawn', async () => {
    const request = await createRequest({ maxUploads: 1 });
    // Starting an upload already takes the only place: the page and a second attempt get 410
    // although no segment has been sent.
    const first = await api(service)('POST', `/requests/${request.id}/uploads`, uploadBody(request.keys));
    expect((await api(service)('GET', `/requests/${request.id}/public`)).status).toBe(410);
    expect((await api(service)('POST', `/requests/${request.id}/uploads`, uploadBody(request.keys))).status).toBe(410);
    // The uploader withdraws with its own token and needs no account. As the upload was
    // unfinished, the place becomes free again.
    const withdrawn = await api(service)('DELETE', `/requests/${request.id}/uploads/${first.body.id}`, undefined, {
      'x-upload-token': first.body.uploadToken,
    });
    expect(withdrawn.status).toBe(200);
    expect((await api(service)('GET', `/requests/${request.id}/public`)).body.uploadsLeft).toBe(1);
  });

  it('can be turned off and deleted, keeping uploads already made', async () => {
    const request = await createRequest();
    const upload = await api(service)('POST', `/requests/${request.id}/uploads`, uploadBody(request.keys));
    // Completed before the link is turned off, because finished uploads are the ones that must
    // survive the deletion.
    await uploadAll(service, `/requests/${request.id}/uploads/${upload.body.id}`, segmentsOf(1), {
      'x-upload-token': upload.body.uploadToken,
    });

    const off = await api(service, owner.token)('PATCH', `/requests/${request.id}`, { disabled: true });
    expect(off.body).toEqual({ id: request.id, disabled: true });
    const page = await api(service)('GET', `/requests/${request.id}/public`);
    // A link that is turned off answers 410 with the reason, while a deleted one answers 404
    // below, as if it had never existed.
    expect(page.status).toBe(410);
    expect(page.body.error.message).toBe('This upload link was turned off by its owner.');

    const stranger = await signUp(service);
    // Another account gets 404 and not 403, so it cannot tell that the request exists. The owner's
    // deletion right after shows that the attempt removed nothing.
    expect((await api(service, stranger.token)('DELETE', `/requests/${request.id}`)).status).toBe(404);
    expect((await api(service, owner.token)('DELETE', `/requests/${request.id}`)).status).toBe(200);
    expect((await api(service)('GET', `/requests/${request.id}/public`)).status).toBe(404);
    expect((await inboxOf(phone)).map((item) => item.id)).toContain(upload.body.id);
  });

  it('takes only the owner’s own devices as receivers', async () => {
    const stranger = await signUp(service);
    // Posted directly because `createRequest` insists on a 200. The device id is a real one, but
    // it belongs to another account, and the request is refused for it.
    const answer = await api(service, owner.token)('POST', '/requests', {
      title: 'Invoices',
      ttlDays: 1,
      maxBytes: 1000,
      maxFiles: 50,
      maxUploads: 1,
      deviceIds: [stranger.deviceId],
    });
    expect(answer.status).toBe(400);
  });
});

/**
 * By default the query asks for all the kinds used here. A test passes a narrower one to see what
 * is then left out.
 */
async function inboxOf(device: SignedIn, query = '?live=1&approvals=1&requests=1') {
  return (await api(service, device.token)('GET', `/transfers/inbox${query}`)).body.transfers as any[];
}

/**
 * The owner's view of one request, read fresh on each call, or undefined if it is not in the list.
 */
async function listed(requestId: string) {
  const { requests } = (await api(service, owner.token)('GET', '/requests')).body;
  return requests.find((entry: { id: string }) => entry.id === requestId);
}
