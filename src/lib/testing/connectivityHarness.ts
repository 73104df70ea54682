// A page for browser tests of connectivity: it starts the client's real account, device list,
// connection manager, code rooms and realtime channel, and lets the test drive them through
// `window.tolvoHarness`. Every session it accepts takes each offer and hashes what arrives.
import { concatBytes, type ReceiveTarget, type Session } from '../../../protocol/index.ts';
import { account, boot, login } from '../account/account.svelte.ts';
import { connections, initConnections } from '../connection/connections.ts';
import type { AcceptedPeer } from '../connection/connectionManager.ts';
import { devices, initDevices, publicKeyOf } from '../account/devices.svelte.ts';
import type { PeerSpec } from '../connection/peerSpec.ts';
import { realtime, rt } from '../connection/realtime.svelte.ts';
import { hostRoom, initRooms, joinRoom, room } from '../connection/rooms.svelte.ts';

/**
 * `crypto.getRandomValues` refuses to fill more than 65,536 bytes in one call.
 */
const PIECE = 65_536;

/**
 * Holds either `route` and `authenticated` or just `error`, so a test can tell success from
 * failure without catching anything.
 */
export interface ConnectOutcome {
  route?: string;
  authenticated?: boolean;
  error?: { name: string; code?: string; message: string };
}

/**
 * `state` and `hash` are set when a transfer finished, `error` when the session closed first.
 */
export interface Received {
  via: AcceptedPeer['via'];
  deviceId?: string;
  hash?: string;
  state?: string;
  error?: string;
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // Padding keeps two digits per byte: 10 becomes `0a`, not `a`.
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function randomData(size: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(size);
  // For 150,000 bytes this fills 65,536, 65,536 and then the remaining 18,928. `subarray` is a
  // view, so the random values land in `data` itself. A size of 0 skips the loop.
  for (let at = 0; at < size; at += PIECE) crypto.getRandomValues(data.subarray(at, Math.min(size, at + PIECE)));
  return data;
}

/** Keeps what arrives in memory, to hash it once the transfer is complete. */
function collectingTarget(): { target: ReceiveTarget; bytes: () => Uint8Array<ArrayBuffer> } {
  const chunks: Uint8Array[] = [];
  const target: ReceiveTarget = {
    open: async () => ({
      // Stores a copy, so a later reuse of the caller's buffer cannot alter what gets hashed.
      write: async (bytes) => void chunks.push(bytes.slice()),
      close: async () => undefined,
      abort: () => undefined,
    }),
  };
  // `bytes` is a function because the chunks must be joined after the transfer, not when the
  // target is made.
  return { target, bytes: () => concatBytes(...chunks) };
}

/**
 * One promise per accepted session, in order of arrival, added at once so that a test can wait
 * before anything has come in.
 */
const received: Promise<Received>[] = [];
/**
 * Replaced by each successful `connect`; a failed one leaves the earlier session in place for
 * `send`.
 */
let lastSession: Session | undefined;

/**
 * A promise settles once, so whichever `resolve` runs first decides the result: a finished
 * transfer or a close. Later offers on the session are still accepted but no longer change it.
 */
function receiveInto(session: Session, peer: AcceptedPeer): void {
  received.push(
    new Promise((resolve) => {
      const base: Received = { via: peer.via, ...(peer.deviceId ? { deviceId: peer.deviceId } : {}) };
      // The session's own error code tells more than the close reason, so it wins when there is
      // one.
      session.on('close', (reason) => resolve({ ...base, error: session.error?.code ?? reason }));
      session.on('offer', (stream) => {
        const { target, bytes } = collectingTarget();
        void stream.accept(target);
        void stream.done.then(async (state) => resolve({ ...base, state, hash: await sha256Hex(bytes()) }));
      });
    }),
  );
}

/**
 * Reduces anything thrown to plain fields. A thrown string such as `gone` has none of them and
 * becomes name `Error` with message `gone`.
 */
function describeError(error: unknown): NonNullable<ConnectOutcome['error']> {
  const failure = error as { name?: string; code?: string; message?: string };
  return { name: failure.name ?? 'Error', ...(failure.code ? { code: failure.code } : {}), message: failure.message ?? String(error) };
}

/**
 * Returns a failed connection as data instead of throwing. The session itself stays in the page,
 * kept for `send`.
 */
async function connect(spec: PeerSpec): Promise<ConnectOutcome> {
  try {
    const session = await connections.connect(spec);
    lastSession = session;
    return { route: session.route, authenticated: session.authenticated };
  } catch (error) {
    return { error: describeError(error) };
  }
}

const harness = {
  // The order matters: connections need the key lookup and rooms need the connections. The
  // `session` listener is attached before realtime starts, so sessions accepted from then on are
  // recorded.
  async start(): Promise<void> {
    await boot();
    initDevices();
    initConnections({ publicKeyOf });
    initRooms(connections);
    connections.on('session', receiveInto);
    realtime.start();
  },

  async signIn(email: string, password: string): Promise<string> {
    await login(email, password);
    return account.deviceId ?? '';
  },

  // Copies the live state into plain objects and arrays; `online` turns from a map of device id to
  // peer id into an ordinary object.
  view() {
    return {
      status: rt.status,
      peerId: rt.peerId,
      nearby: rt.nearby.map((peer) => peer.peerId),
      online: Object.fromEntries(rt.online),
      devices: devices.list.map((device) => device.id),
      room: { status: room.status, code: room.code, peerId: room.peer?.peerId ?? null },
    };
  },

  async hostRoom(): Promise<string> {
    // Refers to the imported function, not to this method, so it does not call itself.
    await hostRoom();
    return room.code;
  },

  joinRoom,

  connectNearby: (peerId: string) => connect({ kind: 'nearby', peerId, name: 'Nearby device' }),

  connectRoomPeer(): Promise<ConnectOutcome> {
    // Read once, so the check and the connection use the same peer even if the room changes.
    const peer = room.peer;
    if (!peer) return Promise.resolve({ error: { name: 'Error', message: 'No one is in the room yet' } });
    return connect({ kind: 'room', peerId: peer.peerId, name: peer.name, psk: peer.psk });
  },

  async connectDevice(deviceId: string): Promise<ConnectOutcome> {
    // A device needs both a current peer id, known while it is online, and a public key; lacking
    // either, no connection is attempted.
    const peerId = rt.online.get(deviceId);
    const publicKey = await publicKeyOf(deviceId);
    if (!peerId || !publicKey) return { error: { name: 'Error', message: 'That device is not online or not trusted' } };
    return connect({ kind: 'device', peerId, deviceId, publicKey, name: 'Own device' });
  },

  /** Sends `size` random bytes over the last session made and waits for the peer's completion. */
  async send(size: number): Promise<{ hash: string; state: string }> {
    // Unlike the connect helpers, this rejects when there is no session yet.
    if (!lastSession) throw new Error('Connect first');
    const data = randomData(size);
    // `read` serves slices of the same array that is hashed below, so equal hashes on both sides
    // mean the bytes arrived intact.
    const stream = lastSession.send([{ name: 'random.bin', size, read: async (offset, length) => data.subarray(offset, offset + length) }]);
    return { state: await stream.done, hash: await sha256Hex(data) };
  },

  /** What the first session accepted from a peer received, or how it ended. */
  received: (): Promise<Received | undefined> => received[0] ?? Promise.resolve(undefined),
};

/**
 * Derived from the object, so the type follows whenever a method is added or changed.
 */
export type Harness = typeof harness;

(globalThis as { tolvoHarness?: Harness }).tolvoHarness = harness;
