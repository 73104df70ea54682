// The realtime socket at /api/v1/ws: the text messages a client sends and those the service
// sends, each a JSON object told apart by `t`, and the framing of relayed binary messages.
// Dependency-free: the client checks tags and frames with it at run time.
import type { RecipientState } from './api/transfers.ts';

/**
 * A relayed binary message starts with a peer id of this many bytes, then a session frame: the
 * target's id as the client sends it, the sender's as the service passes it on. Peer ids in text
 * messages are the same bytes in base64url.
 */
export const RELAY_PEER_ID_BYTES = 16;

/** What one peer signals another through the service; the service reads `sid` and `k` and passes the rest on. */
export interface SignalData {
  sid: string;
  k: 'offer' | 'answer' | 'ice' | 'relay';
  sdp?: { type: 'offer' | 'answer' | 'pranswer' | 'rollback'; sdp?: string };
  c?: { candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null };
}

// ---- Sent by clients.

export interface HelloMessage {
  t: 'hello';
  /** Version of the socket's messages; the service reads none yet. */
  v?: number;
  /** Only while signed in; without it the socket serves anonymously. */
  token?: string;
  device: { name?: string; kind?: string; platform?: string };
  /** Visible to nearby devices. */
  nearby: boolean;
  app?: string;
  /** What the client can do, for services that offer more than one way; this one reads none. */
  caps?: string[];
  /** In the foreground: no push notices needed. */
  fg: boolean;
}

export type ClientMessage =
  | HelloMessage
  | { t: 'ping' }
  | { t: 'fg'; on: boolean }
  | { t: 'nearby'; on: boolean }
  | { t: 'rename'; name: string }
  | { t: 'signal'; to: string; data: SignalData }
  | { t: 'room.open'; roomId: string }
  | { t: 'room.close'; roomId: string };

// ---- Sent by the service.

/** A socket as others see it; anonymous sockets name their own kind and platform. */
export interface PeerCard {
  peerId: string;
  name: string;
  kind: string;
  platform: string;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Another device of the account at its newest socket. */
export interface OnlineDevice {
  deviceId: string;
  peerId: string;
  sameNet: boolean;
}

export interface WelcomeMessage {
  t: 'welcome';
  peerId: string;
  name: string;
  iceServers: IceServer[];
  /** Only for a signed-in socket. */
  online?: OnlineDevice[];
}

export interface SignalMessage {
  t: 'signal';
  /** Always the sending socket's own peer id, stamped by the service. */
  from: string;
  data: SignalData;
  peer: Omit<PeerCard, 'peerId'>;
  /** Only between devices of one account: the receiver checks the key registered for it. */
  fromDevice?: string;
}

export type ServiceMessage =
  | WelcomeMessage
  | { t: 'pong' }
  /** The token no longer works: the device signs out. */
  | { t: 'auth.invalid' }
  | { t: 'nearby.list'; peers: PeerCard[] }
  | { t: 'nearby.join'; peer: PeerCard }
  | { t: 'nearby.leave'; peerId: string }
  | { t: 'peer.gone'; peerId: string }
  | { t: 'presence'; deviceId: string; online: boolean; peerId: string | null; sameNet: boolean }
  | SignalMessage
  | { t: 'room.peer'; roomId: string; peer: PeerCard }
  | { t: 'room.left'; roomId: string; peerId: string }
  | { t: 'room.expired'; roomId: string }
  | { t: 'room.error'; roomId: string; error: 'rate_limited' | 'full' }
  | { t: 'devices.changed' }
  /** Check the inbox: something new arrived or finished uploading. */
  | { t: 'inbox' }
  /** Answered on another device of the account (approved, denied or received there). */
  | { t: 'inbox.changed'; transferId: string; deviceId: string; state: RecipientState }
  | { t: 'inbox.removed'; transferId: string }
  /** A recipient entry of one of the account's cloud sends moved; `userId` only for another account's devices. */
  | { t: 'outbox.changed'; transferId: string; deviceId: string; userId?: string; state: RecipientState }
  | { t: 'link.downloaded'; transferId: string; name?: string; burnt: boolean }
  | { t: 'requests.changed' };

export type ServiceMessageTag = ServiceMessage['t'];

/** Every tag the service sends, once: a tag missing from the union's list or not in it fails to compile. */
const serviceTags: Record<ServiceMessageTag, true> = {
  welcome: true,
  pong: true,
  'auth.invalid': true,
  'nearby.list': true,
  'nearby.join': true,
  'nearby.leave': true,
  'peer.gone': true,
  presence: true,
  signal: true,
  'room.peer': true,
  'room.left': true,
  'room.expired': true,
  'room.error': true,
  'devices.changed': true,
  inbox: true,
  'inbox.changed': true,
  'inbox.removed': true,
  'outbox.changed': true,
  'link.downloaded': true,
  'requests.changed': true,
};

export function isServiceMessageTag(tag: unknown): tag is ServiceMessageTag {
  return typeof tag === 'string' && Object.hasOwn(serviceTags, tag);
}
