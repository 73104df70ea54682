// Every account-bound endpoint, called with another account's token or ids: it answers 404 (or 401
// without a token) and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { accountTables, api, signIn, signUp, type SignedIn } from './helpers.ts';
import { bearer, cloudTables, createSend, getSegment, oneSegment, putSegment, segmentsOf, uploadAll } from './cloud-helpers.ts';

/**
 * Shared by all the groups below. Tests that must change nothing take their own snapshot first, so
 * rows left by earlier tests do not disturb them.
 */
let service: TestService;
let owner: SignedIn;
let ownerSecond: SignedIn;
let stranger: SignedIn;

// The order matters: the owner has to exist before the second device can sign in to the same
// account. The stranger gets exactly one device, which the device list test counts on.
beforeAll(async () => {
  service = await startTestService();
  owner = await signUp(service);
  ownerSecond = await signIn(service, owner, 'Owner tablet');
  stranger = await signUp(service);
});
afterAll(() => service.stop());

const snapshot = () => accountTables(service);

describe('another account’s ids', () => {
  // The paths are functions because this table is built while the tests are being collected,
  // before `beforeAll` has filled in the ids.
  const cases: [string, string, () => string, unknown][] = [
    ['rename', 'PATCH', () => `/devices/${ownerSecond.deviceId}`, { name: 'Taken over' }],
    ['remove', 'DELETE', () => `/devices/${ownerSecond.deviceId}`, undefined],
    ['remove (unknown id)', 'DELETE', () => '/devices/no-such-device', undefined],
  ];
  it.each(cases)('%s answers 404 and changes nothing', async (_name, method, path, body) => {
    const before = snapshot();
    const answer = await api(service, stranger.token)(method, path(), body);
    // A device of someone else and an id that does not exist get the same answer, so the caller
    // cannot tell whether an id is in use.
    expect(answer.status).toBe(404);
    expect(snapshot()).toEqual(before);
  });

  it('lists only the caller’s own devices', async () => {
    const ids = (await api(service, stranger.token)('GET', '/devices')).body.devices.map((device: { id: string }) => device.id);
    // An exact match, so one extra device of another account would fail the test, as would a
    // missing own one.
    expect(ids).toEqual([stranger.deviceId]);
  });

  it('unregisters only the caller’s own push tokens', async () => {
    await api(service, owner.token)('POST', '/push/register', { token: 'owner-push', platform: 'android' });
    await api(service, stranger.token)('POST', '/push/unregister', { token: 'owner-push' });
    // The answer to the unregister call is not checked. What counts is that the owner's token is
    // still stored after a stranger has named it.
    expect(service.service.ctx.store.push.ofDevice(owner.deviceId)).toEqual([{ token: 'owner-push', platform: 'android' }]);
  });
});

describe('no token or a bad token', () => {
  // The ids and codes here are made up. The expected 401 therefore has to come before any lookup,
  // which would otherwise answer that the thing does not exist.
  const endpoints: [string, string, unknown][] = [
    ['GET', '/me', undefined],
    ['PATCH', '/me', { settings: { autoAccept: false } }],
    ['DELETE', '/me', undefined],
    ['GET', '/me/activity', undefined],
    ['POST', '/auth/logout', undefined],
    ['POST', '/auth/password', { current: 'correct horse battery', next: 'another long one' }],
    ['POST', '/auth/reauth', { password: 'correct horse battery' }],
    ['POST', '/auth/verify/resend', undefined],
    ['POST', '/auth/totp/setup', undefined],
    ['POST', '/auth/totp/enable', { secret: 'AAAA', code: '123456' }],
    ['POST', '/auth/totp/disable', { code: '123456' }],
    ['GET', '/pair/lookup?code=ABCD-EFGH', undefined],
    ['POST', '/pair/approve', { code: 'ABCD-EFGH' }],
    ['GET', '/devices', undefined],
    ['PATCH', `/devices/x`, { name: 'x' }],
    ['DELETE', `/devices/x`, undefined],
    ['POST', '/push/register', { token: 't', platform: 'web' }],
    ['POST', '/push/unregister', { token: 't' }],
  ];
  it.each(endpoints)('%s %s answers 401 unauthorized', async (method, path, body) => {
    const before = snapshot();
    // Runs each endpoint twice, once with no token and once with a made-up one, and expects the
    // same status and error code both times.
    for (const token of [undefined, 'A'.repeat(43)]) {
      const answer = await api(service, token)(method, path, body);
      expect(answer.status).toBe(401);
      expect(answer.body.error.code).toBe('unauthorized');
    }
    // Compared after both attempts, so a write by either one is noticed, even if it was answered
    // with 401.
    expect(snapshot()).toEqual(before);
  });
});

