// One connection attempt or live connection of the connection manager, keyed by its signalling id.
import type { Session } from '../../../protocol/index.ts';
import type { PeerConnectionLike } from './peerConnection.ts';
import type { PeerSpec } from './peerSpec.ts';

export const MAX_SID_LENGTH = 40;
export const MAX_QUEUED_CANDIDATES = 64;

export interface DialEntry {
  sid: string;
  peerId: string;
  /** Set at once when dialling; after the directory lookup when accepting. */
  target: PeerSpec | undefined;
  lastUsed: number;
  /** Remote candidates that came before the remote description. */
  pendingIce: RTCIceCandidateInit[];
  remoteSet: boolean;
  pc: PeerConnectionLike | undefined;
  session: Session | undefined;
  /** The dialled peer has sent an answer or a candidate for this sid. */
  answered: boolean;
  /** The dialled peer sent nothing within the no-answer limit. */
  unresponsive: boolean;
}

export function newEntry(sid: string, peerId: string, now: number, target?: PeerSpec): DialEntry {
  return {
    sid,
    peerId,
    target,
    lastUsed: now,
    pendingIce: [],
    remoteSet: false,
    pc: undefined,
    session: undefined,
    answered: false,
    unresponsive: false,
  };
}

/** Two random unsigned 32-bit numbers in decimal, joined by "-". */
export function newSid(): string {
  const [a, b] = crypto.getRandomValues(new Uint32Array(2));
  return `${a}-${b}`;
}

export function isSid(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_SID_LENGTH;
}

/** Remote candidates wait until the remote description is there, then go in arrival order. */
export async function addRemoteCandidate(entry: DialEntry, candidate: RTCIceCandidateInit): Promise<void> {
  if (entry.pc && entry.remoteSet) await entry.pc.addIceCandidate(candidate).catch(() => undefined);
  else if (entry.pendingIce.length < MAX_QUEUED_CANDIDATES) entry.pendingIce.push(candidate);
}

export async function applyRemoteDescription(entry: DialEntry, pc: PeerConnectionLike, sdp: RTCSessionDescriptionInit): Promise<void> {
  await pc.setRemoteDescription(sdp);
  entry.remoteSet = true;
  for (const candidate of entry.pendingIce.splice(0)) await pc.addIceCandidate(candidate).catch(() => undefined);
}
