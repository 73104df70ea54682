// An upload request whose devices have left the owner's account: while one of them remains it
// takes uploads for it, and once none is left it refuses them before anything is stored, counted
// or paid for, so no uploader is told "Sent" for files nobody can receive.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { oneSegment, wrappedKey } from './cloud-helpers.ts';
import { api, signIn, signUp, type SignedIn } from './helpers.ts';

/**
 * Compared word for word for both the page and the upload, so a change to the service's text has
 * to be made here too.
 */
const NOBODY_RECEIVES = 'No device receives uploads through this link any more. Ask the person for a new link.';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

async function requestFor(owner: SignedIn, devices: SignedIn[]) {
  // The owner's own device is not added automatically: only the devices passed in become
  // receivers, which lets a test leave the owner out.
  const answer = await api(service, owner.token)('POST', '/requests', {
    title: 'Invoices for March',
    ttlDays: 7,
    maxBytes: 100_000_000,
    maxFiles: 50,
    maxUploads: null,
    deviceIds: devices.map((device) => device.deviceId),
  });
  // Checked here so that a failed setup is reported as such, not as a missing id further on.
  expect(answer.status).toBe(200);
  return answer.body as { id: string; keys: { deviceId: string }[] };
}

/**
 * Sent without an account token, as someone holding only the link would. The recipients come from
 * the keys returned at creation, so they still name devices that have been removed since.
 */
function upload(request: { id: string; keys: { deviceId: string }[] }) {
  return api(service)('POST', `/requests/${request.id}/uploads`, {
    senderPublicKey: randomBytes(65).toString('base64url'),
    recipients: request.keys.map((key) => wrappedKey(key.deviceId)),
    manifest: 'c2VhbGVk',
    ...oneSegment,
  });
}

const removeDevice = (owner: SignedIn, device: SignedIn) => api(service, owner.token)('DELETE', `/devices/${device.deviceId}`);

/**
 * A snapshot of what an upload could change: the storage used and the request's entry in the
 * owner's list, which is undefined if the request is not listed.
 */
async function ownerState(owner: SignedIn, requestId: string) {
  const me = await api(service, owner.token)('GET', '/me');
  const { requests } = (await api(service, owner.token)('GET', '/requests')).body;
  return { used: me.body.storage.used as number, request: requests.find((entry: { id: string }) => entry.id === requestId) };
}

describe('an upload request after its devices were removed', () => {
  it('keeps taking uploads while one of its devices is still in the account', async () => {
    const owner = await signUp(service);
    const phone = await signIn(service, owner, 'Phone');
    const request = await requestFor(owner, [owner, phone]);
    expect((await removeDevice(owner, phone)).status).toBe(200);

    // The page still gives both keys after the phone has gone. The uploader therefore wraps for
    // two devices, and the upload is accepted with both.
    expect((await api(service)('GET', `/requests/${request.id}/public`)).body.keys).toHaveLength(2);
    expect((await upload(request)).status).toBe(200);
  });

  it('refuses the page and the upload once none is left, and keeps nothing of the attempt', async () => {
    const owner = await signUp(service);
    const [phone, tablet] = [await signIn(service, owner, 'Phone'), await signIn(service, owner, 'Tablet')];
    const request = await requestFor(owner, [phone, tablet]);
    // The owner's own device is still signed in, but it was never a receiver of this request, so
    // removing these two leaves none.
    for (const device of [phone, tablet]) expect((await removeDevice(owner, device)).status).toBe(200);
    // Taken after the removals, so that any later difference can come only from the attempt.
    const before = await ownerState(owner, request.id);

    // Both calls are finished before the loop starts, the page first and then the upload, and both
    // must give the same 410 and message.
    for (const answer of [await api(service)('GET', `/requests/${request.id}/public`), await upload(request)]) {
      expect({ status: answer.status, message: answer.body.error?.message }).toEqual({ status: 410, message: NOBODY_RECEIVES });
    }
    expect(await ownerState(owner, request.id)).toEqual(before);
    // Guards the comparison above: two equal snapshots would prove little if the first already
    // counted an upload or had lost its keys.
    expect(before.request).toMatchObject({ uploads: 0, keys: request.keys });
  });
});
