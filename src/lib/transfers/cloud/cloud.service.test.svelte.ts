// @vitest-environment node
// Cloud sending and the cloud inbox against the reference service. This process is one signed-in
// device running the engine; the other devices and accounts speak to the service over plain HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  base64urlDecode,
  base64urlEncode,
  buildManifest,
  ChunkCipher,
  randomKey,
  sealSegment,
  segmentCount,
  StoredReceiver,
  unwrapKey,
  validateManifest,
  wrapKey,
  type Bytes,
  type FileSource,
} from '../../../../protocol/index.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService } from '../../../../server/app.ts';
import { fileMailSink } from '../../../../server/mail/mailer.ts';
import { startTestService } from '../../../../server/testing.ts';
import { account, boot, myKeys, register, reset as resetAccount } from '../../account/account.svelte.ts';
import { sha256Base64Url } from '../../service/api.ts';
import { devices, refreshDevices, removeDevice, reset as resetDevices } from '../../account/devices.svelte.ts';
import { useServiceOrigin } from '../../platform/platform.ts';
import { changePrefs } from '../../ui/prefs.svelte.ts';
import { useFreshDeviceStorage } from '../../testing/deviceStorage.ts';
import { MemoryReceiveTarget, transferPath } from '../../testing/memoryReceiveTarget.ts';
import { startTcpProxy } from '../../testing/tcpProxy.ts';
import { resetUi, ui } from '../../ui/ui.svelte.ts';
import {
  callService,
  MANY_ACCOUNTS,
  registerAccount,
  signInDevice,
  TEST_PASSWORD,
  uniqueEmail,
  type ServiceDevice,
} from '../../testing/serviceAccounts.ts';
import { cloudSend, type CloudRecipient } from './cloudSend.ts';
import { INTERRUPTED_TEXT } from './recordUpload.ts';
import { answerTransfer, checkInbox, resetInbox } from './inbox.ts';
import { CLOSED_DURING_UPLOAD, pollOutbox } from './outbox.ts';
import type { Payload } from '../targets.ts';
import type { Transfer } from '../transfer.ts';
import { control, loadHistory, reset as resetTransfers, retry, transfers } from '../transfers.svelte.ts';

/**
 * vi.mock factories are hoisted above the imports, so the array they write to has to come from
 * vi.hoisted. Targets are added in the order they are made: targets[0] belongs to the first
 * download attempt of a test, targets[1] to its retry.
 */
const targets = vi.hoisted(() => [] as MemoryReceiveTarget[]);
vi.mock('../sinks/receiveTarget.ts', () => ({
  makeReceiveTarget: async () => {
    // Imported inside the function because the mock factory is hoisted above this module's own
    // imports and cannot rely on their bindings.
    const { MemoryReceiveTarget } = await import('../../testing/memoryReceiveTarget.ts');
    const target = new MemoryReceiveTarget();
    targets.push(target);
    return target;
  },
}));
// The engine gets stubs without effects; the async ones still return promises, so code that awaits
// them or chains on them keeps working.
vi.mock('../alerts.ts', () => ({
  sounds: { receive: vi.fn(), sent: vi.fn(), ask: vi.fn() },
  haptic: vi.fn(async () => undefined),
  announceArrival: vi.fn(async () => undefined),
  notifyIfHidden: vi.fn(async () => undefined),
}));

/**
 * `bytes` keeps the original content next to the reader, so a test can compare what arrived with
 * what was sent. `dir` is left out altogether when none is given, rather than set to undefined.
 */
function source(name: string, bytes: Uint8Array, dir?: string): FileSource & { bytes: Uint8Array } {
  return {
    name,
    size: bytes.length,
    type: 'application/octet-stream',
    ...(dir && { dir }),
    bytes,
    // slice copies, so whatever the reader does to a chunk cannot change the bytes the test
    // compares against later. Near the end of the file it returns fewer bytes than asked for
    // instead of failing.
    read: async (at, length) => bytes.slice(at, at + length),
  };
}

function randomFile(name: string, size: number, dir?: string) {
  const bytes = new Uint8Array(size);
  // getRandomValues refuses more than 65,536 bytes per call, so the buffer is filled piece by
  // piece. 200,000 bytes take three full pieces and one of 3,392; for size 0 the loop body does
  // not run.
  for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65_536)));
  return source(name, bytes, dir);
}

/** A small folder: an empty file, a file of one chunk and one spanning chunks. */
function folder(): Payload & { files: ReturnType<typeof source>[] } {
  // The sizes add up to 200,100 bytes. At 65,472 bytes to a chunk the photo takes four chunks,
  // three full ones and 3,584 bytes, so the whole folder fits in a single segment of 120 chunks.
  return { files: [randomFile('empty.txt', 0, 'Trip'), randomFile('note.txt', 100, 'Trip'), randomFile('photo.jpg', 200_000, 'Trip/raw')] };
}

