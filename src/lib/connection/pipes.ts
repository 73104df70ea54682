// The two transports a session runs over: a WebRTC data channel (DirectPipe) and the service's
// relay over the realtime channel (RelayPipe), plus the classification of a direct route.
import { BUFFER_LOW_MARK, concatBytes, type Bytes, type Pipe, type Route } from '../../../protocol/index.ts';
import { closeQuietly, type DataChannelLike, type PeerConnectionLike, type StatsEntry } from './peerConnection.ts';

export { BUFFER_LOW_MARK };

/** Frames kept for a reader that does not exist yet; beyond this they are dropped. */
export const QUEUED_FRAME_LIMIT = 4096;
/**
 * How often a relay pipe looks at the socket's buffer while a writer waits for it to drain; 4 ms
 * is also the least a browser allows a chain of timers.
 */
export const RELAY_DRAIN_CHECK_MS = 4;
export const CONNECTION_CLOSED = 'Connection closed';
export const CONNECTION_LOST = 'Connection lost';

/**
 * What both pipes share: frames delivered before a session reads them wait in order, and the
 * close runs once. A pipe may be made, and frames arrive, before its session exists.
 */
export abstract class QueuedPipe implements Pipe {
  abstract readonly kind: Route;
  onclose: ((reason: string) => void) | null = null;
  closed = false;
  private receiver: ((bytes: Bytes) => void) | null = null;
  private queue: Bytes[] = [];

  get onmessage(): ((bytes: Bytes) => void) | null {
    return this.receiver;
  }

  set onmessage(receiver: ((bytes: Bytes) => void) | null) {
    this.receiver = receiver;
    if (!receiver) return;
    const queued = this.queue;
    this.queue = [];
    for (const frame of queued) receiver(frame);
  }

  /** Entry for incoming frames, from the transport itself or from the connection manager. */
  deliver(bytes: Bytes): void {
    if (this.closed) return;
    if (this.receiver) this.receiver(bytes);
    else if (this.queue.length < QUEUED_FRAME_LIMIT) this.queue.push(bytes);
  }

  close(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.release();
    this.onclose?.(reason);
  }

  abstract send(bytes: Bytes): void;
  abstract bufferedAmount(): number;
  abstract drained(): Promise<void>;

  /** Lets go of the transport; called once, by the first close. */
  protected abstract release(): void;
}

/** The realtime channel as the relay pipe uses it. */
export interface RelayTransport {
  sendBinary(peerId: string, bytes: Uint8Array): boolean;
  /** One message from pieces, joined in the copy the channel makes anyway; `sendBinary` of the joined bytes without it. */
  sendBinaryParts?(peerId: string, parts: readonly Uint8Array[]): boolean;
  readonly bufferedAmount: number;
}

export class RelayPipe extends QueuedPipe {
  readonly kind = 'relay';
  private readonly drainWaiters = new Set<() => void>();
  private drainCheck: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly peerId: string,
    private readonly transport: RelayTransport,
    /** Runs once when the pipe closes, whoever else listens to its close. */
    private readonly onRelease: () => void = () => {},
  ) {
    super();
  }

  send(bytes: Bytes): void {
    this.sendParts([bytes]);
  }

  sendParts(parts: readonly Bytes[]): void {
    if (this.closed) throw new Error(CONNECTION_CLOSED);
    const { transport, peerId } = this;
    const sent = transport.sendBinaryParts
      ? transport.sendBinaryParts(peerId, parts)
      : transport.sendBinary(peerId, parts.length === 1 ? parts[0]! : concatBytes(...parts));
    if (!sent) {
      this.close('offline');
      throw new Error(CONNECTION_LOST);
    }
  }

  /** Shared with everything else sent over the realtime socket. */
  bufferedAmount(): number {
    return this.transport.bufferedAmount;
  }

  drained(): Promise<void> {
    if (this.isDrained()) return Promise.resolve();
    return new Promise((resolve) => {
      this.drainWaiters.add(resolve);
      this.scheduleDrainCheck();
    });
  }

  // Nothing is sent to the peer: its session notices through its own timeouts or "peer.gone".
  protected release(): void {
    // A closed pipe counts as drained; a writer waiting on it must learn of the close now.
    this.wakeDrainWaiters();
    this.onRelease();
  }

  private isDrained(): boolean {
    return this.closed || this.transport.bufferedAmount < BUFFER_LOW_MARK;
  }

  /**
   * A WebSocket has no event for a falling buffer, so its level is read on a short timer, and
   * only while a writer waits: an idle or flowing pipe runs no timer at all.
   */
  private scheduleDrainCheck(): void {
    if (this.drainCheck !== undefined) return;
    this.drainCheck = setTimeout(() => {
      this.drainCheck = undefined;
      if (this.isDrained()) this.wakeDrainWaiters();
      else this.scheduleDrainCheck();
    }, RELAY_DRAIN_CHECK_MS);
  }

  private wakeDrainWaiters(): void {
    clearTimeout(this.drainCheck);
    this.drainCheck = undefined;
    const waiters = [...this.drainWaiters];
    this.drainWaiters.clear();
    for (const wake of waiters) wake();
  }
}

