// Both ends of a direct transfer in one process: the sender's `directSend` and the receiver's
// offer handling, talking through real sessions over an in-memory pipe pair. Only the connection
// manager, the cloud route, the receive target and the alerts are fakes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FRAME_DATA,
  HANDSHAKE_TIMED_OUT,
  SessionError,
  UNEXPECTED_DEVICE,
  VERIFICATION_FAILED,
  type FileSink,
  type MemoryPipe,
  type ManifestFile,
  type Session,
} from '../../../../protocol/index.ts';
import { connect, firstDifference, MemoryTarget, patternSource, contentOf, type TargetFaults } from '../../../../protocol/test/fixtures.ts';
import type { PeerSpec } from '../../connection/peerSpec.ts';
import { changePrefs, prefs } from '../../ui/prefs.svelte.ts';
import { useFreshDeviceStorage } from '../../testing/deviceStorage.ts';
import { sounds } from '../alerts.ts';
import { directSend, type CloudFallback } from './directSend.ts';
import { BUSY_TEXT, LOST_TEXT, NOT_VERIFIED_TEXT, SENDER_CANCELLED_TEXT, TAMPERED_TEXT } from './directTexts.ts';
import { checkInbox } from '../cloud/inbox.ts';
import { setReceivingPaused, watchOffers, type OfferOrigin } from './offers.ts';
import type { SavedFile, Transfer, TransferPeer } from '../transfer.ts';
import { control, pendingOffers, reset, transfers } from '../transfers.svelte.ts';

const fakes = vi.hoisted(() => ({
  connect: vi.fn<(spec: unknown) => Promise<unknown>>(),
  settings: {} as Record<string, boolean>,
  target: undefined as unknown,
}));

vi.mock('../../connection/connections.ts', () => ({ connections: { connect: fakes.connect, touch: vi.fn(), on: vi.fn() } }));
vi.mock('../cloud/inbox.ts', () => ({ checkInbox: vi.fn(async () => undefined) }));
vi.mock('../sinks/receiveTarget.ts', () => ({
  makeReceiveTarget: vi.fn(async () => {
    if (fakes.target instanceof Error) throw fakes.target;
    return fakes.target;
  }),
}));
vi.mock('../alerts.ts', () => ({
  sounds: { receive: vi.fn(), sent: vi.fn(), ask: vi.fn() },
  haptic: vi.fn(async () => undefined),
  announceArrival: vi.fn(async () => undefined),
  notifyIfHidden: vi.fn(async () => undefined),
}));
vi.mock('../../account/account.svelte.ts', async (original) => ({
  ...(await original<typeof import('../../account/account.svelte.ts')>()),
  account: {
    get user() {
      return { name: 'Ann', email: 'ann@example.test', settings: fakes.settings };
    },
  },
}));

/** A memory target that also lists saved files and names its place, as every real target does. */
class SavingTarget extends MemoryTarget {
  readonly where = 'Downloads';
  readonly saved: SavedFile[] = [];

  override async open(entry: ManifestFile, fileIndex: number): Promise<FileSink> {
    const sink = await super.open(entry, fileIndex);
    return {
      ...sink,
      close: async () => {
        await sink.close();
        this.saved.push({ name: entry.name, size: entry.size, type: entry.type });
      },
    };
  }
}

const PSK = new Uint8Array(32).fill(7);
/** The way on through the cloud that own devices are given. */
const toCloud = vi.fn<CloudFallback>(async () => undefined);
const OWN_PEER: TransferPeer = { key: 'd:dev-b', name: 'Phone', kind: 'phone', deviceId: 'dev-b', own: true };
const NEARBY_PEER: TransferPeer = { key: 'n:peer-b', name: 'Phone', kind: 'phone', own: false };
const DEVICE_SPEC: PeerSpec = { kind: 'device', peerId: 'peer-b', deviceId: 'dev-b', publicKey: new Uint8Array(65), name: 'Phone' };
const NEARBY_SPEC: PeerSpec = { kind: 'nearby', peerId: 'peer-b', name: 'Phone' };

const files = [patternSource('a.bin', 300_000, 1), patternSource('empty.txt', 0, 2, { dir: 'folder' }), patternSource('b.bin', 70_000, 3)];

const sessions: Session[] = [];

interface Link {
  sender: Session;
  receiver: Session;
}

/**
 * Connects a session pair (keyed by the room secret when `authenticated`) and lets the receiving
 * end handle offers as the app does; the fake manager hands the sending end to `directSend`.
 */
async function linked(origin: OfferOrigin, authenticated = true): Promise<Link> {
  const keyed = authenticated ? { psk: PSK } : {};
  const { a, b } = await connect(keyed, keyed);
  sessions.push(a, b);
  watchOffers(b, origin);
  fakes.connect.mockResolvedValue(a);
  return { sender: a, receiver: b };
}

