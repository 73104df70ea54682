/*
 * Runs real ConnectionManagers against fake channels and fake peer connections, so dialling,
 * fallback, acceptance and closing can be followed without a network. A test usually builds two
 * sides with pair, lets one connect to the other, and reads the signals recorded on the channels,
 * the fake connections and the accepted sessions. Timers and Date are fake while WebCrypto is
 * real, so waiting goes through eventually or outcome, which give the event loop real turns. Sides
 * are collected in a shared list and stopped after the test, so one built without pair has to be
 * added by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateKeyPair, SessionError, type KeyPair, type Session } from '../../../protocol/index.ts';
import { ConnectionManager, IDLE_LIMIT_MS, type AcceptedPeer, type DeviceDirectory } from './connectionManager.ts';
import type { PeerSpec } from './peerSpec.ts';
import { DEBUG_KEY } from './debugLog.ts';
import { FakeChannel, FakeService } from '../testing/fakeRealtime.ts';
import { FakeDataChannel, FakePeerConnection, joinChannels, statsWithPair } from '../testing/fakePeerConnection.ts';
import { memoryStorage } from '../testing/memoryStorage.ts';

// Logical time is fake; WebCrypto still needs real turns of the loop, and a session's short waits
// for its own key need logical time. `ticking` false keeps the clock still for tests of the limits.
const realSetTimeout = globalThis.setTimeout;
/**
 * The real setTimeout was captured while the module loaded, before beforeEach installs the fake
 * one, so this pause still ends when the logical clock stands still.
 */
const realPause = () => new Promise((resolve) => realSetTimeout(resolve, 2));

/**
 * Polls up to 500 times, with a real 2 ms pause between checks. While ticking, each turn also adds
 * 10 logical ms, up to 5000 in all, which is enough to pass the 4000 ms direct limit. Tests that
 * measure a limit therefore pass false.
 */
async function eventually(check: () => boolean, what: string, ticking = true): Promise<void> {
  for (let turn = 0; turn < 500; turn++) {
    if (check()) return;
    await realPause();
    if (ticking) await vi.advanceTimersByTimeAsync(10);
  }
  throw new Error(`never happened: ${what}`);
}

/** Settles a promise without moving logical time. */
async function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  let result: { value?: T; error?: unknown } | undefined;
  // Both handlers are attached at once, so a promise handed over early and rejected while the test
  // is still advancing the clock does not count as an unhandled rejection.
  promise.then(
    (value) => (result = { value }),
    (error: unknown) => (result = { error }),
  );
  // This wait ticks: each turn moves the fake clock by 10 ms, so short timers inside the promise
  // can fire while it is pending.
  await eventually(() => result !== undefined, 'the promise settled');
  return result!;
}

/**
 * One end of a connection. pcs holds the fake connections in the order the manager created them.
 * stateAtEmit is copied inside the event, because the session object moves on to later states
 * before a test looks at it.
 */
interface Side {
  channel: FakeChannel;
  manager: ConnectionManager;
  pcs: FakePeerConnection[];
  accepted: { session: Session; peer: AcceptedPeer; stateAtEmit: string }[];
}

/**
 * Leaving out webrtc makes the manager go straight to the relay; leaving out keys stands for a
 * device that is not signed in.
 */
interface SideOptions {
  account?: string;
  deviceId?: string;
  keys?: KeyPair | null;
  /** Whether the platform offers peer connections. */
  webrtc?: boolean;
  directory?: DeviceDirectory;
  stats?: ReturnType<typeof statsWithPair>;
}

/**
 * Knows no key for any id, so a signal that carries a device id is refused by the manager's
 * identify step.
 */
const NO_DEVICES: DeviceDirectory = { publicKeyOf: async () => null };

/**
 * Builds and starts one manager. The session listener is added before init subscribes to the
 * channel, so no accepted session can slip past the accepted list.
 */