/**
 * The sorted path lists must match exactly, so a missing, extra or misplaced file fails, while the
 * order of arrival does not matter. That check also makes the `!` on the lookup below hold for
 * each file.
 */
function expectSameFiles(received: Map<string, Bytes>, payload: ReturnType<typeof folder>): void {
  expect([...received.keys()].sort()).toEqual(payload.files.map(transferPath).sort());
  for (const file of payload.files) expect(Buffer.from(received.get(transferPath(file))!).equals(Buffer.from(file.bytes))).toBe(true);
}

/**
 * Polls every 20 ms for changes that nothing here can await, such as a download the inbox started
 * by itself. The limit is measured with Date.now, so a test that moves that clock also uses up the
 * limit.
 */
async function until(condition: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// ---- Another device, speaking plain HTTP.

interface RawItem {
  id: string;
  senderPublicKey: string;
  /**
   * Together with `wrapped` this is the content key sealed for one receiving device; unwrapKey
   * needs both parts, that device's keys and the sender's public key.
   */
  eph: string;
  wrapped: string;
  manifest: string;
  /**
   * Segments are numbered from 0 to segments - 1 and have to be fetched in that order.
   */
  segments: number;
  /**
   * Set while an item from another account still waits for the recipient's answer.
   */
  needsApproval?: boolean;
}

/** Where the other devices and this one reach the service: the service itself, or a proxy before it. */
let origin = '';

/**
 * Reads the inbox as the given device sees it, so the same transfer can be checked from the side
 * of each recipient.
 */
async function inboxOf(device: ServiceDevice): Promise<RawItem[]> {
  const answer = await callService<{ transfers: RawItem[] }>(origin, '/transfers/inbox?live=1&approvals=1&requests=1', {
    token: device.token,
  });
  return answer.transfers;
}

/**
 * Returns the bare response whatever its status, unlike callService, which hands back parsed data;
 * callers check the status themselves. It is used for segments, whose bodies are bytes and not
 * JSON.
 */
async function rawRequest(device: ServiceDevice, path: string, init: RequestInit = {}): Promise<Response> {
  // The caller's headers come last and can override the defaults. They must be a plain object:
  // spreading a Headers instance would silently drop its entries.
  const headers = { 'x-app-version': '1.4.1', authorization: `Bearer ${device.token}`, ...(init.headers as Record<string, string>) };
  return fetch(`${origin}/api/v1${path}`, { ...init, headers });
}

/** Downloads, opens and reports an item the way a receiving device does. */
async function receiveAsDevice(device: ServiceDevice, serverId: string): Promise<Map<string, Bytes>> {
  const item = (await inboxOf(device)).find((candidate) => candidate.id === serverId);
  if (!item) throw new Error(`${serverId} is not in the device's inbox`);
  // Opening runs in a fixed order: the device's keys yield the content key, the key makes the
  // cipher, and the cipher opens the manifest that tells the receiver how to split the segments
  // into files.
  const key = await unwrapKey(
    { eph: base64urlDecode(item.eph), ct: base64urlDecode(item.wrapped) },
    device.keys,
    base64urlDecode(item.senderPublicKey),
  );
  const cipher = await ChunkCipher.create(key);
  // The manifest comes from another device, so it goes through validateManifest before the
  // receiver works from it.
  const manifest = validateManifest(await cipher.openManifest(base64urlDecode(item.manifest)));
  const target = new MemoryReceiveTarget();
  const reader = new StoredReceiver(manifest, cipher, target, item.id);
  // The receiver is fed one segment at a time in index order, and each push is awaited before the
  // next download starts.
  for (let index = 0; index < item.segments; index++) {
    const answer = await rawRequest(device, `/transfers/${item.id}/segments/${index}`);
    expect(answer.status).toBe(200);
    await reader.push(new Uint8Array(await answer.arrayBuffer()));
  }
  await reader.finish();
  // Reported only after finish has succeeded. The report counts as delivery, and a sender whose
  // recipients have all reported sees its transfer as done at the next pollOutbox.
  await callService(origin, `/transfers/${item.id}/received`, { method: 'POST', token: device.token });
  return target.files;
}

/** Registers a stored transfer for this device the way a sending device does; segments go up when asked. */
async function startSendAsDevice(device: ServiceDevice, files: FileSource[]) {
  // A fresh key for each transfer seals both manifest and segments. The service gets it only in
  // wrapped form.
  const contentKey = randomKey();
  const cipher = await ChunkCipher.create(contentKey);
  const manifest = buildManifest(files);
  // Wrapped for this device's public key, so this device must be signed in before another one can
  // send to it; without keys the `!` would fail here.
  const { eph, ct } = await wrapKey(contentKey, device.keys, myKeys()!.publicKey);
  const segments = segmentCount(manifest);
  const { id } = await callService<{ id: string }>(origin, '/transfers', {
    token: device.token,
    body: {
      kind: 'device',
      recipients: [{ deviceId: account.deviceId, eph: base64urlEncode(eph), wrapped: base64urlEncode(ct) }],
      manifest: base64urlEncode(await cipher.sealManifest(manifest)),
      plainSize: manifest.totalSize,
      fileCount: files.length,
      segments,
    },
  });
  return {
    id,
    // Sends the segments from `from` up to but not including `to`. For a transfer of two segments,
    // upload(0, 1) leaves it open with one stored, and upload(1) sends the other and completes it.
    async upload(from: number, to = segments): Promise<void> {
      for (let index = from; index < to; index++) {
        // Sealed first and hashed afterwards: the checksum header covers the encrypted bytes that
        // travel, not the plain content.
        const { data } = await sealSegment(files, cipher, index);
        const answer = await rawRequest(device, `/transfers/${id}/segments/${index}`, {
          method: 'PUT',
          body: data,
          headers: { 'content-type': 'application/octet-stream', 'x-tolvo-sha256': await sha256Base64Url(data) },
        });
        expect(answer.status).toBeLessThan(300);
      }
      // Completing is tied to reaching the last segment, so a partial upload stays in progress and
      // can be used to test an item that is still arriving.
      if (to === segments) await callService(origin, `/transfers/${id}/complete`, { method: 'POST', token: device.token });
    },
  };
}

/**
 * Registers, uploads and completes in one go. It rejects when the service refuses the transfer,
 * which the blocking test relies on.
 */
async function sendAsDevice(device: ServiceDevice, files: FileSource[]): Promise<string> {
  const sending = await startSendAsDevice(device, files);
  await sending.upload(0);
  return sending.id;
}

// ---- This device.

interface Account {
  email: string;
  /**
   * In the order of the names passed to signUpHere, so others[0] is the device named first.
   */
  others: ServiceDevice[];
}

/**
 * Makes this process the first device of a new account, then signs further devices in to the same
 * account over HTTP. A unique email per call lets the tests of a suite share one service.
 */
async function signUpHere(otherDevices: string[] = []): Promise<Account> {
  const email = uniqueEmail('cloud');
  await register(email, TEST_PASSWORD, 'Ada', 'Laptop');
  const others = [];
  for (const name of otherDevices) others.push(await signInDevice(origin, email, name));
  // The other devices signed in without the engine taking part, so its list has to be fetched
  // again; ownRecipient looks them up there and would find nothing otherwise.
  await refreshDevices();
  return { email, others };
}

/**
 * An own device is passed as its entry from the account's device list, whereas otherAccount passes
 * a bare public key from a contact lookup. The peer key differs as well: `d:` with a device id
 * here, `u:` with a user id there.
 */
function ownRecipient(device: ServiceDevice): CloudRecipient {
  const listed = devices.list.find((candidate) => candidate.id === device.deviceId)!;
  return {
    deviceId: listed.id,
    device: listed,
    peer: { key: `d:${listed.id}`, name: listed.name, kind: 'web', deviceId: listed.id, own: true },
  };
}

async function otherAccount(name: string): Promise<{ device: ServiceDevice; recipient: CloudRecipient }> {
  const email = uniqueEmail(name);
  const device = await registerAccount(origin, email, `${name}’s laptop`);
  // The new account looks itself up, which yields the user id and public key that a sender from
  // another account needs. It has a single device, so the first entry is the right one.
  const lookup = await callService<{ account: { id: string }; devices: { id: string; publicKey: string }[] }>(origin, '/contacts/lookup', {
    body: { email },
    token: device.token,
  });
  const userId = lookup.account.id;
  return {
    device,
    recipient: {
      deviceId: device.deviceId,
      publicKey: lookup.devices[0]!.publicKey,
      peer: { key: `u:${userId}`, name, kind: 'account', own: false, userId },
    },
  };
}

/** Starts a cloud send and hands back its record at once. */
function startSend(recipients: CloudRecipient[], payload: Payload): { record: Transfer; done: Promise<void> } {
  // The promise is handed back unawaited so that a test can act while the upload runs. It also
  // resolves when the send fails, so tests judge the outcome by the record's state and error.
  const done = cloudSend(recipients, payload);
  // Relies on cloudSend putting its record at the head of the list before its first await;
  // otherwise this would pick up an older transfer or none.
  return { record: transfers.list[0]!, done };
}

/** Each suite runs against its own service; every test is a fresh device signing up. */
function useService(start: () => Promise<{ url: string; stop(): Promise<void> }>): void {
  // Assigned in beforeAll, because the service starts when the suite runs and not while the suites
  // are being collected.
  let stop: () => Promise<void>;
  beforeAll(async () => {
    const started = await start();
    origin = started.url;
    stop = () => started.stop();
  });
  // boot comes last, so the engine starts on empty storage and with the suite's origin already
  // set. The targets array is emptied in place, as the mock keeps writing to that same array.
  beforeEach(async () => {
    useFreshDeviceStorage();
    useServiceOrigin(origin);
    targets.length = 0;
    await boot();
  });
  afterAll(() => stop());
}

// The engine keeps its state in modules shared by the tests of this file, so each part is reset.
// Restoring fetch and Date.now matters too: the helpers capture the current ones as the real ones
// and would otherwise wrap a stub from an earlier test.
afterEach(() => {
  resetUi();
  resetInbox();
  resetTransfers();
  resetDevices();
  resetAccount();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sending to own devices', () => {
  useService(() => startTestService(MANY_ACCOUNTS));

  it('stores one upload for two devices; both open the same files and the send ends done', async () => {
    const { others } = await signUpHere(['Desk', 'Phone']);
    const payload = folder();
    const { record, done } = startSend(others.map(ownRecipient), payload);
    await done;
    expect(record).toMatchObject({
      state: 'stored',
      route: 'cloud',
      verified: true,
      bytes: payload.files.reduce((sum, file) => sum + file.size, 0),
    });
    // Each device downloads the same server id with a key wrapped for itself, which shows that one
    // stored upload serves both.
    for (const device of others) expectSameFiles(await receiveAsDevice(device, record.serverId!), payload);
    await pollOutbox();
    expect(record.state).toBe('done');
    expect(record.error).toBeUndefined();
  });

  it('fails with the device’s name when it was removed from the account', async () => {
    const { others } = await signUpHere(['Desk']);
    // Built before the removal, while the device is still listed, so the send starts with an entry
    // that the account no longer has.
    const recipient = ownRecipient(others[0]!);
    await removeDevice(others[0]!.deviceId);
    const { record, done } = startSend([recipient], { files: [randomFile('a.txt', 10)] });
    await done;
    expect([record.state, record.error]).toEqual(['failed', 'Desk was removed from your account']);
  });
});

describe('sending to another account', () => {
  useService(() => startTestService(MANY_ACCOUNTS));

  it('waits for approval, then reports the delivery', async () => {
    await signUpHere();
    const bo = await otherAccount('Bo');
    const payload = folder();
    const { record, done } = startSend([bo.recipient], payload);
    await done;
    // Not verified, in contrast to a send to an own device: the public key came from a lookup at
    // the service.
    expect(record).toMatchObject({ state: 'stored', verified: false });
    expect((await inboxOf(bo.device))[0]).toMatchObject({ id: record.serverId, needsApproval: true });
    await callService(origin, `/transfers/${record.serverId}/approve`, { method: 'POST', token: bo.device.token });
    // Approval and delivery happen over plain HTTP, so the record learns of them only by polling.
    // The first poll brings the approval, the one after the download brings the delivery.
    await pollOutbox();
    expect(record.peers[0]!.approved).toBe(true);
    expectSameFiles(await receiveAsDevice(bo.device, record.serverId!), payload);
    await pollOutbox();
    expect(record.state).toBe('done');
  });

  it.each([
    ['deny', false],
    ['deny and block', true],
  ])('%s ends the send declined', async (_, block) => {
    await signUpHere();
    const bo = await otherAccount('Bo');
    const first = startSend([bo.recipient], { files: [randomFile('a.txt', 10)] });
    await first.done;
    await callService(origin, `/transfers/${first.record.serverId}/deny`, { body: { block }, token: bo.device.token });
    await pollOutbox();
    expect([first.record.state, first.record.error]).toEqual(['declined', 'Denied by Bo']);

    // Both kinds of denial look the same on the first record; a second send is what tells them
    // apart.
    const second = startSend([bo.recipient], { files: [randomFile('b.txt', 10)] });
    await second.done;
    // A blocked sender cannot store anything for that account any more.
    expect(second.record.state).toBe(block ? 'failed' : 'stored');
  });
});

describe('interrupted uploads', () => {
  useService(() => startTestService(MANY_ACCOUNTS));

  /** 1199 empty files and one of 1000 bytes: ten segments that cost almost nothing to seal. */
  function tenSegments(): Payload {
    // An empty file still takes up one chunk. 1199 of them and the last file make 1200 chunks, and
    // at 120 chunks to a segment that gives ten segments.
    const files: FileSource[] = Array.from({ length: 1199 }, (_, index) => source(`e${index}`, new Uint8Array(0)));
    files.push(randomFile('last.bin', 1000));
    return { files };
  }

  /**
   * Lets three segment uploads through, then keeps the network down past the ten minutes a segment
   * may keep failing; `heal` brings it back. `seen` holds each upload that went out, with the
   * record's bytes at that moment.
   */
  function cutAfterThreeSegments(record: () => Transfer | undefined) {
    const realFetch = globalThis.fetch;
    const seen: { index: number; bytes: number }[] = [];
    let cut = true;
    let clock = 0;
    // The original has to be captured first: calling Date.now inside the replacement would call
    // the replacement again without end.
    const now = Date.now;
    vi.spyOn(Date, 'now').mockImplementation(() => now() + clock);
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      const segment = /\/segments\/(\d+)$/.exec(String(url));
      if (segment && init?.method === 'PUT') {
        if (cut && seen.length === 3) {
          // 601,000 ms is one second more than ten minutes. Each failed attempt moves the clock
          // that far, so the limit is passed without waiting for it in real time.
          clock += 601_000;
          // The same error Node's fetch throws when the connection fails, so the engine treats it
          // as a lost network and not as an answer from the service.
          throw new TypeError('fetch failed');
        }
        seen.push({ index: Number(segment[1]), bytes: record()?.bytes ?? 0 });
      }
      return realFetch(url, init);
    });
    return { seen, heal: () => (cut = false) };
  }

  it('after 3 of 10 segments, retry sends only the other 7 and starts at 30 %', async () => {
    const { others } = await signUpHere(['Desk']);
    const { record, done } = startSend([ownRecipient(others[0]!)], tenSegments());
    // No await stands between startSend and this call, so the stub is in place before the send
    // gets past its first await and long before a segment goes out.
    const network = cutAfterThreeSegments(() => record);
    await done;
    expect([record.state, record.error]).toEqual(['failed', INTERRUPTED_TEXT]);
    expect(network.seen.map((put) => put.index)).toEqual([0, 1, 2]);

    network.heal();
    // Resolves when the resumed upload has ended, so the state can be checked right after it.
    await control(record.id).retry!();
    expect(record.state).toBe('stored');
    expect(network.seen.map((put) => put.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // seen[3] is the first upload after the retry. The three stored segments hold nothing but
    // empty files, yet the record shows 300 of 1000 bytes: progress follows the share of segments,
    // 3 of 10.
    expect(network.seen[3]!.bytes).toBe(300);
  });

  it('an interrupted upload can be cancelled, which deletes it at the service', async () => {
    const { others } = await signUpHere(['Desk']);
    const { record, done } = startSend([ownRecipient(others[0]!)], tenSegments());
    cutAfterThreeSegments(() => record);
    await done;
    // The network is not healed here. The cut affects segment uploads only, so the request that
    // deletes the transfer still gets through.
    await control(record.id).cancel!();
    expect(record.state).toBe('cancelled');
    expect((await inboxOf(others[0]!)).some((item) => item.id === record.serverId)).toBe(false);
  });

  it('sends a segment that arrived damaged again', async () => {
    const { others } = await signUpHere(['Desk']);
    const realFetch = globalThis.fetch;
    let damaged = 0;
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (/\/segments\/0$/.test(String(url)) && init?.method === 'PUT' && damaged === 0) {
        // Counted before the first await, so one attempt alone is damaged and the repeat passes
        // through untouched.
        damaged++;
        // Segments go out as Blobs: read the bytes, flip one, and make sure there was one to flip.
        const body = new Uint8Array(await new Response(init.body).arrayBuffer());
        expect(body.length).toBeGreaterThan(10);
        body[10]! ^= 1;
        // Only the body is replaced; the headers go out as the engine set them.
        return realFetch(url, { ...init, body });
      }
      return realFetch(url, init);
    });
    const payload = folder();
    const { record, done } = startSend([ownRecipient(others[0]!)], payload);
    await done;
    expect(damaged).toBe(1);
    expect(record.state).toBe('stored');
    // Opening the stored item proves that the service kept the intact repeat, since a flipped bit
    // in a sealed segment would make decryption fail.
    expectSameFiles(await receiveAsDevice(others[0]!, record.serverId!), payload);
  });

  it('cleans up a send still uploading when the app closed', async () => {
    const { others } = await signUpHere(['Desk']);
    const realFetch = globalThis.fetch;
    let uploading = false;
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      if (init?.method !== 'PUT') return realFetch(url, init);
      // The app closes while the first segment is on its way.
      uploading = true;
      // A promise that does not settle keeps the upload hanging. That is why `done` is not awaited
      // in this test: it would not settle either.
      return new Promise(() => undefined);
    });
    const { record } = startSend([ownRecipient(others[0]!)], folder());
    await until(() => uploading, 'the upload to start');
    // Read before the reset, because the server id is the link between the old record and the one
    // loaded from history.
    const serverId = record.serverId!;
    // A restart: the engine forgets everything and finds the send again in history.
    resetTransfers();
    await loadHistory();
    const found = transfers.list.find((candidate) => candidate.serverId === serverId)!;
    expect(['uploading', 'paused']).toContain(found.state);
    await pollOutbox();
    expect([found.state, found.error]).toEqual(['failed', CLOSED_DURING_UPLOAD]);
    const outbox = await callService<{ transfers: unknown[] }>(origin, `/transfers/outbox?ids=${serverId}`, { token: others[0]!.token });
    expect(outbox.transfers).toEqual([]);
  });
});

