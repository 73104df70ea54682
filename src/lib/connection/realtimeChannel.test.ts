/*
 * Drives a `RealtimeChannel` through its whole life without a network or a real clock: hello,
 * welcome, state updates, relayed bytes, backoff, liveness and reconnects. Each test gets a new
 * channel whose options read the variables below through closures, so a test can change the
 * identity, visibility or socket class after the channel was made. `connect` brings a fake socket
 * to the welcome; tests then deliver messages or advance the fake clock and inspect the state, the
 * bytes sent and the number of sockets opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64urlEncode } from '../../../protocol/index.ts';
import {
  initialRealtimeState,
  RealtimeChannel,
  realtimeAddress,
  type HelloIdentity,
  type RealtimeMessage,
  type RealtimeState,
} from './realtimeChannel.ts';
import { FakeSocket } from '../testing/fakeSocket.ts';

const ANONYMOUS: HelloIdentity = { device: { name: 'Calm Otter', kind: 'web', platform: 'linux' }, nearby: true };

let state: RealtimeState;
let sockets: FakeSocket[];
let identity: HelloIdentity;
let visible: boolean;
let failOpen: boolean;
let channel: RealtimeChannel;
/**
 * The class `openSocket` creates. A test that needs another kind sets it before `connect`, since a
 * socket already open is not affected.
 */
let SocketKind: typeof FakeSocket;

/** Copies what it is given at `send`, as a browser's WebSocket does. */
class CopyingSocket extends FakeSocket {
  /**
   * `slice` copies the bytes, so a later write to the sender's buffer does not change what was
   * recorded. Strings cannot change and need no copy.
   */
  override send(data: string | Uint8Array): void {
    super.send(typeof data === 'string' ? data : data.slice());
  }
}

class DeclaredCopyingSocket extends CopyingSocket {
  /**
   * Tells the channel that the bytes given to `send` may be reused once the call returns.
   */
  readonly copiesOnSend = true;
}

function current(): FakeSocket {
  const socket = sockets.at(-1);
  if (!socket) throw new Error('no socket was opened');
  return socket;
}

/** Starts the channel and brings its socket to the welcome. */
function connect(welcome: object = { t: 'welcome', peerId: 'me', name: 'Desk' }): FakeSocket {
  // `start` opens the socket synchronously, so `current` finds it on the next line. The hello
  // leaves on `accept`, which makes it the first message sent, ahead of the welcome.
  channel.start();
  const socket = current();
  socket.accept();
  socket.deliver(welcome);
  return socket;
}

beforeEach(() => {
  // Also fakes `Date`, so delays measured with `Date.now()` are exact.
  vi.useFakeTimers({ now: 1_000_000 });
  state = initialRealtimeState();
  sockets = [];
  identity = ANONYMOUS;
  visible = true;
  failOpen = false;
  SocketKind = FakeSocket;
  channel = new RealtimeChannel({
    state,
    address: () => 'ws://127.0.0.1:1/api/v1/ws',
    identity: () => identity,
    openSocket: (url) => {
      if (failOpen) throw new Error('cannot create a socket');
      const socket = new SocketKind(url);
      sockets.push(socket);
      return socket;
    },
    documentVisible: () => visible,
    // The middle of the range leaves retry delays unchanged: the first is exactly 500 ms.
    random: () => 0.5,
  });
});

afterEach(() => {
  // Stopped while the fake clock is still installed, so the channel's timers are cleared on the
  // clock that created them.
  channel.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the address', () => {
  // An empty base means the service lives at the page's own origin. A given base takes precedence,
  // as it must where the page's scheme, such as `capacitor:`, says nothing about the service. The
  // secure or plain scheme carries over: `https` gives `wss`, `http` gives `ws`.
  it.each([
    { base: '', page: 'https://tolvo.example', address: 'wss://tolvo.example/api/v1/ws' },
    { base: '', page: 'http://127.0.0.1:8080', address: 'ws://127.0.0.1:8080/api/v1/ws' },
    { base: 'https://api.tolvo.example', page: 'capacitor://localhost', address: 'wss://api.tolvo.example/api/v1/ws' },
  ])('is $address for base "$base" on $page', ({ base, page, address }) => {
    expect(realtimeAddress(base, page)).toBe(address);
  });
});

