// Share links over real HTTP: public description, password proof and token, download counting,
// burning, download limits, expiry and deletion, and the unlock attempt limit.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { bearer, getSegment, oneSegment, segmentsOf, sha256, uploadAll } from './cloud-helpers.ts';
import { api, signUp, SocketClient, type SignedIn } from './helpers.ts';

let service: TestService;
/**
 * The service reads this variable through now, so a test moves time by adding to it. It stands
 * still otherwise, which makes expiry times exact, and it is not set back between tests.
 */
let clock = Date.UTC(2030, 0, 1);
let owner: SignedIn;
let ownerSocket: SocketClient;

beforeAll(async () => {
  service = await startTestService({ now: () => clock, settings: { rateLimits: { linkUnlock: { max: 3, windowMs: 60_000 } } } });
  owner = await signUp(service);
  // One socket serves the whole file. Each test that reports a download also takes the resulting
  // messages off it, in order, so that none is left for a later test.
  ownerSocket = (await SocketClient.connect(service, { token: owner.token })).client;
});
afterAll(async () => {
  ownerSocket.close();
  await service.stop();
});

/**
 * Each call draws 32 new random bytes, so a second call serves as a wrong password for a link made
 * with the first.
 */
const proof = () => `a1.${randomBytes(32).toString('base64url')}`;
const publicApi = () => api(service);

/**
 * The options are spread last and so override the defaults. With upload set to false the link is
 * registered but its segment is never sent.
 */
async function createLink(options: Record<string, unknown>, upload = true): Promise<{ id: string; segment: Buffer }> {
  const created = await api(service, owner.token)('POST', '/transfers', {
    kind: 'link',
    manifest: 'bWFuaWZlc3Q',
    ttlHours: 24,
    maxDownloads: null,
    ...oneSegment,
    ...options,
  });
  expect(created.status).toBe(200);
  const [segment] = segmentsOf(1);
  if (upload) await uploadAll(service, `/transfers/${created.body.id}`, [segment!], bearer(owner.token));
  return { id: created.body.id, segment: segment! };
}

describe('a link without a password', () => {
  it('is described and downloaded by anyone, counts downloads and stops at its limit', async () => {
    const { id, segment } = await createLink({ maxDownloads: 2 });
    const description = await publicApi()('GET', `/links/${id}`);
    // toEqual admits no further fields, so anything added to the public description shows up here.
    // With the clock still at 1 January 2030, a 24-hour link expires at exactly
    // 2030-01-02T00:00:00.000Z.
    expect(description.body).toEqual({
      passwordRequired: false,
      manifest: 'bWFuaWZlc3Q',
      segments: 1,
      burn: false,
      downloadsLeft: 2,
      expiresAt: new Date(clock + 24 * 3_600_000).toISOString(),
    });
    const download = await getSegment(service, `/links/${id}`, 0);
    expect(download.headers.get('x-tolvo-sha256')).toBe(sha256(segment));

    // The count moves on this report, not on fetching a segment: after one fetch and one report,
    // downloadsLeft has gone from 2 to 1. The name is trimmed before the owner hears it.
    expect((await publicApi()('POST', `/links/${id}/downloaded`, { name: '  Ann  ' })).status).toBe(200);
    expect(await ownerSocket.next('link.downloaded')).toEqual({ t: 'link.downloaded', transferId: id, name: 'Ann', burnt: false });
    expect((await publicApi()('GET', `/links/${id}`)).body.downloadsLeft).toBe(1);
    expect((await publicApi()('POST', `/links/${id}/downloaded`, {})).status).toBe(200);
    // The second report takes the count from 1 to 0, and the link is burnt although burn was not
    // asked for. No name was given, so the message carries none.
    expect(await ownerSocket.next('link.downloaded')).toEqual({ t: 'link.downloaded', transferId: id, burnt: true });

    const used = await publicApi()('GET', `/links/${id}`);
    expect(used.status).toBe(410);
    expect(used.body.error.message).toBe('This link has been used up. Ask the sender for a new one.');
    // The segments end together with the description, so knowing a segment's path does not outlast
    // the link.
    expect((await getSegment(service, `/links/${id}`, 0)).status).toBe(410);
  });

  it('is not served before its upload completes', async () => {
    const { id } = await createLink({}, false);
    const early = await publicApi()('GET', `/links/${id}`);
    expect(early.status).toBe(404);
    expect(early.body.error.message).toMatch(/isn’t ready yet/);
  });
});

