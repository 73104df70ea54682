// Stand-ins for WebRTC peer connections and data channels. Tests fire their events by hand:
// candidates, an opened or closed channel, a failed connection.
import type { DataChannelLike, PeerConnectionLike, StatsEntry } from '../connection/peerConnection.ts';

type Listener = (event: never) => void;

class Listeners {
  private readonly map = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    let set = this.map.get(type);
    if (!set) this.map.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.map.get(type)?.delete(listener);
  }

  protected fire(type: string, event: unknown = {}): void {
    for (const listener of [...(this.map.get(type) ?? [])]) (listener as (event: unknown) => void)(event);
  }

  count(type: string): number {
    return this.map.get(type)?.size ?? 0;
  }
}

export class FakeDataChannel extends Listeners implements DataChannelLike {
  readyState: RTCDataChannelState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType: BinaryType = 'blob';
  readonly sent: Uint8Array[] = [];
  /** The far end, once joined by `joinChannels`. */
  far: FakeDataChannel | undefined;

  constructor(
    readonly label = 'tolvo',
    readonly options: RTCDataChannelInit = {},
  ) {
    super();
  }

  send(data: Uint8Array<ArrayBuffer>): void {
    this.sent.push(data);
    const far = this.far;
    if (!far) return;
    const copy = data.slice().buffer;
    queueMicrotask(() => far.readyState === 'open' && far.receive(copy));
  }

  close(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.fire('close');
  }

  open(): void {
    this.readyState = 'open';
    this.fire('open');
  }

  receive(data: ArrayBuffer | string): void {
    this.fire('message', { data });
  }

  /** The transport sent queued bytes: the level falls and, below the threshold, the low event fires. */
  setBuffered(amount: number): void {
    this.bufferedAmount = amount;
    if (amount <= this.bufferedAmountLowThreshold) this.fire('bufferedamountlow');
  }
}

export interface FakePeerConnectionOptions {
  /** The statistics report `getStats` answers with; a function that throws makes it fail. */
  stats?: StatsEntry[] | (() => StatsEntry[]);
}

export class FakePeerConnection extends Listeners implements PeerConnectionLike {
  connectionState: RTCPeerConnectionState = 'new';
  iceGatheringState: RTCIceGatheringState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly candidates: RTCIceCandidateInit[] = [];
  readonly channels: FakeDataChannel[] = [];
  closed = false;

  constructor(
    readonly config: RTCConfiguration,
    private readonly options: FakePeerConnectionOptions = {},
  ) {
    super();
  }

  createDataChannel(label: string, options: RTCDataChannelInit): FakeDataChannel {
    const channel = new FakeDataChannel(label, options);
    this.channels.push(channel);
    return channel;
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: 'v=0 offer' };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: 'v=0 answer' };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description;
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description;
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.candidates.push(candidate);
  }

  async getStats(): Promise<{ forEach(callback: (entry: StatsEntry) => void): void }> {
    const { stats = [] } = this.options;
    const entries = typeof stats === 'function' ? stats() : stats;
    return { forEach: (callback) => entries.forEach(callback) };
  }

  close(): void {
    this.closed = true;
  }

  /** A local candidate was gathered; `null` ends the gathering. */
  gather(candidate: string | null): void {
    if (candidate === null) {
      this.iceGatheringState = 'complete';
      this.fire('icecandidate', { candidate: null });
      this.fire('icegatheringstatechange');
      return;
    }
    this.iceGatheringState = 'gathering';
    this.fire('icecandidate', { candidate: { toJSON: () => ({ candidate, sdpMid: '0' }) } });
  }

  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.fire('connectionstatechange');
  }

  /** The remote side's data channel arrived (accepting side). */
  receiveChannel(channel = new FakeDataChannel()): FakeDataChannel {
    this.channels.push(channel);
    this.fire('datachannel', { channel });
    return channel;
  }
}

/** A statistics report whose selected pair joins candidates of the two given types. */
export function statsWithPair(local: string, remote: string, via: 'transport' | 'nominated' = 'transport'): StatsEntry[] {
  const pair: StatsEntry = { id: 'pair', type: 'candidate-pair', localCandidateId: 'l', remoteCandidateId: 'r' };
  const entries: StatsEntry[] = [
    { id: 'l', type: 'local-candidate', candidateType: local },
    { id: 'r', type: 'remote-candidate', candidateType: remote },
  ];
  if (via === 'transport') return [{ id: 't', type: 'transport', selectedCandidatePairId: 'pair' }, pair, ...entries];
  return [{ ...pair, nominated: true, state: 'succeeded' }, ...entries];
}

/** Joins two channels back to back and opens both, as a data channel that came up would. */
export function joinChannels(a: FakeDataChannel, b: FakeDataChannel): void {
  a.far = b;
  b.far = a;
  b.open();
  a.open();
}