describe('the hello', () => {
  it.each([
    { name: 'without a token when signed out', token: undefined },
    { name: 'with the token when signed in', token: 'tok-1' },
  ])('is sent first, $name', ({ token }) => {
    // The 70-character name goes past the limit on purpose; the hello must carry its first 64
    // characters.
    identity = { ...ANONYMOUS, ...(token ? { token } : {}), device: { ...ANONYMOUS.device, name: 'x'.repeat(70) } };
    channel.start();
    expect(state.status).toBe('connecting');
    current().accept();
    expect(current().messages()[0]).toEqual({
      t: 'hello',
      v: 1,
      ...(token ? { token } : {}),
      device: { name: 'x'.repeat(64), kind: 'web', platform: 'linux' },
      nearby: true,
      app: '1.4.1',
      caps: ['stream-inbox', 'approvals', 'requests'],
      fg: true,
    });
    // A browser's WebSocket hands out blobs by default, whose bytes can only be read
    // asynchronously.
    expect(current().binaryType).toBe('arraybuffer');
  });
});

describe('received messages update rt', () => {
  const desk = { peerId: 'p-desk', name: 'Desk', kind: 'desktop' };
  const phone = { peerId: 'p-phone', name: 'Phone', kind: 'phone' };
  const online = (entries: [string, string][]) => new Map(entries);
  // The map holds entries for devices on the same network and none for the others, so absence
  // means "elsewhere", never a stored `false`.
  const sameNet = (ids: string[]) => new Map(ids.map((id) => [id, true] as const));

  it.each<{ name: string; before?: Partial<RealtimeState>; message: RealtimeMessage; after: Partial<RealtimeState> }>([
    {
      name: 'welcome with everything',
      message: {
        t: 'welcome',
        peerId: 'me',
        name: 'Laptop',
        iceServers: [{ urls: 'stun:127.0.0.1:3478' }],
        online: [
          { deviceId: 'd2', peerId: 'p2', sameNet: true },
          { deviceId: 'd3', peerId: 'p3', sameNet: false },
        ],
      },
      after: {
        status: 'online',
        peerId: 'me',
        name: 'Laptop',
        iceServers: [{ urls: 'stun:127.0.0.1:3478' }],
        online: online([
          ['d2', 'p2'],
          ['d3', 'p3'],
        ]),
        sameNet: sameNet(['d2']),
      },
    },
    {
      name: 'welcome without the optional lists',
      before: { iceServers: [{ urls: 'stun:old' }], online: online([['d9', 'p9']]) },
      message: { t: 'welcome', peerId: 'me', name: 'Laptop' },
      after: { status: 'online', iceServers: [], online: online([]), sameNet: sameNet([]) },
    },
    { name: 'nearby.list', before: { nearby: [desk] }, message: { t: 'nearby.list', peers: [phone] }, after: { nearby: [phone] } },
    { name: 'nearby.list without peers', before: { nearby: [desk] }, message: { t: 'nearby.list' }, after: { nearby: [] } },
    {
      name: 'nearby.join of a new peer',
      before: { nearby: [desk] },
      message: { t: 'nearby.join', peer: phone },
      after: { nearby: [desk, phone] },
    },
    {
      name: 'nearby.join of a listed peer, replaced and moved to the end',
      before: { nearby: [desk, phone] },
      message: { t: 'nearby.join', peer: { ...desk, name: 'Desk 2' } },
      after: { nearby: [phone, { ...desk, name: 'Desk 2' }] },
    },
    {
      name: 'nearby.leave',
      before: { nearby: [desk, phone] },
      message: { t: 'nearby.leave', peerId: 'p-desk' },
      after: { nearby: [phone] },
    },
    { name: 'peer.gone', before: { nearby: [desk, phone] }, message: { t: 'peer.gone', peerId: 'p-phone' }, after: { nearby: [desk] } },
    {
      name: 'presence online on the same network',
      message: { t: 'presence', deviceId: 'd2', online: true, peerId: 'p2', sameNet: true },
      after: { online: online([['d2', 'p2']]), sameNet: sameNet(['d2']) },
    },
    {
      name: 'presence online elsewhere',
      before: { online: online([['d2', 'p1']]), sameNet: sameNet(['d2']) },
      message: { t: 'presence', deviceId: 'd2', online: true, peerId: 'p2', sameNet: false },
      after: { online: online([['d2', 'p2']]), sameNet: sameNet([]) },
    },
    {
      name: 'presence offline, even with sameNet set',
      before: {
        online: online([
          ['d2', 'p2'],
          ['d3', 'p3'],
        ]),
        sameNet: sameNet(['d2']),
      },
      message: { t: 'presence', deviceId: 'd2', online: false, peerId: 'p2', sameNet: true },
      after: { online: online([['d3', 'p3']]), sameNet: sameNet([]) },
    },
    {
      name: 'an unknown type, which changes nothing',
      before: { nearby: [desk] },
      message: { t: 'inbox.changed', transferId: 't1' },
      after: { nearby: [desk] },
    },
  ])('$name', ({ before, message, after }) => {
    // Every row starts from a welcomed channel, with `before` laid over its state. The welcome
    // rows therefore deliver a second welcome, which must replace the old lists even when it
    // carries none.
    const socket = connect();
    Object.assign(state, before);
    // Svelte's `$state` makes plain objects and arrays reactive but not a built-in `Map`, so
    // changing a map in place would leave effects unaware. The old references are kept to show
    // that new maps were assigned.
    const maps = { online: state.online, sameNet: state.sameNet };
    const seen: RealtimeMessage[] = [];
    channel.on('message', (received) => seen.push(received));
    socket.deliver(message);
    expect(state).toMatchObject(after);
    // The message reaches listeners once and unaltered, including a type the channel itself does
    // not handle.
    expect(seen).toEqual([message]);
    // Watchers of the maps only notice replacements.
    if (after.online) expect(state.online).not.toBe(maps.online);
    if (after.sameNet) expect(state.sameNet).not.toBe(maps.sameNet);
  });

  // A welcome listener can rely on the state: status and peer id are already set when it runs.
  it('emits welcome after rt is set, then the message itself', () => {
    channel.start();
    const socket = current();
    socket.accept();
    const order: string[] = [];
    channel.on('welcome', () => order.push(`welcome:${state.status}:${state.peerId}`));
    channel.on('message', (message) => order.push(`message:${message.t}`));
    socket.deliver({ t: 'welcome', peerId: 'me', name: 'Desk' });
    expect(order).toEqual(['welcome:online:me', 'message:welcome']);
  });

  // A binary message starts with a 16-byte peer id, so one of exactly 16 bytes carries no payload
  // and is dropped like malformed text.
  it.each([
    { name: 'unparsable text', data: '{"t":' },
    { name: 'JSON that is not a message', data: '[1,2]' },
    { name: 'a binary message of exactly 16 bytes', data: new Uint8Array(16) },
  ])('drops $name', ({ data }) => {
    const socket = connect();
    const events = vi.fn();
    channel.on('message', events);
    channel.on('binary', events);
    socket.deliver(data);
    expect(events).not.toHaveBeenCalled();
  });

  it('emits a relayed binary message with the sender’s peer id', () => {
    const socket = connect();
    const sender = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
    const received = vi.fn();
    channel.on('binary', received);
    // 18 bytes arrive: the first 16 become the sender's id in base64url, the last two are the
    // payload.
    socket.deliver(new Uint8Array([...sender, 0xaa, 0xbb]));
    expect(received).toHaveBeenCalledWith(base64urlEncode(sender), new Uint8Array([0xaa, 0xbb]));
  });

  // The old socket can still deliver after its replacement; its messages describe a connection
  // that has ended and must not touch the new state.
  it('ignores what a replaced socket still delivers', () => {
    const old = connect();
    channel.reconnect();
    old.deliver({ t: 'nearby.list', peers: [desk] });
    expect(state.nearby).toEqual([]);
  });
});