describe('a link with a password', () => {
  it('hands out its manifest and segments only with a token from the proven password, and burns', async () => {
    const password = proof();
    const { id, segment } = await createLink({ password, burn: true, maxDownloads: 5 });
    const locked = await publicApi()('GET', `/links/${id}`);
    // burn outweighs maxDownloads: 5 were allowed, yet 1 is left.
    expect(locked.body).toMatchObject({ passwordRequired: true, burn: true, downloadsLeft: 1 });
    expect(locked.body.manifest).toBeUndefined();
    expect((await getSegment(service, `/links/${id}`, 0)).status).toBe(403);
    // Reporting a download needs the token too; otherwise someone without the password could use
    // the link up.
    expect((await publicApi()('POST', `/links/${id}/downloaded`, {})).status).toBe(403);

    const wrong = await publicApi()('POST', `/links/${id}/unlock`, { password: proof() });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error.message).toBe('That password isn’t right.');
    const unlocked = await publicApi()('POST', `/links/${id}/unlock`, { password });
    expect(unlocked.body).toMatchObject({ passwordRequired: true, manifest: 'bWFuaWZlc3Q', segments: 1 });
    const token = { 'x-link-token': unlocked.body.token as string };
    // A made-up token gets the same 403 as none at all, while the one from unlock returns the
    // exact bytes uploaded.
    expect((await getSegment(service, `/links/${id}`, 0, { 'x-link-token': 'A'.repeat(43) })).status).toBe(403);
    expect((await getSegment(service, `/links/${id}`, 0, token)).bytes.equals(segment)).toBe(true);

    expect((await publicApi()('POST', `/links/${id}/downloaded`, {}, token)).status).toBe(200);
    expect(await ownerSocket.next('link.downloaded')).toMatchObject({ transferId: id, burnt: true });
    expect((await publicApi()('GET', `/links/${id}`)).status).toBe(410);
  });

  it('limits unlock attempts per link and address', async () => {
    // The wrong attempt in the test before was spent on another link. If attempts were counted by
    // address alone, the third one here would already be the fourth and get 429.
    const { id } = await createLink({ password: proof() });
    const statuses = [];
    for (let attempt = 0; attempt < 4; attempt++)
      statuses.push((await publicApi()('POST', `/links/${id}/unlock`, { password: proof() })).status);
    expect(statuses).toEqual([400, 400, 400, 429]);
  });
});

describe('the end of a link', () => {
  it.each([
    { name: 'expiry', end: async () => void (clock += 25 * 3_600_000), message: 'This link has expired. Ask the sender for a new one.' },
    {
      name: 'deletion by its owner',
      end: async (id: string) => void (await api(service, owner.token)('DELETE', `/transfers/${id}`)),
      message: 'The sender deleted this link.',
    },
  ])('after $name the page says why', async ({ end, message }) => {
    // The link is made before end runs, so both cases begin with a complete, working link, and the
    // 410 comes from what end did.
    const { id } = await createLink({});
    await end(id);
    const answer = await publicApi()('GET', `/links/${id}`);
    expect(answer.status).toBe(410);
    expect(answer.body.error.message).toBe(message);
  });

  it('answers 404 with a sentence for an id that never existed', async () => {
    // Unlike a link that has ended, which gives 410, an unknown id gives 404, with another
    // sentence than a link still waiting for its upload.
    const answer = await publicApi()('GET', '/links/AAAAAAAAAAAAAAAAAAAAAA');
    expect(answer.status).toBe(404);
    expect(answer.body.error.message).toBe('This link doesn’t exist. Check that it was copied completely.');
  });
});
