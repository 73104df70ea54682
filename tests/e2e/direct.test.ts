// Direct transfers between browser profiles against the real service, over WebRTC on loopback:
// own devices on one network, a nearby peer who must accept, pausing and cancelling from either
// side, a receiver that paused receiving, and a connection cut in the middle. Every received file
// is checked by its SHA-256 against the same bytes made here, without either side holding them.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callHarness, generatedHash, openHarness, replaceReceiveTarget, useHarnessPage, waitFor } from './harness.ts';
import type { DirectHarness, FileSpec, TargetSpec } from './pages/direct/harness.ts';
import { registerTestAccount, TEST_PASSWORD as PASSWORD } from '../../server/testing.ts';

/**
 * Large enough that a test can still step in while the transfer runs: the 5 % mark lies at 15 MB,
 * 15 % at 45 MB and 50 % at 150 MB.
 */
const BIG = 300 * 1000 * 1000;
const LOST_TEXT = 'The connection was lost before it finished.';

// The offer handling saves into the page's hashing target instead of the browser's downloads.
const suite = useHarnessPage(fileURLToPath(new URL('./pages/direct', import.meta.url)), [
  replaceReceiveTarget(fileURLToPath(new URL('./pages/direct/hashingTarget.ts', import.meta.url)), ['/transfers/direct/offers.ts']),
]);

/**
 * Both types are derived from the page's harness, so a changed record shape there shows up as a
 * type error in these tests.
 */
type View = ReturnType<DirectHarness['view']>;
type RecordView = View['records'][number];

interface Client {
  page: Page;
  /**
   * Names and arguments are checked against the harness. Awaited unwraps methods that return
   * promises, because every call across the page boundary is asynchronous anyway.
   */
  call<K extends keyof DirectHarness>(name: K, ...args: Parameters<DirectHarness[K]>): Promise<Awaited<ReturnType<DirectHarness[K]>>>;
}

async function openClient(): Promise<Client> {
  const page = await openHarness(suite, 'tolvoDirect');
  const client: Client = {
    page,
    call: (name: string, ...args: unknown[]) => callHarness(page, 'tolvoDirect', name, args),
  };
  // The client is started before its view is polled, and it is handed out only once online, so
  // callers can rely on its peerId and on being seen by others.
  await client.call('start');
  await until(client, (view) => view.status === 'online', 'the client is online');
  return client;
}

/**
 * Polls a fresh view until check returns something other than undefined or false, and passes that
 * value on, so callers get the record they waited for. The records go along as detail for the
 * wait.
 */
function until<T>(client: Client, check: (view: View) => T | undefined | false, what: string, limitMs = 20_000): Promise<T> {
  return waitFor(() => client.call('view'), check, what, { limitMs, detail: (view) => `records: ${JSON.stringify(view.records)}` });
}

function recordIn(
  client: Client,
  dir: 'in' | 'out',
  check: (record: RecordView) => boolean,
  what: string,
  limitMs?: number,
): Promise<RecordView> {
  // find gives undefined while no record fits, which keeps the polling going. The result is a
  // snapshot: to see a later state, call this again.
  return until(client, (view) => view.records.find((record) => record.dir === dir && check(record)), what, limitMs);
}

/** Every file of the transfer was finished, and each has exactly the bytes that were sent. */
async function expectReceived(receiver: Client, sent: FileSpec[]): Promise<void> {
  // Reads the view once without waiting, so it belongs after the receive is done. The comparison
  // covers order and number too, so an extra or missing file fails. A file without a folder has
  // dir undefined on the expected side, which toEqual treats like an absent one.
  const { files } = await receiver.call('view');
  expect(files.map(({ name, dir, state, hash }) => ({ name, dir, state, hash }))).toEqual(
    sent.map(({ name, dir, size }) => ({ name, dir, state: 'closed', hash: generatedHash(size) })),
  );
}

async function nearbyPair(): Promise<{ sender: Client; receiver: Client; to: TargetSpec }> {
  const [sender, receiver] = await Promise.all([openClient(), openClient()]);
  const { peerId } = await receiver.call('view');
  // A send addresses the receiver by peerId, so the sender must have seen that peer before the
  // target is of use.
  await until(sender, (view) => view.nearby.includes(peerId!), 'the sender sees the receiver nearby');
  return { sender, receiver, to: { type: 'nearby', peerId: peerId! } };
}

async function ownDevices(): Promise<{ sender: Client; receiver: Client; to: TargetSpec }> {
  const { email } = await registerTestAccount(suite.service);
  const [sender, receiver] = await Promise.all([openClient(), openClient()]);
  const receiverId = await receiver.call('signIn', email, PASSWORD);
  await sender.call('signIn', email, PASSWORD);
  // Both conditions are needed: the receiver has to be known as one of the account's devices and
  // also be seen on the same network, or the send might not take the direct route these tests
  // expect.
  await until(
    sender,
    (view) => view.sameNet.includes(receiverId) && view.devices.includes(receiverId),
    'the sender sees its device on this network',
  );
  return { sender, receiver, to: { type: 'device', id: receiverId } };
}