describe('sending', () => {
  // Outgoing messages have the same layout as incoming ones, but the leading id names the
  // receiver, decoded from base64url to its raw bytes.
  it('relays bytes prefixed with the target’s 16-byte peer id', () => {
    const socket = connect();
    const target = Uint8Array.from({ length: 16 }, (_, i) => 100 + i);
    expect(channel.sendBinary(base64urlEncode(target), new Uint8Array([7, 8]))).toBe(true);
    expect(socket.sent.at(-1)).toEqual(new Uint8Array([...target, 7, 8]));
  });

  it.each([
    { socket: 'a standard WebSocket, which copies at send', kind: 'standard' },
    { socket: 'a socket that says it copies at send', kind: 'declared' },
    { socket: 'a socket that may keep what it is given', kind: 'keeping' },
  ])('relays frames of changing length, whole or in pieces, each unchanged through $socket', ({ kind }) => {
    // The plain `FakeSocket` keeps the very array it is given. If the channel reused a buffer
    // there, a later frame would overwrite earlier ones in `sent`.
    if (kind === 'standard') {
      SocketKind = CopyingSocket;
      // Makes this class the platform's own WebSocket for the test, which needs no `copiesOnSend`
      // mark to be known to copy.
      vi.stubGlobal('WebSocket', CopyingSocket);
    }
    if (kind === 'declared') SocketKind = DeclaredCopyingSocket;
    const socket = connect();
    const target = Uint8Array.from({ length: 16 }, (_, i) => 100 + i);
    const peerId = base64urlEncode(target);
    // A short frame after a long one would show leftover bytes from a reused buffer, and the empty
    // frame must go out as the bare 16-byte id. `n` makes the two long frames differ: one starts
    // 0, 7, 14, the other 2, 9, 16. For the 3-byte frame, `subarray(0, 12)` yields just 3 bytes
    // and the rest is empty.
    const frames = [65_500, 3, 65_500, 0].map((length, n) => Uint8Array.from({ length }, (_, i) => (i * 7 + n) & 255));
    for (const frame of frames) expect(channel.sendBinary(peerId, frame)).toBe(true);
    // Data frames go as their 12-byte header and the rest.
    for (const frame of frames) expect(channel.sendBinaryParts(peerId, [frame.subarray(0, 12), frame.subarray(12)])).toBe(true);
    const relayed = frames.map((frame) => new Uint8Array([...target, ...frame]));
    // The last eight messages are the four whole frames and the four sent in pieces; the hello
    // before them is left out.
    expect(socket.sent.slice(-2 * frames.length)).toEqual([...relayed, ...relayed]);
  });

  it.each([
    { name: 'send', call: () => channel.send({ t: 'room.open', roomId: 'r' }) },
    { name: 'sendBinary', call: () => channel.sendBinary(base64urlEncode(new Uint8Array(16)), new Uint8Array([1])) },
    { name: 'setNearby', call: () => channel.setNearby(false) },
    { name: 'rename', call: () => channel.rename('Swift Fox') },
  ])('$name returns false without an open socket instead of throwing', ({ call }) => {
    // The socket exists but has not been accepted. Nothing may be sent or held back for later;
    // `false` tells the caller that the message did not go out.
    channel.start();
    expect(call()).toBe(false);
    expect(current().sent).toEqual([]);
  });

  it('reports the buffered amount of the socket, 0 without one', () => {
    expect(channel.bufferedAmount).toBe(0);
    const socket = connect();
    socket.bufferedAmount = 4096;
    expect(channel.bufferedAmount).toBe(4096);
  });
});