function side(peerId: string, options: SideOptions = {}): Side {
  const channel = new FakeChannel(peerId, { name: peerId.toUpperCase(), account: options.account, deviceId: options.deviceId });
  const pcs: FakePeerConnection[] = [];
  const manager = new ConnectionManager({
    channel,
    iceServers: () => [{ urls: 'stun:127.0.0.1:3478' }],
    createPeerConnection: options.webrtc
      ? (config) => {
          const pc = new FakePeerConnection(config, { stats: options.stats ?? statsWithPair('host', 'host') });
          pcs.push(pc);
          return pc;
        }
      : null,
    // The id is left out altogether, rather than set to undefined, when the side has no device id.
    me: () => ({ name: peerId, kind: 'web', platform: 'linux', ...(options.deviceId ? { id: options.deviceId } : {}) }),
    keys: () => options.keys ?? null,
  });
  const accepted: Side['accepted'] = [];
  manager.on('session', (session, peer) => accepted.push({ session, peer, stateAtEmit: session.state }));
  manager.init(options.directory ?? NO_DEVICES);
  return { channel, manager, pcs, accepted };
}

const nearby = (peerId: string): PeerSpec => ({ kind: 'nearby', peerId, name: 'Peer' });

/** a dials b as its code-room peer, b knowing the same secret for a. */
async function roomSession(a: Side, b: Side): Promise<{ session: Session; psk: Uint8Array<ArrayBuffer> }> {
  // The secret is stored on b under the peer id a, since b looks it up by the sender of the
  // signal. It has to be there before a dials, or b would treat the attempt as a nearby one.
  const psk = crypto.getRandomValues(new Uint8Array(32));
  b.manager.rememberRoomPeer('a', psk);
  const { value: session } = await outcome(a.manager.connect({ kind: 'room', peerId: 'b', name: 'B', psk }));
  return { session: session!, psk };
}

let sides: Side[] = [];

/**
 * The two sides get the peer ids a and b, which the tests use directly in specs and signals.
 * Creating the FakeService is what links their channels.
 */
function pair(a: SideOptions = {}, b: SideOptions = {}): [Side, Side] {
  const pairSides: [Side, Side] = [side('a', a), side('b', b)];
  new FakeService(pairSides[0].channel, pairSides[1].channel);
  sides.push(...pairSides);
  return pairSides;
}

