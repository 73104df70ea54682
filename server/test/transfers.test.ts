// Cloud sends over real HTTP and sockets: to own devices and to another account (approval, deny,
// block, received, receipts), resumed and damaged uploads, live downloads, expiry, refusals.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import {
  bearer,
  createSend,
  getSegment,
  oneSegment,
  putSegment,
  sealedManifest,
  segmentsOf,
  sha256,
  threeSegments,
  uploadAll,
  wrappedKey,
} from './cloud-helpers.ts';
import { api, signIn, signUp, SocketClient, type SignedIn } from './helpers.ts';

let service: TestService;
/** Each test signs up fresh accounts, more than the registration limit lets one address make. */
const manyAccounts = { register: { max: 1000, windowMs: 60_000 }, signIn: { max: 1000, windowMs: 60_000 } };
/**
 * The service gets this as a function, so assigning to `clock` moves the time of the running
 * service, while real time passing does not. Nearly every test here shares it, and the expiry test
 * moves it forward without putting it back, so a test that depends on time must count from the
 * current value and not from the starting date.
 */
let clock = Date.UTC(2030, 0, 1);
const sockets: SocketClient[] = [];

beforeAll(async () => {
  // One service serves the whole file apart from the quota and limit tests, which start their own.
  // The short sweep interval lets the expiry test get its event without a long wait.
  service = await startTestService({ now: () => clock, settings: { limits: { sweepIntervalMs: 20 }, rateLimits: manyAccounts } });
});
// The client sockets are closed before the service stops, and stopping also deletes the data
// folder, so nothing may use the service after this.
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await service.stop();
});

/**
 * Opens a socket with the device's own token and records it for `afterAll` to close. Tests connect
 * before the action whose event they await, since a device with no open socket has nothing to
 * receive the event on.
 */
async function online(device: SignedIn): Promise<SocketClient> {
  const { client } = await SocketClient.connect(service, { token: device.token });
  sockets.push(client);
  return client;
}

/**
 * The default query turns on all three flags, so a test sees every kind of item. Passing a shorter
 * query shows what is held back without them. The status is not checked here, so this is for calls
 * expected to succeed.
 */
const inbox = async (device: SignedIn, query = '?live=1&approvals=1&requests=1') =>
  (await api(service, device.token)('GET', `/transfers/inbox${query}`)).body.transfers as any[];
/**
 * Returns the whole body because a transfer moves from `transfers` to `receipts` once it is over,
 * and tests look at both halves. The ids travel as one encoded, comma-separated value.
 */
const outbox = async (device: SignedIn, ids: string[]) =>
  (await api(service, device.token)('GET', `/transfers/outbox?ids=${encodeURIComponent(ids.join(','))}`)).body;
const post = (device: SignedIn, path: string, body?: unknown) => api(service, device.token)('POST', path, body);
const storageUsed = async (device: SignedIn) => (await api(service, device.token)('GET', '/me')).body.storage.used as number;