describe('the foreground state', () => {
  // The foreground state is true when the app is active and the document visible. Going inactive
  // sends `false`, and repeating it sends nothing. Becoming active while hidden leaves the result
  // `false`, so nothing is sent until the document is visible again and `reportForeground` runs.
  it('is sent when it changes and only then', () => {
    const socket = connect();
    channel.setAppActive(false);
    channel.setAppActive(false);
    visible = false;
    channel.setAppActive(true);
    visible = true;
    channel.reportForeground();
    expect(socket.messages().filter((message) => message.t === 'fg')).toEqual([
      { t: 'fg', on: false },
      { t: 'fg', on: true },
    ]);
  });

  // The hello reads the state at the moment the socket opens, so no separate `fg` message is
  // needed for a change made earlier.
  it('a change made while closed goes out with the next hello', () => {
    channel.start();
    channel.setAppActive(false);
    const socket = current();
    socket.accept();
    expect(socket.messages()[0]).toMatchObject({ t: 'hello', fg: false });
    channel.setAppActive(true);
    expect(socket.messages().at(-1)).toEqual({ t: 'fg', on: true });
  });
});

describe('losing the connection', () => {
  it('empties rt but keeps the name and ICE servers, and emits disconnected', () => {
    const socket = connect({
      t: 'welcome',
      peerId: 'me',
      name: 'Desk',
      iceServers: [{ urls: 'stun:x' }],
      online: [{ deviceId: 'd2', peerId: 'p2', sameNet: true }],
    });
    socket.deliver({ t: 'nearby.list', peers: [{ peerId: 'n1', name: 'N', kind: 'web' }] });
    // The check runs inside the listener, which shows that the state is already offline when the
    // event is emitted.
    const disconnected = vi.fn(() => expect(state.status).toBe('offline'));
    channel.on('disconnected', disconnected);
    socket.drop();
    expect(disconnected).toHaveBeenCalledOnce();
    expect(state).toEqual({
      status: 'offline',
      peerId: null,
      name: 'Desk',
      nearby: [],
      online: new Map(),
      sameNet: new Map(),
      iceServers: [{ urls: 'stun:x' }],
    });
  });

  it.each([
    { random: 0.5, delays: [500, 1000, 2000, 4000, 8000, 15000, 15000] },
    { random: 0, delays: [375, 750, 1500, 3000, 6000, 11250, 11250] },
    { random: 0.9, delays: [600, 1200, 2400, 4800, 9600, 18000, 18000] },
  ])('retries an unreachable service after doubling delays up to 15 s, spread by random $random', ({ random, delays }) => {
    // The base delay doubles from 500 ms to 15,000 ms and is then multiplied by 0.75 + random / 2.
    // A random of 0 gives 375 and 0.9 gives 600. The spread comes after the cap, so the longest
    // delay can exceed 15 s: 15,000 × 1.2 = 18,000.
    const tries: number[] = [];
    const retrying = new RealtimeChannel({
      state: initialRealtimeState(),
      address: () => 'ws://127.0.0.1:1/api/v1/ws',
      identity: () => ANONYMOUS,
      openSocket: () => {
        tries.push(Date.now());
        // An exception while creating the socket counts as a failed try and must lead to the next
        // retry, not escape from `start` or a timer.
        throw new Error('no network');
      },
      random: () => random,
    });
    retrying.start();
    // Advancing by the sum of the delays lands exactly on the last expected try. The first try
    // happens in `start`, so seven delays separate eight tries.
    vi.advanceTimersByTime(delays.reduce((sum, delay) => sum + delay, 0));
    retrying.stop();
    expect(tries.slice(1).map((at, i) => at - tries[i]!)).toEqual(delays);
  });

  it('starts the backoff over after a welcome', () => {
    channel.start();
    // Three failures use up the delays of 500, 1000 and 2000 ms, so without a welcome the next
    // would be 4000. `runOnlyPendingTimers` fires the waiting retry but not the timers it sets in
    // turn.
    for (let i = 0; i < 3; i++) {
      current().drop();
      vi.runOnlyPendingTimers();
    }
    current().accept();
    current().deliver({ t: 'welcome', peerId: 'me', name: 'Desk' });
    current().drop();
    const count = sockets.length;
    // One millisecond short of 500 nothing has opened yet; the next one brings the new socket, so
    // the delay is back at its first step.
    vi.advanceTimersByTime(499);
    expect(sockets.length).toBe(count);
    vi.advanceTimersByTime(1);
    expect(sockets.length).toBe(count + 1);
  });
});