describe('the inbox', () => {
  useService(() => startTestService(MANY_ACCOUNTS));

  it('downloads an own device’s item automatically with every byte intact', async () => {
    const { others } = await signUpHere(['Desk']);
    const payload = folder();
    const serverId = await sendAsDevice(others[0]!, payload.files);
    await checkInbox();
    const record = transfers.list.find((candidate) => candidate.serverId === serverId)!;
    expect(record).toMatchObject({
      dir: 'in',
      route: 'cloud',
      verified: true,
      peers: [{ key: `d:${others[0]!.deviceId}`, name: 'Desk', own: true }],
    });
    await until(() => record.state === 'done', 'the download');
    // targets was emptied before the test, so the first entry belongs to this download.
    expectSameFiles(targets[0]!.files, payload);
    expect(record.saved).toHaveLength(3);
    // The service heard of the receipt, so the item has left this device's inbox.
    await checkInbox();
    // A second check must not bring the item in as a new card next to the finished one.
    expect(transfers.list.filter((candidate) => candidate.serverId === serverId)).toHaveLength(1);
  });

  it.each([
    ['retried', 'done'],
    ['cancelled', 'cancelled'],
    ['declined', 'declined'],
  ] as const)('a download that failed can be %s', async (action, state) => {
    const { others } = await signUpHere(['Desk']);
    const payload = folder();
    const serverId = await sendAsDevice(others[0]!, payload.files);
    const realFetch = globalThis.fetch;
    let refused = false;
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      // Refuses the first request for segment 0 and lets later ones through, so a retry meets the
      // real service. The stub is installed after sendAsDevice, whose upload uses the same path
      // ending.
      if (refused || !String(url).endsWith('/segments/0')) return realFetch(url, init);
      refused = true;
      const body = JSON.stringify({ error: { code: 'not_found', message: 'That transfer is gone!' } });
      return new Response(body, { status: 404, headers: { 'content-type': 'application/json' } });
    });
    await checkInbox();
    const record = transfers.list.find((candidate) => candidate.serverId === serverId)!;
    await until(() => record.state === 'failed', 'the download to fail');
    // The service's message ends in an exclamation mark and the expected text has a full stop
    // there: the closing punctuation is replaced before the hint about Retry is added.
    expect(record.error).toBe('That transfer is gone. Retry downloads it again.');
    if (action === 'retried') await retry(record.id);
    else if (action === 'cancelled') await control(record.id).cancel!();
    else await control(record.id).decline!();
    expect(record.state).toBe(state);
    // Whichever way the record ends, no handles may stay behind that could act on it again.
    expect(control(record.id)).toEqual({});
    // The failed attempt used targets[0]; the retry starts over with a target of its own.
    if (state === 'done') expectSameFiles(targets[1]!.files, payload);
  });
});