/** Once the incoming offer shows up, with the files it carries. */
const offered = (receiver: Client, name: string) =>
  recordIn(receiver, 'in', (record) => record.files.includes(name), `an offer of ${name}`);

/**
 * The mark must be passed, not just reached: for BIG at 0.05 that is more than 15,000,000 bytes.
 * The record's state is not looked at, so a finished transfer would match as well; only a large
 * file makes this a point in the middle.
 */
const bytesPast = (client: Client, dir: 'in' | 'out', fraction: number) =>
  recordIn(client, dir, (record) => record.total > 0 && record.bytes > record.total * fraction, `${dir} past ${fraction * 100} %`, 60_000);

/**
 * Covers an empty file between two others and a nested folder, 300,012,345 bytes in total.
 */
const FOLDER: FileSpec[] = [
  { name: 'big.bin', size: BIG, dir: 'holiday' },
  { name: 'empty.txt', size: 0, dir: 'holiday' },
  { name: 'notes.txt', size: 12_345, dir: 'holiday/day 1' },
];

describe('own devices on one network', () => {
  it('get a folder straight across the network, accepted at once, and both records end done', async () => {
    const { sender, receiver, to } = await ownDevices();
    // send answers with a list of record ids; a single target gives the one taken here.
    const [id] = await sender.call('send', to, FOLDER);
    const sent = await recordIn(sender, 'out', (record) => record.id === id && record.state === 'done', 'the send is done', 90_000);
    expect(sent).toMatchObject({ route: 'lan', verified: true, bytes: FOLDER.reduce((sum, file) => sum + file.size, 0) });
    const got = await recordIn(receiver, 'in', (record) => record.state === 'done', 'the receive is done');
    // No accept is sent anywhere in this test, and both ends must still hold the same sas.
    expect(got).toMatchObject({ route: 'lan', verified: true, sas: sent.sas });
    await expectReceived(receiver, FOLDER);
  });

  it('hand a send to the cloud when the receiving page closes in the middle', async () => {
    const { sender, receiver, to } = await ownDevices();
    const [id] = await sender.call('send', to, [{ name: 'cut.bin', size: BIG }]);
    await bytesPast(sender, 'out', 0.05);
    // Closed only after more than 15 MB went out, so the send is cut while running and not before
    // it began.
    await receiver.page.close();
    // Looked up by the same id: the existing record changes its route, and no second one takes its
    // place.
    const handedOver = await recordIn(
      sender,
      'out',
      (record) => record.id === id && record.route === 'cloud',
      'the send moves to the cloud',
    );
    // Guards the test itself: a send that is already done would leave nothing to cancel below.
    expect(handedOver.state).not.toBe('done');
    await sender.call('act', id!, 'cancel');
    await recordIn(sender, 'out', (record) => record.id === id && record.state === 'cancelled', 'the cloud send is cancelled');
  });
});