describe('a cloud send to own devices', () => {
  it('reaches both devices, counts each answer, and keeps receipts once the data is gone', async () => {
    const sender = await signUp(service);
    const [laptop, phone] = [await signIn(service, sender, 'Laptop'), await signIn(service, sender, 'Phone')];
    const [senderSocket, laptopSocket] = [await online(sender), await online(laptop)];
    const segments = segmentsOf(3);

    const id = await createSend(service, sender.token, [laptop.deviceId, phone.deviceId]);
    // The device hears of the send before any segment is uploaded, which is what allows a download
    // to begin while the upload still runs.
    await laptopSocket.next('inbox');
    // The full 41,520 bytes count against the sender from creation, with nothing uploaded yet. The
    // same figure must fall back to 0 at the end of the test.
    expect(await storageUsed(sender)).toBe(41_520);
    const [item] = await inbox(laptop);
    expect(item).toMatchObject({ id, fromDeviceId: sender.deviceId, needsApproval: false, segments: 3, fileCount: 300, plainSize: 30_000 });
    // Between devices of one account the item names the sending device and leaves `from` out. A
    // send from another account does the reverse.
    expect(item.from).toBeUndefined();
    expect(await inbox(laptop, '')).toEqual([]); // still uploading: only the live inbox shows it

    await uploadAll(service, `/transfers/${id}`, segments, bearer(sender.token));
    // Every segment is read back with the laptop's token, not the sender's, and compared both by
    // the checksum header and byte by byte.
    for (const [index, bytes] of segments.entries()) {
      const answer = await getSegment(service, `/transfers/${id}`, index, bearer(laptop.token));
      expect(answer.headers.get('content-type')).toBe('application/octet-stream');
      expect(answer.headers.get('x-tolvo-sha256')).toBe(sha256(bytes));
      expect(answer.bytes.equals(bytes)).toBe(true);
    }
    expect((await post(laptop, `/transfers/${id}/received`)).status).toBe(200);
    expect(await senderSocket.next('outbox.changed')).toEqual({
      t: 'outbox.changed',
      transferId: id,
      deviceId: laptop.deviceId,
      state: 'delivered',
    });
    expect(await inbox(laptop)).toEqual([]);
    // Confirming receipt ends the laptop's access at once, even though the phone has not answered
    // and the transfer still exists for it.
    expect((await getSegment(service, `/transfers/${id}`, 0, bearer(laptop.token))).status).toBe(404);

    // This is the last open answer. With both devices settled, the transfer leaves the outbox, its
    // storage is given back and only receipts remain.
    expect((await post(phone, `/transfers/${id}/decline`)).status).toBe(200);
    expect((await senderSocket.next('outbox.changed')).state).toBe('declined');
    // The second id belongs to no transfer. Asking for it must not turn the whole answer into an
    // error or add a transfer.
    const status = await outbox(sender, [id, 'unknownunknown00000']);
    expect(status.transfers).toEqual([]);
    // The match leaves the order of the receipts open, since the devices answered separately.
    expect(status.receipts).toEqual(
      expect.arrayContaining([
        { transferId: id, deviceId: laptop.deviceId, state: 'delivered' },
        { transferId: id, deviceId: phone.deviceId, state: 'declined' },
      ]),
    );
    expect(await storageUsed(sender)).toBe(0);
  });

  it('lets the sender delete it, telling the devices still holding it', async () => {
    const sender = await signUp(service);
    const laptop = await signIn(service, sender, 'Laptop');
    const laptopSocket = await online(laptop);
    const id = await createSend(service, sender.token, [laptop.deviceId], oneSegment);
    await uploadAll(service, `/transfers/${id}`, segmentsOf(1), bearer(sender.token));
    expect((await api(service, laptop.token)('DELETE', `/transfers/${id}`)).status).toBe(200); // any device of the account
    expect(await laptopSocket.next('inbox.removed')).toEqual({ t: 'inbox.removed', transferId: id });
    // After the deletion, both a download and a second delete find nothing, so repeating a delete
    // gives 404 and not 200.
    expect((await getSegment(service, `/transfers/${id}`, 0, bearer(laptop.token))).status).toBe(404);
    expect((await api(service, sender.token)('DELETE', `/transfers/${id}`)).status).toBe(404);
    expect(await storageUsed(sender)).toBe(0);
  });

  it('marks a removed device’s entry removed and tells the sender', async () => {
    const sender = await signUp(service);
    const laptop = await signIn(service, sender, 'Laptop');
    const senderSocket = await online(sender);
    // Nothing is uploaded here, so the device is removed while the transfer is still waiting for
    // its segments.
    const id = await createSend(service, sender.token, [laptop.deviceId], oneSegment);
    expect((await api(service, sender.token)('DELETE', `/devices/${laptop.deviceId}`)).status).toBe(200);
    expect(await senderSocket.next('outbox.changed')).toMatchObject({ transferId: id, deviceId: laptop.deviceId, state: 'removed' });
    // The transfer stays in `transfers` with its only recipient marked `removed`. It does not turn
    // into a receipt, as it does after delivery or expiry.
    expect((await outbox(sender, [id])).transfers[0].recipients).toEqual([{ deviceId: laptop.deviceId, state: 'removed' }]);
  });
});