describe('an item still being uploaded', () => {
  useService(() => startTestService(MANY_ACCOUNTS));

  it('is downloaded as its segments arrive', async () => {
    const { others } = await signUpHere(['Desk']);
    // 120 full chunks and 10 more bytes make 121 chunks, so two segments: the first carries
    // 7,856,640 bytes, the second the last 10.
    const payload = { files: [randomFile('big.bin', 120 * 65_472 + 10)] };
    const sending = await startSendAsDevice(others[0]!, payload.files);
    await sending.upload(0, 1);
    await checkInbox();
    const record = transfers.list.find((candidate) => candidate.serverId === sending.id)!;
    await until(() => record.bytes === 120 * 65_472, 'the first segment to be written');
    // Gives the download time to ask for a segment that does not exist yet. It has to stay active
    // and wait, neither failing nor finishing early.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(record.state).toBe('active');
    await sending.upload(1);
    await until(() => record.state === 'done', 'the download');
    expectSameFiles(targets[0]!.files, { files: payload.files });
  });
});

describe('items from another account', () => {
  useService(() => startTestService(MANY_ACCOUNTS));

  async function offerFromBo(payload: Payload & { files: FileSource[] }) {
    // This device signs up first, because sendAsDevice addresses its device id and public key.
    await signUpHere();
    const bo = await registerAccount(origin, uniqueEmail('bo'), 'Bo’s laptop');
    const serverId = await sendAsDevice(bo, payload.files);
    await checkInbox();
    const record = transfers.list.find((candidate) => candidate.serverId === serverId)!;
    return { bo, serverId, record };
  }

  it('waits for approval, and approving downloads it', async () => {
    const payload = folder();
    const { record } = await offerFromBo(payload);
    // The peer is named after the sending account and not after the device, Bo’s laptop. This
    // account is registered as Ada too, so `own: false` is what sets the two apart.
    expect(record).toMatchObject({ state: 'offered', approval: true, verified: false, peers: [{ name: 'Ada', own: false }] });
    // accept resolves when the download has finished, not when the approval was sent.
    await control(record.id).accept!();
    expect(record.state).toBe('done');
    expect(record.approval).toBeUndefined();
    expectSameFiles(targets[0]!.files, payload);
  });

  it.each([
    ['decline', 'Denied — deleted from Tolvo’s cloud', false],
    ['block', 'Denied and blocked Ada', true],
  ] as const)('%s deletes it at the service', async (handle, text, blocks) => {
    const { bo, serverId, record } = await offerFromBo({ files: [randomFile('a.txt', 10)] });
    await control(record.id)[handle]!();
    expect([record.state, record.error]).toEqual(['declined', text]);
    expect((await inboxOf(bo)).some((item) => item.id === serverId)).toBe(false);
    // A new transfer from the same sender shows the difference: declining affects one item,
    // blocking makes the service refuse the next one.
    const again = sendAsDevice(bo, [randomFile('b.txt', 10)]);
    if (blocks) await expect(again).rejects.toThrow();
    else await expect(again).resolves.toBeTypeOf('string');
  });

  it('answers from outside the screens: asking again loads the inbox, approving downloads', async () => {
    await signUpHere();
    const bo = await registerAccount(origin, uniqueEmail('bo'), 'Bo’s laptop');
    const serverId = await sendAsDevice(bo, [randomFile('a.txt', 10)]);
    // With `ask` the answer is not carried out: the inbox is loaded and the item stays an offer.
    // The second call, without it, approves and downloads.
    await answerTransfer(serverId, 'approve', { ask: true });
    const record = transfers.list.find((candidate) => candidate.serverId === serverId)!;
    expect(record).toMatchObject({ state: 'offered', approval: true, later: false });
    await answerTransfer(serverId, 'approve');
    expect(record.state).toBe('done');
  });

  it('answers an item it has no card for straight at the service', async () => {
    await signUpHere();
    const bo = await registerAccount(origin, uniqueEmail('bo'), 'Bo’s laptop');
    const serverId = await sendAsDevice(bo, [randomFile('a.txt', 10)]);
    // While receiving is paused the item gets no card, so the answer has to go to the service
    // directly. The preference is put back in `finally` because afterEach does not reset
    // preferences.
    changePrefs({ pauseReceiving: true });
    try {
      await answerTransfer(serverId, 'deny');
      // Repeated on purpose: the first answer deleted the item, so the second finds nothing to
      // deny and must say so in a toast instead of throwing.
      await answerTransfer(serverId, 'deny');
    } finally {
      changePrefs({ pauseReceiving: false });
    }
    expect(ui.toasts.map((shown) => shown.text)).toEqual([
      'Denied. It was deleted from Tolvo’s cloud.',
      'That request was already answered or has expired.',
    ]);
  });

  it('approving an item the sender removed ends the card cancelled', async () => {
    const { bo, serverId, record } = await offerFromBo({ files: [randomFile('a.txt', 10)] });
    // Nothing tells the engine of the deletion, so the card still offers the item and learns the
    // truth only when accept asks the service.
    await callService(origin, `/transfers/${serverId}`, { method: 'DELETE', token: bo.token });
    await control(record.id).accept!();
    expect([record.state, record.error]).toEqual(['cancelled', 'It expired or the sender removed it']);
  });
});