describe('stored transfers, links and requests of someone else', () => {
  // Filled in by the `beforeAll` of this group. The cases read them inside their functions, so
  // they see the final values and not `undefined`.
  let transferId: string;
  let linkId: string;
  let requestId: string;

  beforeAll(async () => {
    // The owner's second device is the recipient. It belongs to the same account and is part of
    // this transfer, but it is not the sender, which makes the sibling cases below stricter than
    // the stranger ones.
    transferId = await createSend(service, owner.token, [ownerSecond.deviceId], oneSegment);
    const link = await api(service, owner.token)('POST', '/transfers', {
      kind: 'link',
      manifest: 'AAAA',
      ttlHours: 1,
      maxDownloads: null,
      password: `a1.${'A'.repeat(43)}`,
      ...oneSegment,
    });
    linkId = link.body.id;
    // Uploads the link's segment, so that the refusal in the password link test is not caused by
    // missing data.
    await uploadAll(service, `/transfers/${linkId}`, segmentsOf(1), bearer(owner.token));
    const request = await api(service, owner.token)('POST', '/requests', {
      title: 'Files',
      ttlDays: 1,
      maxBytes: 1000,
      maxFiles: 50,
      maxUploads: null,
      deviceIds: [owner.deviceId],
    });
    requestId = request.body.id;
  });

  // A proper segment, so a 404 on the upload cases cannot be put down to a bad body. It needs no
  // running service and can be made while the tests are collected.
  const segment = segmentsOf(1)[0]!;
  // Each case returns only the status of its call. The call is wrapped in a function so that it
  // runs inside the test, after the setup, and between the two snapshots.
  const cases: [string, () => Promise<number>][] = [
    ['uploaded, by another account', async () => (await api(service, stranger.token)('GET', `/transfers/${transferId}/uploaded`)).status],
    [
      'uploaded, by a sibling device',
      async () => (await api(service, ownerSecond.token)('GET', `/transfers/${transferId}/uploaded`)).status,
    ],
    [
      'a segment upload, by another account',
      async () => (await putSegment(service, `/transfers/${transferId}`, 0, segment, bearer(stranger.token))).status,
    ],
    [
      'a segment upload, by a sibling device',
      async () => (await putSegment(service, `/transfers/${transferId}`, 0, segment, bearer(ownerSecond.token))).status,
    ],
    ['complete', async () => (await api(service, stranger.token)('POST', `/transfers/${transferId}/complete`)).status],
    ['delete', async () => (await api(service, stranger.token)('DELETE', `/transfers/${transferId}`)).status],
    ['a segment download', async () => (await getSegment(service, `/transfers/${transferId}`, 0, bearer(stranger.token))).status],
    ...(['approve', 'decline', 'deny', 'received'] as const).map((action): [string, () => Promise<number>] => [
      action,
      async () => (await api(service, stranger.token)('POST', `/transfers/${transferId}/${action}`)).status,
    ]),
    [
      'turning a request off',
      async () => (await api(service, stranger.token)('PATCH', `/requests/${requestId}`, { disabled: true })).status,
    ],
    ['deleting a request', async () => (await api(service, stranger.token)('DELETE', `/requests/${requestId}`)).status],
    [
      'unblocking an account that is not blocked',
      async () => (await api(service, stranger.token)('DELETE', `/contacts/blocked/${owner.userId}`)).status,
    ],
  ];
  // The cases run one after another on the same transfer and request. A case that did change
  // something, such as a delete that went through, would make later 404 answers meaningless, so
  // every case checks the tables as well.
  it.each(cases)('%s answers 404 and changes nothing', async (_name, call) => {
    // Takes both sets of tables, so that a change to the account data by a cloud endpoint is
    // noticed too.
    const before = [snapshot(), cloudTables(service)];
    expect(await call()).toBe(404);
    expect([snapshot(), cloudTables(service)]).toEqual(before);
  });

  it('lists none of it in the stranger’s inbox, outbox or requests', async () => {
    const as = api(service, stranger.token);
    // The strange account has no transfers of its own, so anything in the list would belong to
    // someone else. The same holds for the outbox and the requests below.
    expect((await as('GET', '/transfers/inbox?live=1&approvals=1&requests=1')).body.transfers).toEqual([]);
    // `%2C` is an encoded comma, so both ids travel in one parameter. Naming ids the caller does
    // not own gives empty lists, with no hint that the transfers exist.
    expect((await as('GET', `/transfers/outbox?ids=${transferId}%2C${linkId}`)).body).toEqual({ transfers: [], receipts: [] });
    expect((await as('GET', '/transfers/outbox')).body.transfers).toEqual([]);
    expect((await as('GET', '/requests')).body.requests).toEqual([]);
  });

  it('serves a password link’s segments only with a token', async () => {
    // 403 and not 404 here: the link itself may be found by whoever has its id, but its data stays
    // locked.
    expect((await getSegment(service, `/links/${linkId}`, 0)).status).toBe(403);
    // The owner's session does not open the link either. Being signed in, even as the account that
    // made it, does not replace the link's own token.
    expect((await getSegment(service, `/links/${linkId}`, 0, bearer(owner.token))).status).toBe(403);
  });
});

