// Names people type and others see lose control and format characters and line breaks before
// the service stores or passes them on, at every way in: sign-up, sign-in, pairing, renaming, the
// realtime hello and rename, request titles, uploaders' and link downloaders' names. A name left
// with nothing visible is refused with a sentence.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanName } from '../api/names.ts';
import { registerTestAccount, startTestService, testDevice, type TestService } from '../testing.ts';
import { bearer, oneSegment, segmentsOf, uploadAll, wrappedKey } from './cloud-helpers.ts';
import { api, signIn, signUp, SocketClient, type SignedIn } from './helpers.ts';

describe('cleaning a name', () => {
  it.each([
    ['plain', 'Bea', 'Bea'],
    ['spaces around', '  Bea  ', 'Bea'],
    ['a right-to-left override', 'photo\u202egnp.exe', 'photognp.exe'],
    ['every embedding and override', '\u202aa\u202bb\u202cc\u202dd\u202ee', 'abcde'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', 'xyz'],
    ['direction marks', 'left\u200emark\u200f', 'leftmark'],
    ['line breaks and tabs', 'two\nlines\r\nand\ta tab', 'two lines and a tab'],
    ['line and paragraph separators, next line', 'a\u2028b\u2029c\u0085d', 'a b c d'],
    ['C0 and C1 controls', 'bell\u0007 nul\u0000 csi\u009b', 'bell nul csi'],
    ['invisible format characters', 'zero\u200bwidth\ufeff soft\u00adhyphen tag\u{e0041}', 'zerowidth softhyphen tag'],
    ['a lone surrogate', 'a\ud800b', 'ab'],
    ['an emoji sequence keeps its joiner', '👩\u200d💻 dev', '👩\u200d💻 dev'],
    ['a script that needs the non-joiner', 'می\u200cخواهم', 'می\u200cخواهم'],
    ['nothing visible', '\u202e\u2066\u200b', ''],
  ])('%s', (_case, input, cleaned) => {
    expect(cleanName(input)).toBe(cleaned);
  });
});

/** Hides "Kate" reversed and joined to a line of its own; cleaned, it reads "Kate Phone". */
const hostile = '\u202eKate\u2066\n\u0007Phone\u2069';
/**
 * The override and both isolate characters drop out, the line feed turns into the one space, and
 * the bell after it vanishes without adding another.
 */
const cleaned = 'Kate Phone';
/**
 * The same input as the last row of the table above, which cleans to an empty string.
 */
const invisible = '\u202e\u2066\u200b';

let service: TestService;
/**
 * Shared by the tests below, which keep adding devices to this account, so they look a device up
 * by its id and not by its place in the list.
 */
let owner: SignedIn;

beforeAll(async () => {
  service = await startTestService();
  owner = await signUp(service);
});
afterAll(() => service.stop());

const devicesOf = async (account: SignedIn) =>
  (await api(service, account.token)('GET', '/devices')).body.devices as { id: string; name: string }[];
/**
 * Reads the name back through the device list, as other devices see it. An id that is not listed
 * gives undefined, which then fails the comparison.
 */
const deviceName = async (account: SignedIn, deviceId: string) => (await devicesOf(account)).find((device) => device.id === deviceId)?.name;

async function createRequest(title: string) {
  // Returns the whole answer, status included, because the refusal tests need the 400 as well as
  // the body.
  return api(service, owner.token)('POST', '/requests', {
    title,
    ttlDays: 1,
    maxBytes: 1_000_000,
    maxFiles: 50,
    maxUploads: null,
    deviceIds: [owner.deviceId],
  });
}

/**
 * Sends no account token, as an uploader needs no account. It wraps one key for each device the
 * request names. The sender's public key is 65 random bytes, which will do because nothing here
 * decrypts the upload.
 */
function startUpload(request: { id: string; keys: { deviceId: string }[] }, name: string) {
  const body = {
    name,
    senderPublicKey: randomBytes(65).toString('base64url'),
    recipients: request.keys.map((key) => wrappedKey(key.deviceId)),
    manifest: 'c2VhbGVk',
    ...oneSegment,
  };
  return api(service)('POST', `/requests/${request.id}/uploads`, body);
}

describe('names as they are stored and passed on', () => {
  // Each read sends the hostile name in by one route and returns it from wherever others would see
  // it, so a single assertion covers all routes. A route with several names returns them in the
  // order of expected.
  it.each([
    {
      way: 'sign-up: the account name and the device name',
      read: async () => {
        const account = await registerTestAccount(service, { name: hostile, device: { name: hostile } });
        const me = await api(service, account.token)('GET', '/me');
        return [me.body.user.name, await deviceName(account, account.deviceId)];
      },
      expected: [cleaned, cleaned],
    },
    {
      way: 'sign-in: the new device',
      read: async () => {
        const device = await signIn(service, owner, hostile);
        return [await deviceName(owner, device.deviceId)];
      },
      expected: [cleaned],
    },
    {
      way: 'pairing: the waiting device',
      read: async () => {
        // The waiting device has no account yet, so it starts without a token; the owner then sees
        // its name through the lookup by code.
        const started = await api(service)('POST', '/pair/start', { device: testDevice({ name: hostile }) });
        const lookup = await api(service, owner.token)('GET', `/pair/lookup?code=${started.body.code}`);
        return [lookup.body.device.name];
      },
      expected: [cleaned],
    },
    {
      way: 'renaming a device',
      read: async () => {
        const device = await signIn(service, owner, 'Old name');
        // A hostile name with something visible left is accepted and cleaned, not refused, hence
        // the 200.
        expect((await api(service, owner.token)('PATCH', `/devices/${device.deviceId}`, { name: hostile })).status).toBe(200);
        return [await deviceName(owner, device.deviceId)];
      },
      expected: [cleaned],
    },
    {
      way: 'an upload request: its title, and the uploader’s name in the owner’s inbox',
      read: async () => {
        const request = (await createRequest(hostile)).body;
        const upload = await startUpload(request, hostile);
        // The uploader proves its right to send segments with the token from the start answer, in
        // place of an account token.
        await uploadAll(service, `/requests/${request.id}/uploads/${upload.body.id}`, segmentsOf(1), {
          'x-upload-token': upload.body.uploadToken,
        });
        const inbox = await api(service, owner.token)('GET', '/transfers/inbox?requests=1');
        const item = inbox.body.transfers.find((entry: { id: string }) => entry.id === upload.body.id);
        // The title is checked twice, in the answer to its creation and in the inbox, so cleaning
        // it in just one of them would fail.
        return [request.title, item.request.title, item.request.uploaderName];
      },
      expected: [cleaned, cleaned, cleaned],
    },
    {
      way: 'a link download: the downloader’s name told to the sender',
      read: async () => {
        // The socket has to be connected before the download is reported, because it hears of it
        // as a live message.
        const { client } = await SocketClient.connect(service, { token: owner.token });
        const link = await api(service, owner.token)('POST', '/transfers', {
          kind: 'link',
          manifest: 'AAAA',
          ttlHours: 1,
          maxDownloads: null,
          ...oneSegment,
        });
        await uploadAll(service, `/transfers/${link.body.id}`, segmentsOf(1), bearer(owner.token));
        await api(service)('POST', `/links/${link.body.id}/downloaded`, { name: hostile });
        const told = await client.next('link.downloaded');
        client.close();
        return [told.name];
      },
      expected: [cleaned],
    },
  ])('$way', async ({ read, expected }) => {
    expect(await read()).toEqual(expected);
  });

  it('cleans the names an anonymous socket gives in its hello and its renames, and drops a rename to nothing visible', async () => {
    // The watcher connects first so that it is already listening when the second socket joins.
    const { client: watcher } = await SocketClient.connect(service, { nearby: false, name: 'Watcher' });
    const { client: visible, welcome } = await SocketClient.connect(service, { nearby: true, name: hostile });
    expect(welcome.name).toBe(cleaned);
    expect((await watcher.next('nearby.join')).peer.name).toBe(cleaned);

    visible.send({ t: 'rename', name: `Tab\u2029${hostile}` });
    // A rename reaches the others as another nearby.join. The paragraph separator becomes a space,
    // so "Tab" and the cleaned name read "Tab Kate Phone".
    expect((await watcher.next('nearby.join')).peer.name).toBe(`Tab ${cleaned}`);
    visible.send({ t: 'rename', name: invisible });
    // The order matters: the first round trip gives the service time to handle the rename, the
    // second lets anything it sent to the watcher arrive. Without both, the check below could pass
    // merely because a message was still on its way.
    await visible.roundTrip();
    await watcher.roundTrip();
    expect(watcher.has('nearby.join')).toBe(false);
    for (const client of [watcher, visible]) client.close();
  });
});

describe('names with nothing visible left', () => {
  it.each([
    {
      way: 'the account name at sign-up',
      // The random address keeps the sign-up from clashing with an existing account, and the other
      // fields are valid, so the name is what gets refused.
      call: () =>
        api(service)('POST', '/auth/register', {
          email: `x-${randomBytes(4).toString('hex')}@example.test`,
          password: 'correct horse battery',
          name: invisible,
          device: testDevice(),
        }),
    },
    {
      way: 'the device name at sign-up',
      // No account name is sent here, which leaves the device name as the one thing to refuse.
      call: () =>
        api(service)('POST', '/auth/register', {
          email: `y-${randomBytes(4).toString('hex')}@example.test`,
          password: 'correct horse battery',
          device: testDevice({ name: invisible }),
        }),
    },
    { way: 'a device renamed', call: () => api(service, owner.token)('PATCH', `/devices/${owner.deviceId}`, { name: invisible }) },
    { way: 'a request title', call: () => createRequest(invisible) },
    {
      way: 'an uploader’s name',
      // The request needs a readable title, or it would be refused itself and there would be
      // nothing to upload to.
      call: async () => startUpload((await createRequest('Photos')).body, invisible),
    },
  ])('$way is refused with a sentence', async ({ call }) => {
    const answer = await call();
    expect(answer.status).toBe(400);
    // The pattern is anchored at its end but not at its start, so the sentence may open
    // differently for each kind of name.
    expect(answer.body.error).toMatchObject({
      code: 'invalid',
      message: expect.stringMatching(/only invisible characters\. Type one people can read\.$/),
    });
  });
});