describe('a cloud send to another account', () => {
  // Sets up two accounts and three devices, with the send addressed to both devices of the
  // receiving account. It only creates the transfer: a test that needs the data must upload it
  // itself.
  async function sendToOther() {
    const sender = await signUp(service);
    const receiver = await signUp(service);
    const second = await signIn(service, receiver, 'Second');
    const id = await createSend(service, sender.token, [receiver.deviceId, second.deviceId], oneSegment);
    return { sender, receiver, second, id };
  }

  it('waits for approval on one device, supersedes the other, and reports delivery per account', async () => {
    const { sender, receiver, second, id } = await sendToOther();
    const [senderSocket, secondSocket] = [await online(sender), await online(second)];
    const segment = segmentsOf(1);
    await uploadAll(service, `/transfers/${id}`, segment, bearer(sender.token));

    const [item] = await inbox(receiver);
    // The receiver is told which account sent the item and the name it goes by, but not the id of
    // the sending device.
    expect(item).toMatchObject({ id, needsApproval: true, from: { userId: sender.userId, email: sender.email }, fromName: 'Test laptop' });
    expect(item.fromDeviceId).toBeUndefined();
    // With only `live=1`, an item that awaits approval stays hidden, so a client must ask for such
    // items explicitly.
    expect(await inbox(receiver, '?live=1')).toEqual([]);
    // The segment is fully uploaded by now, yet it answers 404 until the receiver approves, the
    // same as for an item that does not exist.
    expect((await getSegment(service, `/transfers/${id}`, 0, bearer(receiver.token))).status).toBe(404);

    expect((await post(receiver, `/transfers/${id}/approve`)).status).toBe(200);
    // The comparison is exact, so an extra field would fail it. Across accounts the event carries
    // `userId`, which the event for an own device leaves out.
    expect(await senderSocket.next('outbox.changed')).toEqual({
      t: 'outbox.changed',
      transferId: id,
      deviceId: receiver.deviceId,
      userId: receiver.userId,
      state: 'approved',
    });
    // The other device of the account learns which device approved: `deviceId` is the approver's,
    // not its own. That is its cue to drop the item.
    expect(await secondSocket.next('inbox.changed')).toEqual({
      t: 'inbox.changed',
      transferId: id,
      deviceId: receiver.deviceId,
      state: 'approved',
    });
    expect(await inbox(second)).toEqual([]);
    // Approval belongs to the first device that gives it. The second gets 404 afterwards, while
    // the approving device may repeat the call without an error.
    expect((await post(second, `/transfers/${id}/approve`)).status).toBe(404);
    expect((await post(receiver, `/transfers/${id}/approve`)).status).toBe(200); // repeating it is harmless

    expect((await getSegment(service, `/transfers/${id}`, 0, bearer(receiver.token))).bytes.equals(segment[0]!)).toBe(true);
    expect((await post(receiver, `/transfers/${id}/received`)).status).toBe(200);
    expect((await senderSocket.next('outbox.changed')).state).toBe('delivered');
    // The superseded device also hears of the delivery, although it can no longer fetch or answer
    // the item.
    expect((await secondSocket.next('inbox.changed')).state).toBe('delivered');
    // Each addressed device has its own receipt. The one that lost out ends as `superseded`, so
    // one approval settles both entries, and both carry the receiving account's `userId`.
    expect((await outbox(sender, [id])).receipts).toEqual(
      expect.arrayContaining([
        { transferId: id, deviceId: receiver.deviceId, userId: receiver.userId, state: 'delivered' },
        { transferId: id, deviceId: second.deviceId, userId: receiver.userId, state: 'superseded' },
      ]),
    );
  });

  // The account ids exist only once the test runs, so the table writes `sender` as a label and the
  // test maps the real id to it before comparing.
  it.each([
    { block: false, blocked: [] as string[] },
    { block: true, blocked: ['sender'] },
  ])('denies for every device of the account (block: $block)', async ({ block, blocked }) => {
    const { sender, receiver, second, id } = await sendToOther();
    const senderSocket = await online(sender);
    expect((await post(receiver, `/transfers/${id}/deny`, { block })).status).toBe(200);
    expect(await senderSocket.next('outbox.changed')).toMatchObject({ transferId: id, userId: receiver.userId, state: 'denied' });
    // The denial came from one device, but the item also disappears from the other, since the
    // answer counts for the account.
    expect(await inbox(second)).toEqual([]);
    const list = (await api(service, receiver.token)('GET', '/contacts/blocked')).body.blocked;
    expect(list.map((entry: { id: string }) => (entry.id === sender.userId ? 'sender' : entry.id))).toEqual(blocked);

    const again = await post(sender, '/transfers', {
      kind: 'device',
      recipients: [wrappedKey(receiver.deviceId)],
      manifest: sealedManifest(),
      ...oneSegment,
    });
    // A blocked sender gets 400, the same status as a send to an unknown device, and the lookup
    // below answers 404. After a plain denial both still work.
    expect(again.status).toBe(block ? 400 : 200);
    const lookup = await post(sender, '/contacts/lookup', { email: receiver.email });
    expect(lookup.status).toBe(block ? 404 : 200);
    if (block) {
      // Lifting the block takes effect at once: the same lookup that just answered 404 now
      // succeeds.
      expect((await api(service, receiver.token)('DELETE', `/contacts/blocked/${sender.userId}`)).status).toBe(200);
      expect((await post(sender, '/contacts/lookup', { email: receiver.email })).status).toBe(200);
    }
  });

  it('refuses answers that do not fit the item with 409, and hides it from everyone else', async () => {
    const { sender, receiver, id } = await sendToOther();
    const stranger = await signUp(service);
    // The receiver may see the item but has not approved it, so declining it or confirming receipt
    // conflicts with its state and gives 409. An account that was not addressed gets 404 for every
    // answer.
    expect((await post(receiver, `/transfers/${id}/decline`)).status).toBe(409);
    expect((await post(receiver, `/transfers/${id}/received`)).status).toBe(409);
    for (const path of ['approve', 'deny', 'received', 'decline'])
      expect((await post(stranger, `/transfers/${id}/${path}`)).status).toBe(404);
    // The sender owns the transfer but is not one of its recipients, so it cannot approve on the
    // receiver's behalf.
    expect((await post(sender, `/transfers/${id}/approve`)).status).toBe(404);
  });
});