describe('liveness', () => {
  // The ping goes out at 20 s. The tick at 40 s still leaves the socket open, and the one at 60 s
  // closes it. The replacement opens in that same tick, without a backoff delay.
  it('abandons a silent socket at the second tick after the unanswered ping and reopens at once', () => {
    const socket = connect();
    vi.advanceTimersByTime(20_000);
    expect(socket.pings()).toBe(1);
    vi.advanceTimersByTime(20_000);
    expect(socket.closedWith).toBeUndefined();
    vi.advanceTimersByTime(20_000);
    expect(socket.closedWith).toBeDefined();
    expect(sockets).toHaveLength(2);
    expect(state.status).toBe('connecting');
  });

  it('keeps a socket that answers, whatever the answer is', () => {
    const socket = connect();
    vi.advanceTimersByTime(20_000);
    socket.deliver({ t: 'pong' });
    vi.advanceTimersByTime(20_000);
    // Any incoming message proves the connection alive, so a binary one counts as much as a
    // `pong`.
    socket.deliver(new Uint8Array(20));
    vi.advanceTimersByTime(20_000);
    expect(socket.pings()).toBe(3);
    expect(socket.closedWith).toBeUndefined();
  });

  it('a kick probes once and abandons a socket that stays silent for 5 seconds', () => {
    const socket = connect();
    channel.kick();
    // The second kick finds a probe still waiting for its answer and neither sends another ping
    // nor extends the deadline.
    channel.kick();
    expect(socket.pings()).toBe(1);
    vi.advanceTimersByTime(5_049);
    expect(socket.closedWith).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(socket.closedWith).toBeDefined();
    expect(sockets).toHaveLength(2);
  });

  it('a kick keeps a socket that answers the probe', () => {
    const socket = connect();
    channel.kick();
    vi.advanceTimersByTime(1_000);
    socket.deliver({ t: 'pong' });
    // Ends 11 s after the start, before the first regular tick at 20 s, so nothing but an
    // uncancelled probe could have closed the socket.
    vi.advanceTimersByTime(10_000);
    expect(socket.closedWith).toBeUndefined();
  });

  // After the drop a retry is waiting on its backoff timer; the kick does not wait for it. The
  // second kick leaves the connecting socket alone, or repeated page events would keep restarting
  // the attempt.
  it('a kick reopens at once when the socket is gone, and waits while one is connecting', () => {
    connect().drop();
    expect(sockets).toHaveLength(1);
    channel.kick();
    expect(sockets).toHaveLength(2);
    channel.kick();
    expect(sockets).toHaveLength(2);
  });
});

