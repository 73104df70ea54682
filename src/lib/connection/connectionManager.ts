// Turns a wish to talk to a peer into a ready Session, and a peer's connection attempt into an
// accepted one: a direct data channel first, the service's relay when none comes up in time.
// The manager owns its sessions and pipes and closes them when idle, replaced or gone.
import {
  CONNECTION_CLOSED,
  Emitter,
  Session,
  SessionError,
  type Bytes,
  type DeviceDescriptor,
  type KeyPair,
  type Pipe,
  type SessionOptions,
} from '../../../protocol/index.ts';
import { debugLog } from './debugLog.ts';
import { addRemoteCandidate, applyRemoteDescription, isSid, newEntry, newSid, type DialEntry } from './dialEntry.ts';
import { answerOffer, dialDirect, type Signalling } from './directPath.ts';
import { closeQuietly, type PeerConnectionFactory } from './peerConnection.ts';
import { sessionOptions, sessionServes, type PeerKind, type PeerSpec } from './peerSpec.ts';
import type { DirectPipe } from './pipes.ts';
import type { ClientMessage, SignalData } from '../../../wire/realtime.ts';
import type { RealtimeMessage, RealtimeMessageOf, RealtimeEvents } from './realtimeChannel.ts';
import { RelayRoutes } from './relayRoutes.ts';

/**
 * Handshake limit over the relay when the direct attempt ran out without an answer or candidate
 * from the peer, so an absent device is reported sooner.
 */
export const UNRESPONSIVE_HANDSHAKE_MS = 5000;
export const IDLE_LIMIT_MS = 120_000;
/**
 * Idleness is noticed only at a sweep, so a session can outlive IDLE_LIMIT_MS by up to this long.
 * Last used at 10000 ms, it is 110000 ms idle at the 120000 sweep and stays; at 150000 it is
 * 140000 ms idle and is closed.
 */
export const IDLE_SWEEP_MS = 30_000;
export const OFFLINE_MESSAGE = 'You’re offline';

/** Resolves to the registered key of one of this account's devices, or none. */
export interface DeviceDirectory {
  /**
   * Null makes the manager refuse an attempt that names this device; a rejected lookup is treated
   * the same way.
   */
  publicKeyOf(deviceId: string): Promise<Uint8Array | null>;
}

/** The realtime channel as the manager uses it. */
export interface RealtimeLink {
  on<K extends keyof RealtimeEvents>(event: K, listener: (...args: RealtimeEvents[K]) => void): () => void;
  /**
   * False means the message was not sent, which dial takes as being offline.
   */
  send(message: ClientMessage): boolean;
  sendBinary(peerId: string, bytes: Uint8Array): boolean;
  readonly bufferedAmount: number;
}

export interface ManagerOptions {
  channel: RealtimeLink;
  iceServers: () => RTCIceServer[];
  /** Null where the platform has no peer connections: every connection then goes through the relay. */
  createPeerConnection: PeerConnectionFactory | null;
  /** The descriptor sent in every session hello. */
  me: () => DeviceDescriptor;
  /** This device's own key pair, while signed in. */
  keys: () => KeyPair | null;
  now?: () => number;
}

/** What an accepted session turned out to be. */
export interface AcceptedPeer {
  /**
   * deviceId is present only when via is device.
   */
  peerId: string;
  deviceId?: string;
  via: PeerKind;
}

type ManagerEvents = {
  session: [session: Session, peer: AcceptedPeer];
};

/**
 * Each attempt, dialled or accepted, lives as one entry from registration until its session
 * closes. Entries can be dropped or replaced during any await, so code that resumes must check
 * that the map still holds its own entry before going on.
 */
