// Each named limit of stored transfers, links, requests and contacts, set small and then passed.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { bearer, createSend, getSegment, oneSegment, putSegment, segmentsOf, uploadAll, wrappedKey } from './cloud-helpers.ts';
import { api, signIn, signUp, type SignedIn } from './helpers.ts';

let service: TestService;
/**
 * The service's time stands still at this instant until a test moves it, so a token cannot expire
 * because the machine is slow.
 */
let clock = Date.UTC(2030, 0, 1);
let sender: SignedIn;
let laptop: SignedIn;
/**
 * One call per window: the first passes and the second is refused.
 */
const once = { max: 1, windowMs: 60_000 };

beforeAll(async () => {
  service = await startTestService({
    // The arrow function reads the variable on each call, so a later change to `clock` reaches the
    // running service.
    now: () => clock,
    settings: {
      limits: { segmentBytes: 5000, transferRecipients: 1, transferBodyBytes: 2000, linkTokenTtlMs: 1000 },
      rateLimits: { contactLookup: once, requestUploads: once },
    },
  });
  sender = await signUp(service);
  laptop = await signIn(service, sender, 'Laptop');
});
afterAll(() => service.stop());

describe('limits of stored transfers', () => {
  it('refuses a segment over segmentBytes with 413', async () => {
    const id = await createSend(service, sender.token, [laptop.deviceId], oneSegment);
    // 5001 bytes is one over the limit but well under the 13840 this declaration may store, so the
    // size of the transfer is not what refuses it.
    const answer = await putSegment(service, `/transfers/${id}`, 0, segmentsOf(1, 5001)[0]!, bearer(sender.token));
    expect(answer.status).toBe(413);
    expect(answer.json.error.code).toBe('too_large');
  });

  it('refuses more recipients than transferRecipients, and bodies over transferBodyBytes', async () => {
    const phone = await signIn(service, sender, 'Phone');
    // The short manifest keeps the body with two recipients under 2000 bytes, so the first refusal
    // is about their number. The second call has one recipient, and its 3000-letter manifest alone
    // exceeds the body limit.
    const body = { kind: 'device', manifest: 'AAAA', ...oneSegment };
    const many = await api(service, sender.token)('POST', '/transfers', {
      ...body,
      recipients: [wrappedKey(laptop.deviceId), wrappedKey(phone.deviceId)],
    });
    expect(many.status).toBe(400);
    const big = await api(service, sender.token)('POST', '/transfers', {
      ...body,
      recipients: [wrappedKey(laptop.deviceId)],
      manifest: 'A'.repeat(3000),
    });
    expect(big.status).toBe(413);
  });

  it('limits contact lookups per account', async () => {
    const statuses = [];
    for (let attempt = 0; attempt < 2; attempt++)
      statuses.push((await api(service, sender.token)('POST', '/contacts/lookup', { email: sender.email })).status);
    expect(statuses).toEqual([200, 429]);
  });

  it('limits request uploads per address', async () => {
    // Two uploads of one 10000-byte file fit within these maximums, which leaves the rate limit to
    // refuse the second.
    const request = await api(service, sender.token)('POST', '/requests', {
      title: 'Files',
      ttlDays: 1,
      maxBytes: 100_000,
      maxFiles: 50,
      maxUploads: null,
      deviceIds: [laptop.deviceId],
    });
    // Sent without a token and with a new random sender key each time, so the two calls have
    // neither an account nor a key in common.
    const upload = () =>
      api(service)('POST', `/requests/${request.body.id}/uploads`, {
        senderPublicKey: randomBytes(65).toString('base64url'),
        recipients: [wrappedKey(laptop.deviceId)],
        manifest: 'AAAA',
        ...oneSegment,
      });
    // Array elements are evaluated left to right, so the first upload is answered before the
    // second starts.
    expect([(await upload()).status, (await upload()).status]).toEqual([200, 429]);
  });

  it('ends a link token after linkTokenTtlMs', async () => {
    const password = `a1.${randomBytes(32).toString('base64url')}`;
    const link = await api(service, sender.token)('POST', '/transfers', {
      kind: 'link',
      manifest: 'AAAA',
      ttlHours: 1,
      maxDownloads: null,
      password,
      ...oneSegment,
    });
    await uploadAll(service, `/transfers/${link.body.id}`, segmentsOf(1, 4000), bearer(sender.token));
    const { token } = (await api(service)('POST', `/links/${link.body.id}/unlock`, { password })).body;
    expect((await getSegment(service, `/links/${link.body.id}`, 0, { 'x-link-token': token })).status).toBe(200);
    // Exactly the token's lifetime, so the token must already be refused at 1000 ms and not just
    // after it. The link itself was given an hour and is still open.
    clock += 1000;
    expect((await getSegment(service, `/links/${link.body.id}`, 0, { 'x-link-token': token })).status).toBe(403);
  });
});