const OWN_ORIGIN: OfferOrigin = { peerId: 'peer-a', deviceId: 'dev-a', via: 'device' };
const NEARBY_ORIGIN: OfferOrigin = { peerId: 'peer-a', via: 'nearby' };

function outgoing(): Transfer {
  return transfers.list.find((record) => record.dir === 'out')!;
}

function incoming(): Transfer | undefined {
  return transfers.list.find((record) => record.dir === 'in');
}

/** Resolves once `record` is in `state` (or finished), checking after every turn of the event loop. */
async function reaches(record: () => Transfer | undefined, state: Transfer['state']): Promise<Transfer> {
  for (let turn = 0; turn < 2000; turn++) {
    const current = record();
    if (current?.state === state) return current;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`record stayed ${record()?.state}, expected ${state}`);
}

async function expectSameBytes(target: MemoryTarget): Promise<void> {
  for (const [index, source] of files.entries()) expect(firstDifference(target.bytesOf(index), await contentOf(source))).toBe(-1);
}

/** Holds every write until released, so a test can act while the transfer is under way. */
function writeGate(): { faults: TargetFaults; arrived: Promise<void>; release: () => void } {
  let release!: () => void;
  let arrived!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const first = new Promise<void>((resolve) => (arrived = resolve));
  return { faults: { beforeWrite: () => (arrived(), held) }, arrived: first, release: () => release() };
}

beforeEach(() => {
  useFreshDeviceStorage();
  reset();
  vi.clearAllMocks();
  fakes.settings = {};
  fakes.target = new SavingTarget();
  changePrefs({ pauseReceiving: false });
});
afterEach(() => {
  for (const session of sessions.splice(0)) session.close();
});

describe('a direct send that completes', () => {
  it('goes to an own verified device, which accepts at once; both records end done with every byte', async () => {
    const { sender } = await linked(OWN_ORIGIN);
    const sending = directSend(DEVICE_SPEC, OWN_PEER, { files, text: 'hi' }, toCloud);
    expect(outgoing()).toMatchObject({ state: 'connecting', route: null, total: 370_000, text: 'hi', verified: false });

    await sending;
    const received = await reaches(incoming, 'done');
    expect(outgoing()).toMatchObject({ state: 'done', route: 'lan', verified: true, sas: sender.sas, bytes: 370_000 });
    expect(received).toMatchObject({ route: 'lan', verified: true, text: 'hi', where: 'Downloads', total: 370_000 });
    expect(received.peers).toEqual([{ key: 'd:dev-a', name: 'Desk', kind: 'desktop', deviceId: 'dev-a', own: true }]);
    expect(received.saved.map((file) => file.name)).toEqual(['a.bin', 'empty.txt', 'b.bin']);
    expect(received.files[1]).toMatchObject({ name: 'empty.txt', dir: 'folder', size: 0 });
    await expectSameBytes(fakes.target as MemoryTarget);
    expect(sounds.ask).not.toHaveBeenCalled();
  });

  it('to a nearby peer stays unverified, waits for the receiver, who sees the same emoji, and goes on once accepted', async () => {
    const { receiver } = await linked(NEARBY_ORIGIN, false);
    const sending = directSend(NEARBY_SPEC, NEARBY_PEER, { files });

    const offer = await reaches(incoming, 'offered');
    expect(pendingOffers()).toEqual([offer]);
    expect(offer).toMatchObject({ verified: false, peers: [{ key: 'n:peer-a', own: false }] });
    expect(offer.sas).toEqual(receiver.sas);
    expect(outgoing()).toMatchObject({ state: 'offered', verified: false, sas: receiver.sas });
    expect(sounds.ask).toHaveBeenCalledOnce();

    await control(offer.id).accept!();
    await sending;
    expect([outgoing().state, (await reaches(incoming, 'done')).state]).toEqual(['done', 'done']);
    await expectSameBytes(fakes.target as MemoryTarget);
  });

  it('carries a transfer back over the session it opened, however many sends share it', async () => {
    const { sender, receiver } = await linked(OWN_ORIGIN);
    await directSend(DEVICE_SPEC, OWN_PEER, { files: [], text: 'one' }, toCloud);
    await directSend(DEVICE_SPEC, OWN_PEER, { files: [], text: 'two' }, toCloud);

    // The receiving side sends back over the same session: the first sender must see one offer.
    watchOffers(receiver, OWN_ORIGIN);
    receiver.send([], { text: 'back' });
    const back = await reaches(() => transfers.list.find((record) => record.text === 'back'), 'done');
    expect(back).toMatchObject({ dir: 'in', peers: [{ key: 'd:dev-b' }] });
    expect(transfers.list.filter((record) => record.text === 'back')).toHaveLength(1);
    expect(sender.state).toBe('ready');
  });
});