describe('expiry', () => {
  // Items live 1.5 s and the sweep runs every 100 ms, so the 2 s the tests wait cover both with
  // about 400 ms to spare. Whatever must happen before expiry has to fit in the 1.5 s.
  useService(() => startTestService({ settings: { ...MANY_ACCOUNTS.settings, limits: { transferTtlMs: 1500, sweepIntervalMs: 100 } } }));

  it('a send picked up by one device and left to expire by the other ends done, naming that one', async () => {
    const { others } = await signUpHere(['Desk', 'Phone']);
    const payload = folder();
    const { record, done } = startSend(others.map(ownRecipient), payload);
    await done;
    expectSameFiles(await receiveAsDevice(others[0]!, record.serverId!), payload);
    await pollOutbox();
    // One of two deliveries does not end the send; it stays stored while Phone can still pick the
    // item up.
    expect(record.state).toBe('stored');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await pollOutbox();
    // One delivery is enough for done, and the error text then names the device that missed out.
    // In the next test nobody received the item, so the state is failed.
    expect([record.state, record.error]).toEqual(['done', 'Not delivered to Phone']);
  });

  it('an item that expires before it is picked up fails the send', async () => {
    const { others } = await signUpHere(['Desk']);
    const { record, done } = startSend([ownRecipient(others[0]!)], folder());
    await done;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await pollOutbox();
    expect(record.state).toBe('failed');
    expect(record.error).toMatch(/^Expired before it was picked up/);
  });
});

