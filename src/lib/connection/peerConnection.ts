// The part of WebRTC the client uses. Naming it here keeps the pipes and the connection manager
// runnable against fakes, and lets a page without peer connections fall back to the relay.

export interface DataChannelLike {
  readonly readyState: RTCDataChannelState;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: BinaryType;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'bufferedamountlow', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: string, listener: (...args: never[]) => void): void;
}

/** One entry of a statistics report, with the fields route classification reads. */
export interface StatsEntry {
  id: string;
  type: string;
  selectedCandidatePairId?: string;
  nominated?: boolean;
  state?: string;
  localCandidateId?: string;
  remoteCandidateId?: string;
  candidateType?: string;
}

export interface StatsReportLike {
  forEach(callback: (entry: StatsEntry) => void): void;
}

export interface IceCandidateLike {
  toJSON(): RTCIceCandidateInit;
}

export interface PeerConnectionLike {
  readonly connectionState: RTCPeerConnectionState;
  readonly iceGatheringState: RTCIceGatheringState;
  readonly localDescription: RTCSessionDescriptionInit | null;
  createDataChannel(label: string, options: RTCDataChannelInit): DataChannelLike;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  getStats(): Promise<StatsReportLike>;
  close(): void;
  addEventListener(type: 'connectionstatechange' | 'icegatheringstatechange', listener: () => void): void;
  addEventListener(type: 'icecandidate', listener: (event: { candidate: IceCandidateLike | null }) => void): void;
  addEventListener(type: 'datachannel', listener: (event: { channel: DataChannelLike }) => void): void;
  removeEventListener(type: string, listener: (...args: never[]) => void): void;
}

export type PeerConnectionFactory = (config: RTCConfiguration) => PeerConnectionLike;

/** The page's peer connections, or null where the platform has none (or they were switched off). */
export function browserPeerConnections(): PeerConnectionFactory | null {
  const Constructor = globalThis.RTCPeerConnection;
  if (typeof Constructor !== 'function') return null;
  return (config) => new Constructor(config) as unknown as PeerConnectionLike;
}

export function closeQuietly(closable: { close(): void } | undefined): void {
  try {
    closable?.close();
  } catch {
    // Already closed or never opened: either way it is gone.
  }
}