beforeEach(() => {
  // Only these functions are faked. Date belongs to them because the manager reads Date.now for
  // its idle times, which must move together with the sweep interval.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // Managers stop while the fake timers are still installed, because their sweep intervals were
  // created by the fake setInterval and must be cleared by its counterpart.
  for (const { manager } of sides) manager.stop();
  sides = [];
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the direct path', () => {
  it.each([
    ['host', 'host', 'lan'],
    ['host', 'srflx', 'p2p'],
    ['relay', 'host', 'relay'],
  ] as const)('gives a session whose route follows the selected pair (%s and %s: %s)', async (local, remote, route) => {
    // Only a's statistics vary, and only a's session is checked: one relay candidate is enough for
    // relay, two host candidates give lan, and host with srflx gives p2p.
    const [a, b] = pair({ webrtc: true, stats: statsWithPair(local, remote) }, { webrtc: true });
    const dialled = a.manager.connect(nearby('b'));
    await eventually(
      () => b.pcs.length === 1 && a.channel.signals('answer').length === 0 && b.channel.signals('answer').length === 1,
      'b answered',
    );
    expect(a.channel.signals('offer')[0]).toMatchObject({ sdp: { type: 'offer', sdp: 'v=0 offer' } });
    expect(a.pcs[0]!.config.iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
    expect(a.pcs[0]!.channels[0]).toMatchObject({ label: 'tolvo', options: { ordered: true } });
    // The fake connections do not find each other, so the test plays the network: it hands b an
    // incoming channel and joins it to the one a created.
    joinChannels(a.pcs[0]!.channels[0]!, b.pcs[0]!.receiveChannel(new FakeDataChannel()));
    const { value: session } = await outcome(dialled);
    expect(session!.route).toBe(route);
    // No relay signal was sent, so the session really runs over the joined data channel.
    expect(a.channel.signals('relay')).toEqual([]);
  });

  it('trickles candidates both ways; those that come before the offer is applied wait for it', async () => {
    const [a, b] = pair({ webrtc: true }, { webrtc: true });
    // This dial is left unfinished and is dropped in afterEach, so its rejection is swallowed
    // here.
    void a.manager.connect(nearby('b')).catch(() => undefined);
    // The clock stays still, so waiting for the offer uses up nothing of the direct path's time
    // limit.
    await eventually(() => a.channel.signals('offer').length === 1, 'a sent its offer', false);
    const sid = String(a.channel.signals('offer')[0]!.sid);
    expect(sid).toMatch(/^\d+-\d+$/);
    // Straight behind the offer, before b has looked the peer up and made its connection.
    b.manager.onServer({ t: 'signal', from: 'a', data: { sid, k: 'ice', c: { candidate: 'candidate:early' } } });
    // The answer shows that b has applied the offer; by then the early candidate must have been
    // added exactly once.
    await eventually(() => b.channel.signals('answer').length === 1, 'b answered');
    expect(b.pcs[0]!.candidates).toEqual([{ candidate: 'candidate:early' }]);
    b.pcs[0]!.gather('candidate:b1');
    await eventually(() => a.pcs[0]!.candidates.length === 1, 'a added b’s candidate');
    expect(a.pcs[0]!.remoteDescription).toMatchObject({ type: 'answer' });
    expect(b.channel.signals('ice')).toEqual([{ sid, k: 'ice', c: { candidate: 'candidate:b1', sdpMid: '0' } }]);
  });
});

describe('falling back to the relay', () => {
  it('switches after 4000 ms without any answer and then allows the handshake only 5000 ms', async () => {
    // b runs no manager: it is listed online but not really there.
    const a = side('a', { webrtc: true });
    // Built without pair, so it is registered here for afterEach to stop.
    sides.push(a);
    const dialled = outcome(a.manager.connect(nearby('b')));
    await vi.advanceTimersByTimeAsync(3999);
    expect(a.channel.signals('relay')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The relay signal repeats the sid of the offer. That is how a peer that did see the offer can
    // tell which half-made attempt to replace.
    expect(a.channel.signals('relay')).toEqual([{ sid: a.channel.signals('offer')[0]!.sid, k: 'relay' }]);
    expect(a.pcs[0]!.closed).toBe(true);
    // These two steps add up to 5000 ms, the shortened handshake limit for a peer that sent
    // neither an answer nor a candidate.
    await vi.advanceTimersByTimeAsync(4999);
    await vi.advanceTimersByTimeAsync(1);
    const { error } = await dialled;
    expect(error).toBeInstanceOf(SessionError);
    expect((error as SessionError).code).toBe('timeout');
  });

  it('switches after 7000 ms when the peer answered but no channel opened; the relay signal replaces the peer’s entry', async () => {
    const [a, b] = pair({ webrtc: true }, { webrtc: true });
    const dialled = a.manager.connect(nearby('b'));
    // Waiting without ticking keeps logical time where it was at the dial, so 6999 plus 1 below
    // makes the full 7000 ms.
    await eventually(() => b.channel.signals('answer').length === 1, 'b answered', false);
    await vi.advanceTimersByTimeAsync(6999);
    expect(a.channel.signals('relay')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.channel.signals('relay')).toHaveLength(1);
    const { value: session } = await outcome(dialled);
    expect(session!.route).toBe('relay');
    // b dropped its half-made direct attempt and accepted the relayed session under the same sid.
    expect(b.pcs[0]!.closed).toBe(true);
    expect(b.accepted.map(({ peer }) => peer)).toEqual([{ peerId: 'a', via: 'nearby' }]);
  });

  it('fails with “You’re offline” when there is neither a direct path nor an open channel', async () => {
    const a = side('a');
    sides.push(a);
    // Without webrtc the manager goes directly to the relay signal. The closed channel refuses it,
    // and the dial fails with a plain Error instead of a SessionError.
    a.channel.open = false;
    const { error } = await outcome(a.manager.connect(nearby('b')));
    expect(error).toEqual(new Error('You’re offline'));
  });

  it('closes every relayed session with "offline" when the realtime channel is lost', async () => {
    const [a] = pair();
    const { value: session } = await outcome(a.manager.connect(nearby('b')));
    // Losing the channel raises its disconnected event, on which the manager closes its relay
    // pipes, and their sessions with them.
    a.channel.lose();
    expect(session!.closeReason).toBe('offline');
  });
});

describe('relay frames that arrive before their pipe', () => {
  it('wait while the own-device lookup runs and reach the new session in order', async () => {
    const [aKeys, bKeys] = await Promise.all([generateKeyPair(), generateKeyPair()]);
    let release!: () => void;
    const slowDirectory: DeviceDirectory = {
      // The lookup stays pending until the test calls release, which is assigned only when b asks
      // for the key. A defined release therefore proves that b is in the middle of identifying a.
      publicKeyOf: (id) => new Promise((resolve) => (release = () => resolve(id === 'dev-a' ? aKeys.publicKey : null))),
    };
    const [a, b] = pair(
      { account: 'acct', deviceId: 'dev-a', keys: aKeys },
      { account: 'acct', deviceId: 'dev-b', keys: bKeys, directory: slowDirectory },
    );
    const dialled = outcome(a.manager.connect({ kind: 'device', peerId: 'b', deviceId: 'dev-b', publicKey: bKeys.publicKey, name: 'B' }));
    await eventually(() => release !== undefined && a.channel.relayed.length > 0, 'a relayed its hello');
    // Gives the hello time to reach b while its lookup is still pending. If b lost that frame, the
    // handshake below could not finish.
    await realPause();
    release();
    const { value: session } = await dialled;
    expect(session!.authenticated).toBe(true);
    expect(b.accepted[0]!.peer).toEqual({ peerId: 'a', deviceId: 'dev-a', via: 'device' });
  });

  // Both sides name a device id but use the empty directory. b must not fall back to treating a as
  // a nearby device, so a hears nothing and runs into its handshake timeout.
  it('are dropped when the peer’s own device key is unknown here, and no session is offered', async () => {
    const [a, b] = pair({ account: 'acct', deviceId: 'dev-a' }, { account: 'acct', deviceId: 'dev-b' });
    const dialled = outcome(a.manager.connect(nearby('b')));
    await eventually(() => a.channel.relayed.length > 0, 'a relayed its hello');
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await dialled).error).toMatchObject({ code: 'timeout' });
    expect(b.accepted).toEqual([]);
  });
});