/** A service behind a loopback proxy that can be stopped and started again on the same data. */
async function restartableService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvo-restart-'));
  // scrypt runs at a cost of 1024, a sixteenth of Node's default, to keep sign-ups quick. The data
  // directory is fixed here, so every start works on the same stored data.
  const settings = {
    ...MANY_ACCOUNTS.settings,
    host: '127.0.0.1',
    port: 0,
    dataDir,
    scrypt: { cost: 1024, blockSize: 8, parallelization: 1 },
  };
  const listen = async () => {
    const built = await buildService({ mailer: fileMailSink(dataDir), settings });
    // Port 0 lets the system pick a free port, so a restarted service usually listens somewhere
    // else; the real port is read after listening.
    await built.http.listen({ port: 0, host: '127.0.0.1' });
    return { built, port: (built.http.server.address() as AddressInfo).port };
  };
  let current: Awaited<ReturnType<typeof listen>> | undefined = await listen();
  const proxy = await startTcpProxy(current.port);
  return {
    url: proxy.url,
    // Clearing `current` makes a later stop skip the service that is already closed. The proxy
    // stays up, so its address remains valid.
    async down() {
      await current?.built.close();
      current = undefined;
    },
    async up() {
      current = await listen();
      // The engine keeps the proxy's url throughout; only the port behind it changes.
      proxy.retarget(current.port);
    },
    async stop() {
      // The service is closed before its data directory is deleted, so it no longer works on files
      // that vanish.
      await current?.built.close();
      await proxy.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('a service restart', () => {
  let service: Awaited<ReturnType<typeof restartableService>>;
  // The assignment also yields the service, so useService gets its url and stop while the tests
  // keep a handle for taking it down and up.
  useService(async () => (service = await restartableService()));

  /** Takes the service down when the first request matching `when` is made, and brings it back shortly after. */
  function restartOn(when: (url: string, init?: RequestInit) => boolean): { restarted: () => boolean } {
    const realFetch = globalThis.fetch;
    let state: 'waiting' | 'down' | 'up' = 'waiting';
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (state === 'waiting' && when(String(url), init)) {
        // Set before the await, so a parallel request that matches does not take the service down
        // a second time.
        state = 'down';
        await service.down();
        // The restart is not awaited: the request that triggered it goes on at once and meets a
        // service that is down, which is the failure the engine has to survive.
        setTimeout(() => void service.up().then(() => (state = 'up')), 1000);
      }
      return realFetch(url, init);
    });
    return { restarted: () => state === 'up' };
  }

  /** Three segments, so the restart falls in the middle. */
  const threeSegments = () => ({ files: [randomFile('big.bin', 2 * 120 * 65_472 + 5000), randomFile('small.txt', 10)] });

  it('during a cloud upload: the upload resumes and the bytes match', async () => {
    const { others } = await signUpHere(['Desk']);
    // The payload has 241 chunks in big.bin and one in small.txt, so 242 chunks in three segments.
    // Segment 1 is the middle one, with one stored before it and one still to come.
    const restart = restartOn((url, init) => init?.method === 'PUT' && url.endsWith('/segments/1'));
    const payload = threeSegments();
    const { record, done } = startSend([ownRecipient(others[0]!)], payload);
    await done;
    // Without this the test would also pass if no request had matched and the service had stayed
    // up.
    expect(restart.restarted()).toBe(true);
    expect(record.state).toBe('stored');
    expectSameFiles(await receiveAsDevice(others[0]!, record.serverId!), payload);
  });

  it('during a cloud download: the download resumes and the bytes match', async () => {
    const { others } = await signUpHere(['Desk']);
    const payload = threeSegments();
    const serverId = await sendAsDevice(others[0]!, payload.files);
    // Installed after the other device has uploaded, since its PUT for segment 1 has the same path
    // and would set off the restart too early.
    const restart = restartOn((url) => url.endsWith(`/transfers/${serverId}/segments/1`));
    await checkInbox();
    const record = transfers.list.find((candidate) => candidate.serverId === serverId)!;
    // Failure ends the wait as well, so a broken resume shows up in the state check below instead
    // of as a timeout. The limit is higher to leave room for the restart and the retries.
    await until(() => record.state === 'done' || record.state === 'failed', 'the download', 60_000);
    expect(restart.restarted()).toBe(true);
    expect(record.state).toBe('done');
    expectSameFiles(targets[0]!.files, payload);
  });
});