describe('uploading', () => {
  it('resumes after an interrupted segment: only what is held is listed, and an aborted body is never kept', async () => {
    const sender = await signUp(service);
    const laptop = await signIn(service, sender, 'Laptop');
    const id = await createSend(service, sender.token, [laptop.deviceId]);
    const base = `/transfers/${id}`;
    const segments = segmentsOf(3);
    for (const index of [0, 1]) expect((await putSegment(service, base, index, segments[index]!, bearer(sender.token))).status).toBe(204);

    // The service sees the headers and half of the body of segment 2, then loses the connection.
    // The segment must count as never sent.
    await abortedPut(`${base}/segments/2`, segments[2]!, sender.token);
    expect((await api(service, sender.token)('GET', `${base}/uploaded`)).body.uploaded).toEqual([0, 1]);
    // The laptop may read this transfer, so a segment that has not arrived gives 425, meaning not
    // yet, where 404 would mean there is nothing to wait for.
    expect((await getSegment(service, base, 2, bearer(laptop.token))).status).toBe(425);

    expect((await putSegment(service, base, 1, segments[1]!, bearer(sender.token))).status).toBe(204); // a re-send replaces
    expect((await putSegment(service, base, 2, segments[2]!, bearer(sender.token))).status).toBe(204);
    expect((await post(sender, `${base}/complete`)).status).toBe(200);
    // Completing twice gives 200 both times, so a client that lost the first answer can ask again.
    expect((await post(sender, `${base}/complete`)).status).toBe(200);
    const downloaded = await Promise.all([0, 1, 2].map((index) => getSegment(service, base, index, bearer(laptop.token))));
    expect(downloaded.map((answer) => sha256(answer.bytes))).toEqual(segments.map(sha256));
  });

  it('refuses bad segments with a sentence and keeps nothing of them', async () => {
    const sender = await signUp(service);
    const laptop = await signIn(service, sender, 'Laptop');
    const id = await createSend(service, sender.token, [laptop.deviceId]);
    const base = `/transfers/${id}`;
    const good = segmentsOf(1)[0]!;
    // Two rows sit right on a limit. Three segments have the indexes 0 to 2, so index 3 is the
    // first one outside, and 41,521 bytes is one more than the 41,520 charged for a transfer of
    // this shape.
    const cases: {
      name: string;
      index: number;
      bytes: Buffer<ArrayBuffer>;
      headers: Record<string, string>;
      status: number;
      code: string;
    }[] = [
      {
        name: 'damaged',
        index: 0,
        bytes: good,
        headers: { 'x-tolvo-sha256': sha256(Buffer.from('other')) },
        status: 400,
        code: 'checksum_mismatch',
      },
      { name: 'no checksum', index: 0, bytes: good, headers: { 'x-tolvo-sha256': '' }, status: 400, code: 'invalid' },
      { name: 'index past the end', index: 3, bytes: good, headers: {}, status: 400, code: 'invalid' },
      { name: 'larger than the transfer can hold', index: 0, bytes: Buffer.alloc(41_521), headers: {}, status: 413, code: 'too_large' },
      { name: 'another device', index: 0, bytes: good, headers: bearer(laptop.token), status: 404, code: 'not_found' },
    ];
    for (const bad of cases) {
      // The row's headers are spread last so that they win. In the `another device` row this
      // replaces the sender's token with the laptop's.
      const answer = await putSegment(service, base, bad.index, bad.bytes, { ...bearer(sender.token), ...bad.headers });
      // The name is part of the compared object, so a failure inside the loop shows which row
      // caused it.
      expect({ name: bad.name, status: answer.status, code: answer.json?.error.code }).toEqual({
        name: bad.name,
        status: bad.status,
        code: bad.code,
      });
      expect(answer.json.error.message).toMatch(/\.$/);
    }
    // None of the refused bodies left a segment behind, so completing must list all three indexes
    // as missing.
    expect((await api(service, sender.token)('GET', `${base}/uploaded`)).body.uploaded).toEqual([]);
    const incomplete = await post(sender, `${base}/complete`);
    expect(incomplete.status).toBe(409);
    expect(incomplete.body.error.message).toBe('Segments 0, 1, 2 are missing. Upload them, then complete the transfer.');
  });

  it('refuses malformed or inconsistent creation bodies and stores nothing', async () => {
    const sender = await signUp(service);
    const own = await signIn(service, sender, 'Laptop');
    const recipients = [wrappedKey(own.deviceId)];
    // Each row is meant to fail for the reason in its name. For example, one file of 10 bytes
    // cannot fill the 2 segments claimed for it. A new row should break a single rule, or its 400
    // may come from another check.
    const cases: [string, Record<string, unknown>][] = [
      ['segments without files', { recipients, manifest: 'AAAA', fileCount: 0, plainSize: 0, segments: 1 }],
      ['too few segments for the size', { recipients, manifest: 'AAAA', fileCount: 1, plainSize: 65_472 * 121, segments: 1 }],
      ['too many segments for the files', { recipients, manifest: 'AAAA', fileCount: 1, plainSize: 10, segments: 2 }],
      ['size without files', { recipients, manifest: 'AAAA', fileCount: 0, plainSize: 5, segments: 0 }],
      ['no recipients', { recipients: [], manifest: 'AAAA', ...oneSegment }],
      ['a device twice', { recipients: [recipients[0], recipients[0]], manifest: 'AAAA', ...oneSegment }],
      ['an unknown device', { recipients: [wrappedKey('no-such-device')], manifest: 'AAAA', ...oneSegment }],
      ['a short wrapped key', { recipients: [{ ...recipients[0], wrapped: 'AAAA' }], manifest: 'AAAA', ...oneSegment }],
      ['a fractional size', { recipients, manifest: 'AAAA', fileCount: 1, plainSize: 1.5, segments: 1 }],
      ['a manifest that is not base64url', { recipients, manifest: 'not base64!', ...oneSegment }],
    ];
    for (const [name, body] of cases) {
      const answer = await post(sender, '/transfers', { kind: 'device', ...body });
      expect({ name, status: answer.status }).toEqual({ name, status: 400 });
      expect(answer.body.error.message).toMatch(/\.$/);
    }
    // The loop shows only that each body was refused. The empty outbox and zero storage show that
    // no refusal left a record or a charge behind.
    expect((await api(service, sender.token)('GET', '/transfers/outbox')).body.transfers).toEqual([]);
    expect(await storageUsed(sender)).toBe(0);
  });
});