export class ConnectionManager extends Emitter<ManagerEvents> {
  /**
   * Keyed by sid, not by peer, so one peer can have several attempts or sessions at once.
   */
  private readonly entries = new Map<string, DialEntry>();
  private readonly roomSecrets = new Map<string, Bytes>();
  private readonly relays: RelayRoutes;
  /**
   * Null without peer connections: dial then skips the direct path and incoming offers are
   * ignored.
   */
  private readonly rtc: Signalling | null;
  private readonly now: () => number;
  private dir: DeviceDirectory | null = null;
  private subscriptions: (() => void)[] = [];
  private sweepTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: ManagerOptions) {
    super();
    this.now = deps.now ?? Date.now;
    this.relays = new RelayRoutes(deps.channel, this.now);
    const { createPeerConnection } = deps;
    this.rtc = createPeerConnection && {
      createPeerConnection,
      iceServers: deps.iceServers,
      signal: (peerId, data) => this.signal(peerId, data),
    };
  }

  init(directory: DeviceDirectory): void {
    // Stopping first keeps a second init from doubling listeners and timers. It also clears the
    // room secrets, so these must be remembered after init.
    this.stop();
    this.dir = directory;
    const { channel } = this.deps;
    // Losing the channel closes the relayed pipes only; direct connections do not run through it
    // and stay up.
    this.subscriptions = [
      channel.on('message', (message) => this.onServer(message)),
      channel.on('binary', (peerId, bytes) => this.relays.route(peerId, bytes)),
      channel.on('disconnected', () => this.relays.closeAll('offline')),
    ];
    this.sweepTimer = setInterval(() => this.sweep(), IDLE_SWEEP_MS);
  }

  /** Unsubscribes, stops the sweep and closes every connection (tests). */
  stop(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    // Walks a copy, because drop removes entries from the map.
    for (const entry of [...this.entries.values()]) this.drop(entry, 'closed');
    this.relays.closeAll('closed');
    this.roomSecrets.clear();
  }

  /** A ready session with that peer: an existing one that fits, else a new one. */
  connect(spec: PeerSpec): Promise<Session> {
    // Accepted sessions are found here too, since acceptAttempt sets their target. An entry that
    // has no session yet is passed over, so a second call during a direct attempt dials on its
    // own.
    for (const entry of this.entries.values()) {
      const { session, target } = entry;
      if (session && target && sessionServes(session, target, spec)) {
        entry.lastUsed = this.now();
        return Promise.resolve(session);
      }
    }
    return this.dial(spec);
  }

  /** Keeps the session's connection from being closed as idle. */
  touch(session: Session): void {
    for (const entry of this.entries.values()) if (entry.session === session) entry.lastUsed = this.now();
  }

  /**
   * Consulted when a signal from the peer is identified, so the secret must be stored before that;
   * sessions already made are not affected.
   */
  rememberRoomPeer(peerId: string, secret: Bytes): void {
    this.roomSecrets.set(peerId, secret);
  }

  forgetRoomPeer(peerId: string): void {
    this.roomSecrets.delete(peerId);
  }

  /**
   * Descriptor and keys are read anew for each session, so signing in or out takes effect from the
   * next one.
   */
  options(spec: PeerSpec, initiator: boolean): SessionOptions {
    return sessionOptions(spec, initiator, this.deps.me(), this.deps.keys());
  }

  onServer(message: RealtimeMessage): void {
    if (message.t === 'peer.gone') return this.peerGone(message.peerId);
    if (message.t !== 'signal') return;
    const { from, data } = message;
    // The message comes from outside, so its shape is checked at run time before the sid is used
    // as a key.
    if (typeof from !== 'string' || !isRecord(data) || !isSid(data.sid)) return;
    const { sid, k } = data;
    const entry = this.entries.get(sid);
    if (k !== 'ice') debugLog('signal in', sid, k, from);
    // Knowing a sid is not enough: the sender must also be the peer this entry belongs to.
    const fromItsPeer = entry?.peerId === from;
    // A single candidate counts as a sign of life. It is noted before anything is applied, and it
    // spares the later relay handshake the shortened limit.
    if (entry && fromItsPeer && (k === 'answer' || k === 'ice')) entry.answered = true;

    if (k === 'answer') {
      const pc = entry?.pc;
      if (entry && fromItsPeer && pc && isDescription(data.sdp)) {
        void applyRemoteDescription(entry, pc, data.sdp).catch(() => undefined);
      }
      return;
    }
    if (k === 'ice') {
      if (entry && fromItsPeer && isRecord(data.c)) void addRemoteCandidate(entry, data.c);
      return;
    }
    if (k === 'offer') {
      // A known sid means a repeated offer. Without peer connections the offer goes unanswered,
      // and the dialler's own limit leads it to the relay.
      if (entry || !this.rtc || !isDescription(data.sdp)) return;
      void this.acceptAttempt(sid, from, message, data.sdp);
    } else if (k === 'relay') {
      if (entry) {
        if (!fromItsPeer) return;
        // The dialler gave up on the direct path of this sid.
        this.drop(entry, 'replaced');
      }
      // Must run before the attempt is identified, because that may wait for a key lookup while
      // the peer's first frames are already arriving.
      this.relays.expect(from);
      void this.acceptAttempt(sid, from, message, undefined);
    }
  }

  drop(entry: DialEntry, reason: string): void {
    debugLog('drop', entry.sid, reason);
    // After a relay signal the same sid can belong to a newer entry. A late failure of the old one
    // must not remove its successor.
    if (this.entries.get(entry.sid) === entry) this.entries.delete(entry.sid);
    const { session } = entry;
    // Closing the session takes care of its pipe; without a live session only the bare peer
    // connection is left to close.
    if (session && session.state !== 'closed') session.close(reason);
    else closeQuietly(entry.pc);
  }

  /**
   * Tries the direct path first and turns its failure into an undefined pipe, which selects the
   * relay. The entry is registered before the first await so that answers and candidates can find
   * it.
   */
  private async dial(spec: PeerSpec): Promise<Session> {
    const entry = newEntry(newSid(), spec.peerId, this.now(), spec);
    const { sid, peerId } = entry;
    this.entries.set(sid, entry);
    debugLog('dial', sid, spec.kind, peerId);
    let pipe: Pipe | undefined;
    if (this.rtc) {
      pipe = await dialDirect(entry, this.rtc).catch((error: unknown) => {
        debugLog('direct failed', sid, error instanceof Error ? error.message : error);
        return undefined;
      });
    }
    // Dropped meanwhile (the peer went away): the relay would only lead to a timeout.
    if (this.entries.get(sid) !== entry) {
      // The direct pipe may have opened just as the entry was dropped. No session will own it, so
      // it is closed here.
      pipe?.close('closed');
      throw new SessionError('closed', CONNECTION_CLOSED);
    }
    debugLog('pipe', sid, pipe?.kind ?? 'relay');
    const options = this.options(spec, true);
    if (!pipe) {
      if (entry.unresponsive && !entry.answered) options.handshakeTimeoutMs = UNRESPONSIVE_HANDSHAKE_MS;
      closeQuietly(entry.pc);
      // With no connection on the entry, a late answer for this sid is ignored by onServer.
      entry.pc = undefined;
      // The signal goes out before the session sends anything, so that the peer expects relay
      // frames by the time the hello arrives.
      if (!this.signal(peerId, { sid, k: 'relay' })) {
        this.entries.delete(sid);
        throw new Error(OFFLINE_MESSAGE);
      }
      pipe = this.relays.open(peerId);
    }
    return this.startSession(entry, new Session(pipe, options));
  }

  /**
   * The session is put on the entry before the handshake, so a drop during start closes it. The
   * close listener then takes the entry out of the map.
   */
  private async startSession(entry: DialEntry, session: Session): Promise<Session> {
    entry.session = session;
    session.on('close', (reason) => {
      debugLog('session closed (out)', entry.sid, reason);
      this.unregister(entry);
    });
    try {
      await session.start();
    } catch (error) {
      this.drop(entry, 'failed');
      throw error;
    }
    // Idle time counts from the end of the handshake, not from the dial.
    entry.lastUsed = this.now();
    return session;
  }

  private async acceptAttempt(
    sid: string,
    from: string,
    message: RealtimeMessageOf<'signal'>,
    offer: RTCSessionDescriptionInit | undefined,
  ): Promise<void> {
    const entry = newEntry(sid, from, this.now());
    // Registered before the first await, so a repeated offer is recognised and early candidates
    // find their entry while the peer is being identified.
    this.entries.set(sid, entry);
    const spec = await this.identify(from, message);
    if (!spec) {
      // An own device whose key this device does not hold: ignored, and the dialler times out.
      this.unregister(entry);
      if (!offer) this.relays.forget(from);
      return;
    }
    // The peer left, or a relay signal replaced this attempt, while the key was looked up.
    if (this.entries.get(sid) !== entry) return;
    entry.target = spec;
    if (!offer) {
      this.acceptSession(entry, this.relays.open(from));
      return;
    }
    const rtc = this.rtc!;
    const onPipe = (pipe: DirectPipe) => {
      // A channel may open after the entry was replaced, or a second one may arrive; neither may
      // start another session.
      if (this.entries.get(sid) === entry && !entry.session) this.acceptSession(entry, pipe);
    };
    await answerOffer(entry, offer, rtc, onPipe).catch(() => this.drop(entry, 'failed'));
  }

  /**
   * A device id decides first, then a room secret, then nearby. A named device with an unknown key
   * gives null and does not fall through to the weaker kinds.
   */
  private async identify(peerId: string, message: RealtimeMessageOf<'signal'>): Promise<PeerSpec | null> {
    const peer = isRecord(message.peer) ? message.peer : {};
    // A missing or blank name leaves this undefined, and each kind then supplies its own default.
    const name = typeof peer.name === 'string' && peer.name.trim() ? peer.name : undefined;
    const { fromDevice } = message;
    if (typeof fromDevice === 'string') {
      const publicKey = await this.dir?.publicKeyOf(fromDevice).catch(() => null);
      if (!publicKey) return null;
      return { kind: 'device', peerId, deviceId: fromDevice, publicKey, name: name ?? 'Your device' };
    }
    const psk = this.roomSecrets.get(peerId);
    if (psk) return { kind: 'room', peerId, name: name ?? 'Device', psk };
    return { kind: 'nearby', peerId, name: name ?? 'Nearby device' };
  }

  private acceptSession(entry: DialEntry, pipe: Pipe): void {
    const spec = entry.target!;
    const session = new Session(pipe, this.options(spec, false));
    entry.session = session;
    debugLog('accept session', entry.sid, spec.kind, entry.peerId);
    session.on('close', (reason) => {
      debugLog('session closed (in)', entry.sid, reason);
      this.unregister(entry);
    });
    // Before the handshake, so listeners are subscribed when the peer's first offer arrives.
    this.emit('session', session, {
      peerId: entry.peerId,
      ...(spec.kind === 'device' ? { deviceId: spec.deviceId } : {}),
      via: spec.kind,
    });
    // Not awaited: the session has already been handed to listeners, and a failed handshake closes
    // it through drop.
    session.start().then(
      () => {
        entry.lastUsed = this.now();
      },
      () => this.drop(entry, 'failed'),
    );
  }

  private peerGone(peerId: unknown): void {
    if (typeof peerId !== 'string') return;
    debugLog('peer.gone', peerId);
    // Sessions are dropped before the relay pipe, so they close with the reason gone, direct ones
    // included.
    for (const entry of [...this.entries.values()]) if (entry.peerId === peerId) this.drop(entry, 'gone');
    this.relays.close(peerId, 'gone');
    this.roomSecrets.delete(peerId);
  }

  private sweep(): void {
    const now = this.now();
    for (const entry of [...this.entries.values()]) {
      const { session } = entry;
      // Sessions still in their handshake are skipped.
      if (session?.state !== 'ready') continue;
      const { outgoing, incoming } = session.transfers;
      // An unfinished transfer in either direction counts as use, so the idle period starts from
      // the last sweep that saw one running.
      if ([...outgoing, ...incoming].some((stream) => !stream.finished)) entry.lastUsed = now;
      else if (now - entry.lastUsed > IDLE_LIMIT_MS) this.drop(entry, 'idle');
    }
  }

  private signal(peerId: string, data: SignalData): boolean {
    return this.deps.channel.send({ t: 'signal', to: peerId, data });
  }

  private unregister(entry: DialEntry): void {
    // Compares the entry itself, since the sid may have been taken over by a replacement.
    if (this.entries.get(entry.sid) === entry) this.entries.delete(entry.sid);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks only that both fields are strings; whether the description makes sense shows when it is
 * applied.
 */
function isDescription(value: unknown): value is RTCSessionDescriptionInit {
  return isRecord(value) && typeof value.type === 'string' && typeof value.sdp === 'string';
}