describe('a nearby peer', () => {
  it('waits for the receiver, who sees the same five emoji, and gets the files once accepted', async () => {
    const { sender, receiver, to } = await nearbyPair();
    const files = [
      { name: 'photo.jpg', size: 2_000_000 },
      { name: 'empty', size: 0 },
    ];
    const [id] = await sender.call('send', to, files);
    const offer = await offered(receiver, 'photo.jpg');
    const outgoing = await recordIn(sender, 'out', (record) => record.id === id && record.state === 'offered', 'the sender waits');
    expect(offer).toMatchObject({ state: 'offered', verified: false });
    // The length is checked before the comparison, so two empty lists could not count as
    // agreement.
    expect(offer.sas).toHaveLength(5);
    expect(outgoing.sas).toEqual(offer.sas);

    // Each side acts on its own record, so the id comes from the receiver's offer and not from the
    // sender's send.
    await receiver.call('act', offer.id, 'accept');
    await recordIn(sender, 'out', (record) => record.id === id && record.state === 'done', 'the send is done');
    await recordIn(receiver, 'in', (record) => record.state === 'done', 'the receive is done');
    await expectReceived(receiver, files);
  });

  it('ends both records declined when the receiver declines, and busy when receiving is paused', async () => {
    const { sender, receiver, to } = await nearbyPair();
    const [declinedId] = await sender.call('send', to, [{ name: 'unwanted.bin', size: 1000 }]);
    await receiver.call('act', (await offered(receiver, 'unwanted.bin')).id, 'decline');
    const declined = await recordIn(
      sender,
      'out',
      (record) => record.id === declinedId && record.state === 'declined',
      'the send is declined',
    );
    // A plain refusal and a busy receiver both end as declined; only the error text tells them
    // apart, null here and a message below.
    expect(declined.error).toBeNull();
    expect(await recordIn(receiver, 'in', (record) => record.state === 'declined', 'the offer is declined')).toMatchObject({ error: null });

    await receiver.call('setReceivingPaused', true);
    const [busyId] = await sender.call('send', to, [{ name: 'later.bin', size: 1000 }]);
    const busy = await recordIn(
      sender,
      'out',
      (record) => record.id === busyId && record.state === 'declined',
      'the busy send is declined',
    );
    expect(busy.error).toBe('They’re busy right now');
    // Still only the declined offer from before: the send that met paused receiving leaves no
    // record on this side.
    expect((await receiver.call('view')).records).toHaveLength(1);
  });

  it('pauses and resumes from either side in the middle of a large transfer, and every byte arrives', async () => {
    const { sender, receiver, to } = await nearbyPair();
    const files = [{ name: 'large.bin', size: BIG }];
    const [id] = await sender.call('send', to, files);
    const offer = await offered(receiver, 'large.bin');
    await receiver.call('act', offer.id, 'accept');

    // The sender pauses past 45 MB, then the receiver past 150 MB. Reaching the second mark also
    // proves that bytes flowed again after the first resume.
    for (const [pauser, dir, at] of [
      [sender, 'out', 0.15],
      [receiver, 'in', 0.5],
    ] as const) {
      const running = await bytesPast(pauser, dir, at);
      await pauser.call('act', running.id, 'pause');
      // Both ends must show the pause before it is lifted, whichever of them asked for it.
      await recordIn(sender, 'out', (record) => record.id === id && record.state === 'paused', 'the sender shows paused');
      await recordIn(receiver, 'in', (record) => record.state === 'paused', 'the receiver shows paused');
      await pauser.call('act', running.id, 'resume');
      // Waiting for active keeps a leftover paused state from satisfying the check in the next
      // round.
      await recordIn(receiver, 'in', (record) => record.state === 'active', 'the receiver runs again');
    }
    await recordIn(sender, 'out', (record) => record.id === id && record.state === 'done', 'the send is done', 90_000);
    await recordIn(receiver, 'in', (record) => record.state === 'done', 'the receive is done');
    await expectReceived(receiver, files);
  });

  // The second value is the error text on the receiver's record: a message when the sender
  // cancelled, null when the receiver did so itself.
  it.each([
    ['sender', 'The sender cancelled'],
    ['receiver', null],
  ] as const)('is cancelled by the %s in the middle, and the partial file is discarded', async (side, receiverText) => {
    const { sender, receiver, to } = await nearbyPair();
    const [id] = await sender.call('send', to, [{ name: 'cancelled.bin', size: BIG }]);
    await receiver.call('act', (await offered(receiver, 'cancelled.bin')).id, 'accept');
    // Progress is read on the side that will cancel, because its own record supplies the id for
    // the call.
    const running = await bytesPast(side === 'sender' ? sender : receiver, side === 'sender' ? 'out' : 'in', 0.05);
    await (side === 'sender' ? sender : receiver).call('act', running.id, 'cancel');

    await recordIn(sender, 'out', (record) => record.id === id && record.state === 'cancelled', 'the send is cancelled');
    const got = await recordIn(receiver, 'in', (record) => record.state === 'cancelled', 'the receive is cancelled');
    expect(got.error).toBe(receiverText);
    // Polled apart from the record, since the file's state may change later than the record's.
    // While no file is listed, the optional access yields undefined and the wait goes on.
    await until(receiver, (view) => view.files[0]?.state === 'aborted', 'the partial file is discarded');
  });

  it('fails the receive when the sending page closes in the middle, and leaves no finished file behind', async () => {
    const { sender, receiver, to } = await nearbyPair();
    // The small second file would finish almost at once if it were started, so its absence below
    // shows that files are taken in order and that nothing follows a broken one.
    await sender.call('send', to, [
      { name: 'unfinished.bin', size: BIG },
      { name: 'after.txt', size: 10 },
    ]);
    await receiver.call('act', (await offered(receiver, 'unfinished.bin')).id, 'accept');
    await bytesPast(receiver, 'in', 0.05);
    await sender.page.close();

    const got = await recordIn(receiver, 'in', (record) => record.state === 'failed', 'the receive fails');
    expect(got.error).toBe(LOST_TEXT);
    const { files } = await receiver.call('view');
    // Exactly one entry, and that one aborted: the second file was never opened on the receiving
    // side.
    expect(files.map(({ name, state }) => ({ name, state }))).toEqual([{ name: 'unfinished.bin', state: 'aborted' }]);
  });
});