describe('a direct send that does not complete', () => {
  it.each([
    [
      'a wrong room code or key',
      new SessionError('verification_failed', VERIFICATION_FAILED),
      'Couldn’t verify the other device. Check the code and try again.',
    ],
    [
      'a changed device key',
      new SessionError('unexpected_device', UNEXPECTED_DEVICE),
      'That device’s security key changed. Sign it in again.',
    ],
    ['no answer', new SessionError('timeout', HANDSHAKE_TIMED_OUT), 'The other device didn’t answer.'],
    ['being offline', new Error('You’re offline'), 'You’re offline'],
    ['an error without words', new Error(''), 'Couldn’t connect'],
  ])('explains a connect failure from %s', async (_case, error, text) => {
    fakes.connect.mockRejectedValue(error);
    await directSend(NEARBY_SPEC, NEARBY_PEER, { files });
    expect(outgoing()).toMatchObject({ state: 'failed', error: text });
  });

  it('ends an unauthenticated code-room session with a verification failure and sends no offer', async () => {
    const { receiver } = await linked(NEARBY_ORIGIN, false);
    const offered = vi.fn();
    receiver.on('offer', offered);
    await directSend({ kind: 'room', peerId: 'peer-b', name: 'Phone', psk: PSK }, { ...NEARBY_PEER, key: 'r:peer-b' }, { files });
    expect(outgoing()).toMatchObject({ state: 'failed', error: NOT_VERIFIED_TEXT });
    expect(offered).not.toHaveBeenCalled();
  });

  it.each([
    ['keeps files for offline devices', {}, 1],
    ['does not keep files for offline devices', { storeForOffline: false }, 0],
  ])('hands an own device that cannot connect to the cloud only when the account %s', async (_case, settings, handedOver) => {
    fakes.settings = settings;
    fakes.connect.mockRejectedValue(new SessionError('timeout', HANDSHAKE_TIMED_OUT));
    await directSend(DEVICE_SPEC, OWN_PEER, { files }, toCloud);
    const record = outgoing();
    expect(toCloud).toHaveBeenCalledTimes(handedOver);
    if (handedOver) {
      expect(toCloud).toHaveBeenCalledWith(record);
      expect(control(record.id)).toEqual({});
    } else {
      expect(record).toMatchObject({ state: 'failed', error: 'The other device didn’t answer.' });
    }
  });

  it('is cancelled while dialling at once, ignores the late session and sends no offer', async () => {
    const { sender, receiver } = await linked(NEARBY_ORIGIN, false);
    let answer!: (session: Session) => void;
    fakes.connect.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const offered = vi.fn();
    receiver.on('offer', offered);

    const sending = directSend(NEARBY_SPEC, NEARBY_PEER, { files });
    await control(outgoing().id).cancel!();
    expect(outgoing().state).toBe('cancelled');
    answer(sender);
    await sending;
    expect(outgoing().state).toBe('cancelled');
    expect(offered).not.toHaveBeenCalled();
  });

  it('is declined as busy by a receiver that paused receiving, which keeps no record', async () => {
    await linked(OWN_ORIGIN);
    changePrefs({ pauseReceiving: true });
    await directSend(DEVICE_SPEC, OWN_PEER, { files }, toCloud);
    expect(outgoing()).toMatchObject({ state: 'declined', error: BUSY_TEXT });
    expect(incoming()).toBeUndefined();
  });

  it('ends both records declined without the busy text when the receiver declines', async () => {
    await linked(NEARBY_ORIGIN, false);
    const sending = directSend(NEARBY_SPEC, NEARBY_PEER, { files });
    const offer = await reaches(incoming, 'offered');
    control(offer.id).decline!();
    await sending;
    expect([outgoing().state, outgoing().error, offer.state, offer.error]).toEqual(['declined', undefined, 'declined', undefined]);
  });

  it.each([
    ['sender', () => control(outgoing().id).cancel!(), SENDER_CANCELLED_TEXT],
    ['receiver', () => control(incoming()!.id).cancel!(), undefined],
  ])('is cancelled by the %s mid-file: both end cancelled and the partial file is discarded', async (_side, cancel, receiverText) => {
    const gate = writeGate();
    fakes.target = new SavingTarget(gate.faults);
    await linked(OWN_ORIGIN);
    const sending = directSend(DEVICE_SPEC, OWN_PEER, { files }, toCloud);
    await gate.arrived;
    await cancel();
    gate.release();
    await sending;
    const received = await reaches(incoming, 'cancelled');
    expect([outgoing().state, received.error]).toEqual(['cancelled', receiverText]);
    expect((fakes.target as MemoryTarget).files.get(0)).toMatchObject({ closed: false, aborted: true });
    expect(received.saved).toEqual([]);
  });

  it.each([
    ['without a way to the cloud, fails the send', undefined, 'failed'],
    ['to an own device, hands it to the cloud', toCloud, 'active'],
  ])('when the connection breaks mid-file %s; the receiver fails and keeps no partial file', async (_case, fallback, senderState) => {
    const gate = writeGate();
    fakes.target = new SavingTarget(gate.faults);
    const { sender } = await linked(OWN_ORIGIN);
    const sending = directSend(fallback ? DEVICE_SPEC : NEARBY_SPEC, fallback ? OWN_PEER : NEARBY_PEER, { files }, fallback);
    await gate.arrived;
    sender.pipe.close('gone');
    gate.release();
    await sending;

    const received = await reaches(incoming, 'failed');
    expect(received.error).toBe(LOST_TEXT);
    expect((fakes.target as MemoryTarget).files.get(0)).toMatchObject({ closed: false, aborted: true });
    expect(outgoing().state).toBe(senderState);
    if (fallback) expect(toCloud).toHaveBeenCalledWith(outgoing());
    else expect(outgoing().error).toBe(LOST_TEXT);
  });

  it('tells the receiver that data altered in transit stopped the transfer', async () => {
    const { sender } = await linked(NEARBY_ORIGIN, false);
    let altered = false;
    (sender.pipe as MemoryPipe).intercept = (frame) => {
      if (frame[0] === FRAME_DATA && !altered) {
        altered = true;
        frame[frame.length - 1]! ^= 1;
      }
      return [frame];
    };
    const sending = directSend(NEARBY_SPEC, NEARBY_PEER, { files });
    await control((await reaches(incoming, 'offered')).id).accept!();
    await sending;
    expect((await reaches(incoming, 'failed')).error).toBe(TAMPERED_TEXT);
  });

  it('fails an accepted offer whose files cannot be saved anywhere, and the sender hears of it', async () => {
    fakes.target = new Error('No space left on this device');
    await linked(OWN_ORIGIN);
    await directSend(DEVICE_SPEC, OWN_PEER, { files }, toCloud);
    expect(incoming()).toMatchObject({ state: 'failed', error: 'No space left on this device' });
    expect(outgoing().state).toBe('declined');
  });
});