describe('reusing sessions', () => {
  // Two devices of one account that hold each other's public key. spec takes the key as a
  // parameter so that a test can pass an equal copy or a different key.
  async function ownDevices() {
    const [aKeys, bKeys] = await Promise.all([generateKeyPair(), generateKeyPair()]);
    const directory = (keys: Record<string, Uint8Array>): DeviceDirectory => ({ publicKeyOf: async (id) => keys[id] ?? null });
    const [a, b] = pair(
      { account: 'acct', deviceId: 'dev-a', keys: aKeys, directory: directory({ 'dev-b': bKeys.publicKey }) },
      { account: 'acct', deviceId: 'dev-b', keys: bKeys, directory: directory({ 'dev-a': aKeys.publicKey }) },
    );
    const spec = (publicKey: Uint8Array): PeerSpec => ({ kind: 'device', peerId: 'b', deviceId: 'dev-b', publicKey, name: 'B' });
    return { a, b, bKeys, spec };
  }

  it('returns the ready session to the same own device, and the one the peer opened too', async () => {
    const { a, b, bKeys, spec } = await ownDevices();
    const { value: first } = await outcome(a.manager.connect(spec(bKeys.publicKey)));
    // An equal copy of the key must find the same session, which shows that keys are compared by
    // content and not by reference.
    expect(await a.manager.connect(spec(Uint8Array.from(bKeys.publicKey)))).toBe(first);
    const accepted = b.accepted[0]!.session;
    // a's connect settles when a's own side is ready, which says nothing about b's, so the test
    // waits before asking b to reuse its session.
    await eventually(() => accepted.state === 'ready', 'b’s side is ready');
    const back = await b.manager.connect({ kind: 'device', peerId: 'a', deviceId: 'dev-a', publicKey: accepted.peerStatic!, name: 'A' });
    expect(back).toBe(accepted);
    // One relay signal in total: neither of the two later connects dialled.
    expect(a.channel.signals('relay')).toHaveLength(1);
  });

  it('dials anew when the registered key changed, and that session fails with unexpected_device', async () => {
    const { a, bKeys, spec } = await ownDevices();
    const { value: first } = await outcome(a.manager.connect(spec(bKeys.publicKey)));
    const otherKey = (await generateKeyPair()).publicKey;
    // b still proves itself with its old key while a now expects another one. The existing session
    // does not fit the changed spec, so a dials again and that handshake is refused.
    const { error } = await outcome(a.manager.connect(spec(otherKey)));
    expect(error).toMatchObject({ name: 'SessionError', code: 'unexpected_device' });
    expect(a.channel.signals('relay')).toHaveLength(2);
    // The second relay pipe to the peer replaced the first.
    expect(first!.closeReason).toBe('replaced');
  });

  it('never mixes up kinds: a room session does not serve a nearby wish', async () => {
    const [a, b] = pair();
    const { session: inRoom, psk } = await roomSession(a, b);
    // The secret is a copy with the same bytes, so reuse cannot depend on sharing one array.
    expect(await a.manager.connect({ kind: 'room', peerId: 'b', name: 'B', psk: psk.slice() })).toBe(inRoom);
    const { value: plain } = await outcome(a.manager.connect(nearby('b')));
    expect(plain).not.toBe(inRoom);
  });
});