describe('cloud endpoints without a token or with a bad one', () => {
  // An id made up for the paths below; no transfer or request with it is created in these tests.
  const id = 'A'.repeat(22);
  // Has the fields of a device transfer, with a recipient that does not exist. The missing session
  // must be reported before that recipient is looked up.
  const create = {
    kind: 'device',
    recipients: [{ deviceId: 'x', eph: 'A'.repeat(87), wrapped: 'A'.repeat(64) }],
    manifest: 'AAAA',
    ...oneSegment,
  };
  // Covers reads as well as writes. The segment upload sends an empty object in place of segment
  // data, and must still answer 401 without judging the body.
  const endpoints: [string, string, unknown][] = [
    ['POST', '/contacts/lookup', { email: 'someone@example.org' }],
    ['GET', '/contacts/blocked', undefined],
    ['DELETE', `/contacts/blocked/${id}`, undefined],
    ['POST', '/transfers', create],
    ['GET', `/transfers/${id}/uploaded`, undefined],
    ['PUT', `/transfers/${id}/segments/0`, {}],
    ['POST', `/transfers/${id}/complete`, undefined],
    ['DELETE', `/transfers/${id}`, undefined],
    ['GET', '/transfers/inbox?live=1&approvals=1&requests=1', undefined],
    ['GET', `/transfers/${id}/segments/0`, undefined],
    ['POST', `/transfers/${id}/approve`, undefined],
    ['POST', `/transfers/${id}/decline`, undefined],
    ['POST', `/transfers/${id}/deny`, { block: true }],
    ['POST', `/transfers/${id}/received`, undefined],
    ['GET', `/transfers/outbox?ids=${id}`, undefined],
    ['GET', '/transfers/outbox', undefined],
    ['GET', '/requests', undefined],
    ['POST', '/requests', { title: 'x', ttlDays: 1, maxBytes: 1, maxFiles: 1, maxUploads: null, deviceIds: ['x'] }],
    ['PATCH', `/requests/${id}`, { disabled: true }],
    ['DELETE', `/requests/${id}`, undefined],
  ];
  it.each(endpoints)('%s %s answers 401 unauthorized', async (method, path, body) => {
    // Only the cloud tables are compared here, since these endpoints work on transfers, requests
    // and contacts.
    const before = cloudTables(service);
    for (const token of [undefined, 'A'.repeat(43)]) {
      const answer = await api(service, token)(method, path, body);
      expect(answer.status).toBe(401);
      expect(answer.body.error.code).toBe('unauthorized');
    }
    // Both attempts have run by now, so one comparison covers the call without a token and the one
    // with a bad token.
    expect(cloudTables(service)).toEqual(before);
  });
});