describe('pausing', () => {
  it.each(['sender', 'receiver'] as const)('from the %s shows paused on both records until resumed', async (side) => {
    const gate = writeGate();
    fakes.target = new SavingTarget(gate.faults);
    await linked(OWN_ORIGIN);
    const sending = directSend(DEVICE_SPEC, OWN_PEER, { files }, toCloud);
    await gate.arrived;
    const pausing = side === 'sender' ? outgoing() : incoming()!;
    control(pausing.id).pause!();
    gate.release();
    await reaches(outgoing, 'paused');
    await reaches(incoming, 'paused');
    expect([outgoing().rate, incoming()!.rate]).toEqual([0, 0]);

    control(pausing.id).resume!();
    await sending;
    expect((await reaches(incoming, 'done')).state).toBe('done');
    await expectSameBytes(fakes.target as MemoryTarget);
  });
});

describe('own devices and automatic accepting', () => {
  it.each<[string, OfferOrigin, boolean, Record<string, boolean>, Transfer['state']]>([
    ['an own device over an authenticated session', OWN_ORIGIN, true, {}, 'done'],
    ['an own device when automatic accepting is off', OWN_ORIGIN, true, { autoAccept: false }, 'offered'],
    ['a code-room peer', { peerId: 'peer-a', via: 'room' }, true, {}, 'offered'],
    ['a device id over an unauthenticated session', OWN_ORIGIN, false, {}, 'offered'],
  ])(
    'an offer from %s is accepted without asking only when it is own and allowed',
    async (_case, origin, authenticated, settings, state) => {
      fakes.settings = settings;
      await linked(origin, authenticated);
      void directSend(NEARBY_SPEC, NEARBY_PEER, { files: [], text: 'note' });
      const received = await reaches(incoming, state);
      expect(vi.mocked(sounds.ask)).toHaveBeenCalledTimes(state === 'offered' ? 1 : 0);
      expect(received.peers[0]!.key).toBe(origin.deviceId ? 'd:dev-a' : `r:${origin.peerId}`);
      control(received.id).decline?.();
    },
  );
});

describe('pausing all receiving', () => {
  it('saves the switch, and switching receiving back on checks the cloud inbox', () => {
    setReceivingPaused(true);
    setReceivingPaused(true);
    expect([prefs.pauseReceiving, vi.mocked(checkInbox).mock.calls.length]).toEqual([true, 0]);
    expect(JSON.parse(localStorage.getItem('tolvo.prefs')!).pauseReceiving).toBe(true);
    setReceivingPaused(false);
    expect([prefs.pauseReceiving, vi.mocked(checkInbox).mock.calls.length]).toEqual([false, 1]);
  });
});