describe('expiry', () => {
  it('answers 404 once expired, then the sweeper tells the sender and keeps receipts', async () => {
    const sender = await signUp(service);
    const laptop = await signIn(service, sender, 'Laptop');
    const senderSocket = await online(sender);
    const id = await createSend(service, sender.token, [laptop.deviceId], oneSegment);
    await uploadAll(service, `/transfers/${id}`, segmentsOf(1), bearer(sender.token));
    // The clock has not moved since the send was created, so this lands exactly on creation plus
    // lifetime. The 404 below therefore also fixes the boundary: at that very moment the transfer
    // is already expired.
    clock += service.service.ctx.settings.limits.transferTtlMs;
    expect((await getSegment(service, `/transfers/${id}`, 0, bearer(laptop.token))).status).toBe(404);
    expect(await inbox(laptop)).toEqual([]);
    // This waits for the sweeper. Downloads and the inbox refuse the item by the time alone, but
    // the receipt and the freed storage are checked only after this event.
    expect(await senderSocket.next('outbox.changed')).toMatchObject({ transferId: id, deviceId: laptop.deviceId, state: 'expired' });
    expect(await outbox(sender, [id])).toEqual({
      transfers: [],
      receipts: [{ transferId: id, deviceId: laptop.deviceId, state: 'expired' }],
    });
    expect(await storageUsed(sender)).toBe(0);
  });
});