export class DirectPipe extends QueuedPipe {
  /** "p2p" until the route of the opened channel is classified. */
  kind: Route = 'p2p';
  private readonly drainWaiters = new Set<() => void>();
  private readonly removals: (() => void)[] = [];

  constructor(
    readonly channel: DataChannelLike,
    readonly pc: PeerConnectionLike,
  ) {
    super();
    channel.binaryType = 'arraybuffer';
    channel.bufferedAmountLowThreshold = BUFFER_LOW_MARK;
    const onMessage = (event: { data: unknown }) => {
      // Only binary messages are frames; text has no meaning on this channel.
      if (event.data instanceof ArrayBuffer) this.deliver(new Uint8Array(event.data));
    };
    const onClose = () => this.close('closed');
    const onState = () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this.close('disconnected');
    };
    channel.addEventListener('message', onMessage);
    channel.addEventListener('close', onClose);
    pc.addEventListener('connectionstatechange', onState);
    this.removals.push(
      () => channel.removeEventListener('message', onMessage),
      () => channel.removeEventListener('close', onClose),
      () => pc.removeEventListener('connectionstatechange', onState),
    );
  }

  send(bytes: Bytes): void {
    if (this.closed || this.channel.readyState !== 'open') throw new Error(CONNECTION_CLOSED);
    this.channel.send(bytes);
  }

  bufferedAmount(): number {
    return this.channel.bufferedAmount;
  }

  drained(): Promise<void> {
    if (this.closed || this.channel.bufferedAmount <= BUFFER_LOW_MARK) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        this.channel.removeEventListener('bufferedamountlow', wake);
        this.channel.removeEventListener('close', wake);
        this.drainWaiters.delete(wake);
        resolve();
      };
      this.channel.addEventListener('bufferedamountlow', wake);
      this.channel.addEventListener('close', wake);
      this.drainWaiters.add(wake);
    });
  }

  protected release(): void {
    for (const remove of this.removals) remove();
    // A closed pipe counts as drained; a writer waiting on it must learn of the close.
    for (const wake of [...this.drainWaiters]) wake();
    closeQuietly(this.channel);
    closeQuietly(this.pc);
  }
}

/** How often, and how many times, the route is read again while an end is still peer-reflexive. */
export const PRFLX_RECHECK_MS = 100;
export const PRFLX_RECHECKS = 5;

/**
 * The route a just-opened direct connection actually took, from its selected candidate pair:
 * "relay" through a TURN server, "lan" between two host addresses, otherwise "p2p".
 *
 * A connectivity check that arrives before the peer's signalled candidate makes that end
 * peer-reflexive for a moment, even between two host addresses; once the signalled candidate
 * arrives the browser replaces it. So a peer-reflexive end is read again a few times before it
 * counts, or two devices on one network would now and then be taken for strangers.
 */
export async function classifyRoute(pc: Pick<PeerConnectionLike, 'getStats'>): Promise<Route> {
  for (let recheck = 0; ; recheck++) {
    const types = await selectedCandidateTypes(pc);
    if (!types) return 'p2p';
    if (types.includes('relay')) return 'relay';
    if (types.every((type) => type === 'host')) return 'lan';
    if (!types.includes('prflx') || recheck === PRFLX_RECHECKS) return 'p2p';
    await new Promise((resolve) => setTimeout(resolve, PRFLX_RECHECK_MS));
  }
}

/** The local and remote candidate types of the selected pair; null when there is none or the statistics fail. */
async function selectedCandidateTypes(pc: Pick<PeerConnectionLike, 'getStats'>): Promise<(string | undefined)[] | null> {
  try {
    const entries = new Map<string, StatsEntry>();
    (await pc.getStats()).forEach((entry) => entries.set(entry.id, entry));
    const all = [...entries.values()];
    const selectedId = all.find((entry) => entry.type === 'transport' && entry.selectedCandidatePairId)?.selectedCandidatePairId;
    const pair = selectedId
      ? entries.get(selectedId)
      : all.find((entry) => entry.type === 'candidate-pair' && entry.nominated && entry.state === 'succeeded');
    if (!pair) return null;
    return [pair.localCandidateId, pair.remoteCandidateId].map((id) => (id ? entries.get(id)?.candidateType : undefined));
  } catch {
    return null;
  }
}