describe('accepting', () => {
  it('emits sessions from the peer before their handshake, keyed by the room secret when one is known', async () => {
    const [a, b] = pair();
    const { session } = await roomSession(a, b);
    // The session authenticates because both sides hold the same secret, and b's via confirms that
    // it picked the room entry.
    expect(session.authenticated).toBe(true);
    expect(b.accepted.map(({ peer, stateAtEmit }) => ({ peer, stateAtEmit }))).toEqual([
      { peer: { peerId: 'a', via: 'room' }, stateAtEmit: 'handshake' },
    ]);
  });

  it('ignores an offer that repeats a known sid', async () => {
    const b = side('b', { webrtc: true });
    sides.push(b);
    const offer = { t: 'signal', from: 'a', data: { sid: '1-2', k: 'offer', sdp: { type: 'offer', sdp: 'v=0' } } } as const;
    b.manager.onServer(offer);
    // The repeat arrives while the first offer is still being identified. It is ignored because
    // the manager registers the sid before its first wait, so one connection is made.
    b.manager.onServer(offer);
    await eventually(() => b.channel.signals('answer').length === 1, 'b answered');
    expect(b.pcs).toHaveLength(1);
  });

  // 41 characters is one past the limit. A valid sid with an unknown kind passes the first checks
  // but matches no branch of onServer.
  it.each([
    ['a sid longer than 40 characters', { sid: 'x'.repeat(41), k: 'relay' }],
    ['no sid', { k: 'relay' }],
    ['an unknown kind', { sid: '1-2', k: 'hello' }],
  ])('ignores a signal with %s', (_case, data) => {
    const b = side('b');
    sides.push(b);
    b.manager.onServer({ t: 'signal', from: 'a', data });
    expect(b.accepted).toEqual([]);
  });

  it('takes answers for a sid only from the peer it was dialled to', async () => {
    const a = side('a', { webrtc: true });
    sides.push(a);
    void a.manager.connect(nearby('b')).catch(() => undefined);
    await eventually(() => a.channel.signals('offer').length === 1, 'a sent its offer', false);
    const sid = a.channel.signals('offer')[0]!.sid;
    // The sid is right but the sender is not the dialled peer, so the description must not be
    // applied and the attempt must not be marked as answered.
    a.manager.onServer({ t: 'signal', from: 'mallory', data: { sid, k: 'answer', sdp: { type: 'answer', sdp: 'v=0 forged' } } });
    await realPause();
    expect(a.pcs[0]!.remoteDescription).toBeNull();
    // Nothing came from b itself, so the attempt still counts as unanswered.
    await vi.advanceTimersByTimeAsync(4000);
    expect(a.channel.signals('relay')).toHaveLength(1);
  });
});