describe('room for a transfer', () => {
  it.each([
    { name: 'over the account’s quota', settings: { storageQuotaBytes: 50_000 }, status: 413, code: 'quota_exceeded' },
    { name: 'over the per-transfer limit', settings: { limits: { transferBytes: 40_000 } }, status: 413, code: 'too_large' },
    {
      name: 'a disk without room to spare',
      settings: { limits: { diskReserveBytes: Number.MAX_SAFE_INTEGER } },
      status: 503,
      code: 'storage_busy',
    },
  ])('refuses a send $name', async ({ settings, status, code }) => {
    // Each row needs its own settings and so its own service. It is stopped in `finally`, because
    // a failed expectation would otherwise leave it running with its data folder on disk.
    const small = await startTestService({ settings });
    try {
      const sender = await signUp(small);
      const laptop = await signIn(small, sender, 'Laptop');
      const first = await api(small, sender.token)('POST', '/transfers', {
        kind: 'device',
        recipients: [wrappedKey(laptop.deviceId)],
        manifest: 'AAAA',
        ...threeSegments,
      });
      const second = await api(small, sender.token)('POST', '/transfers', {
        kind: 'device',
        recipients: [wrappedKey(laptop.deviceId)],
        manifest: 'AAAA',
        ...threeSegments,
      });
      // The quota row needs the first send to take up room, so the second is the one refused. The
      // other two limits already rule out the first send.
      const refused = code === 'quota_exceeded' ? second : first;
      expect(refused.status).toBe(status);
      expect(refused.body.error.code).toBe(code);
    } finally {
      await small.stop();
    }
  });
});

/** Sends the first half of a segment body, then drops the connection. */
async function abortedPut(path: string, bytes: Buffer, token: string): Promise<void> {
  const url = new URL(`${service.url}/api/v1${path}`);
  await new Promise<void>((resolve) => {
    // The length and checksum describe the whole body, so the service keeps waiting for the half
    // that never comes.
    const request = httpRequest(url, {
      method: 'PUT',
      headers: {
        ...bearer(token),
        'content-type': 'application/octet-stream',
        'content-length': bytes.length,
        'x-tolvo-sha256': sha256(bytes),
      },
    });
    // A dropped request can end in an error, a close or both. The promise settles on whichever
    // comes first, and without an error listener Node would throw the error.
    request.on('error', () => resolve());
    request.on('close', () => resolve());
    // The connection is dropped 50 ms after the first half is written, which gives those bytes
    // time to reach the service. Dropping it at once could end the request before any of the body
    // arrived.
    request.write(bytes.subarray(0, bytes.length / 2), () => setTimeout(() => request.destroy(), 50));
  });
}