describe('reconnecting', () => {
  it('closes with 1000 "reconnect" and says hello again with the current token', () => {
    const socket = connect();
    // Changed after the first hello: the identity is read again for every new socket, so the
    // replacement carries the new token.
    identity = { ...ANONYMOUS, token: 'tok-2' };
    channel.reconnect();
    expect(socket.closedWith).toEqual([1000, 'reconnect']);
    const next = current();
    expect(next).not.toBe(socket);
    next.accept();
    expect(next.messages()[0]).toMatchObject({ t: 'hello', token: 'tok-2' });
  });

  it('installs the platform hooks once on start and removes them on stop', () => {
    const remove = vi.fn();
    const installHooks = vi.fn(() => remove);
    // Uses a channel of its own, because the shared one is made without `installHooks`. The second
    // `start` must not install the hooks again, since one `stop` has to remove them all.
    const hooked = new RealtimeChannel({
      state: initialRealtimeState(),
      address: () => 'ws://127.0.0.1:1/api/v1/ws',
      identity: () => ANONYMOUS,
      openSocket: (url) => new FakeSocket(url),
      installHooks,
    });
    hooked.start();
    hooked.start();
    hooked.stop();
    expect(installHooks).toHaveBeenCalledOnce();
    expect(remove).toHaveBeenCalledOnce();
  });
});