describe('closing', () => {
  it('closes every session and the relay pipe of a peer that is gone, and forgets its room secret', async () => {
    const [a, b] = pair();
    const { session } = await roomSession(a, b);
    a.manager.onServer({ t: 'peer.gone', peerId: 'b' });
    expect(session.closeReason).toBe('gone');
    // Each manager learns of a departure from its own channel, so b has to be told separately.
    // This call also removes the secret that b kept for a.
    b.manager.onServer({ t: 'peer.gone', peerId: 'a' });
    expect(b.accepted[0]!.session.closeReason).toBe('gone');
    // Without its secret, the peer's next attempt counts as a nearby device.
    b.manager.onServer({ t: 'signal', from: 'a', data: { sid: '7-7', k: 'relay' } });
    await eventually(() => b.accepted.length === 2, 'b accepted again');
    expect(b.accepted[1]!.peer.via).toBe('nearby');
  });

  it('closes a ready session as idle at the first sweep after 120000 ms without use, but not one with a transfer running', async () => {
    const [a, b] = pair();
    const { value: idle } = await outcome(a.manager.connect(nearby('b')));
    // A second relayed session to b would replace the first; the busy one comes from another peer.
    const c = side('c');
    sides.push(c);
    new FakeService(a.channel, b.channel, c.channel);
    const { value: busy } = await outcome(c.manager.connect(nearby('b')));
    // b's listener merely records the session and accepts no file, so this one-byte transfer stays
    // unfinished and counts as use at each sweep.
    busy!.send([{ name: 'a.txt', size: 1, read: async () => new Uint8Array(1) }]);

    // The limit must be exceeded, not just reached, and is checked only by the sweep every 30000
    // ms. The idle session therefore survives the first 120000 ms and goes within the next 30000.
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS);
    expect(idle!.state).toBe('ready');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(idle!.closeReason).toBe('idle');
    expect(busy!.state).toBe('ready');
  });

  it('keeps a session that was touched', async () => {
    const [a] = pair();
    const { value: session } = await outcome(a.manager.connect(nearby('b')));
    await vi.advanceTimersByTimeAsync(100_000);
    a.manager.touch(session!);
    // About 150000 ms have passed since the connection was made, but only 50000 since the touch,
    // and the sweep counts from the latter.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(session!.state).toBe('ready');
  });
});

describe('the debug log', () => {
  // Only a has peer connections, so b ignores the offer and a falls back after 4000 ms. One run
  // thus passes through a failed direct attempt, the relay, an accepted session and closing on
  // both sides.
  async function connectAndLeave(): Promise<void> {
    const [a, b] = pair({ webrtc: true });
    const dialled = outcome(a.manager.connect(nearby('b')));
    await vi.advanceTimersByTimeAsync(4000);
    await dialled;
    b.manager.onServer({ t: 'peer.gone', peerId: 'a' });
    a.manager.onServer({ t: 'peer.gone', peerId: 'b' });
  }

  it('writes a line for every connection event while tolvo.debug is set', async () => {
    vi.stubGlobal('localStorage', memoryStorage(new Map([[DEBUG_KEY, '1']])));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await connectAndLeave();
    // Collected in a set, because events such as signal in or drop may occur more than once; only
    // the kinds of event are compared, in sorted order.
    const events = new Set(debug.mock.calls.map(([prefix, event]) => `${prefix} ${event}`));
    expect([...events].sort()).toEqual(
      [
        'accept session',
        'dial',
        'direct failed',
        'drop',
        'peer.gone',
        'pipe',
        'session closed (in)',
        'session closed (out)',
        'signal in',
      ].map((event) => `[tolvo] ${event}`),
    );
  });

  it('writes nothing without it', async () => {
    vi.stubGlobal('localStorage', memoryStorage());
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Runs the same scenario as the test above, so the silence comes from the missing storage key
    // and not from a lack of events.
    await connectAndLeave();
    expect(debug).not.toHaveBeenCalled();
  });
});
