/**
 * Code rooms: two devices that share no account meet under a room id derived from a twelve-symbol
 * code, and every session between them is keyed with the room secret derived from the same code.
 * The service only ever sees the room id. One room exists at a time, in memory only.
 */
import { formatCode, newPairingCode, normalizeCode, roomKeys, type Bytes } from '../../../protocol/index.ts';
import { PUBLIC_ORIGIN } from '../platform/platform.ts';
import { realtime } from './realtime.svelte.ts';
import type { RealtimeMessage, RealtimeMessageOf } from './realtimeChannel.ts';

export type RoomStatus = 'idle' | 'waiting' | 'connected' | 'expired' | 'error';
export type RoomRole = 'host' | 'guest';

export interface RoomPeer {
  peerId: string;
  name: string;
  kind: string;
  /** The room secret, with which sessions to this peer are keyed. */
  psk: Bytes;
}

export interface RoomState {
  status: RoomStatus;
  role: RoomRole | null;
  code: string;
  link: string;
  peer: RoomPeer | null;
  error: string | null;
  /** When the service will close a room still waiting, for the countdown. */
  expiresAt: number;
}

/** The connection manager's part in rooms: which peers' sessions use which secret. */
export interface RoomSecrets {
  rememberRoomPeer(peerId: string, secret: Bytes): void;
  forgetRoomPeer(peerId: string): void;
}

export const ROOM_LIFETIME_MS = 600_000;
export const INVALID_CODE_MESSAGE = 'That code doesn’t look right. It has 12 letters and numbers.';
export const EXPIRED_MESSAGE = 'The code expired. Make a new one.';
export const FULL_MESSAGE = 'Two devices are already using this code.';
export const TOO_MANY_MESSAGE = 'Too many attempts. Wait a minute and try again.';
export const NOBODY_MESSAGE = 'No device is showing that code right now. Check it on the other device and connect again.';
/**
 * The service pairs a guest with a waiting host at once, and says nothing when no host waits: a
 * guest whose code nobody shows gives up after this long, counted from when the service got it.
 */
export const GUEST_WAIT_MS = 20_000;

function idle(): RoomState {
  return { status: 'idle', role: null, code: '', link: '', peer: null, error: null, expiresAt: 0 };
}

const state = $state<RoomState>(idle());

/** Read-only for every module but this one. */
export const room: Readonly<RoomState> = state;

let roomId = '';
let secret: Bytes | null = null;
let secrets: RoomSecrets | null = null;
let onPeerJoined: () => void = () => {};
// Deriving the keys takes a moment; an open that a newer open or a close overtook must not land.
let generation = 0;
let removals: (() => void)[] = [];
let guestWait: ReturnType<typeof setTimeout> | undefined;

export function roomLink(code: string): string {
  return `${PUBLIC_ORIGIN}/app/#/r/${code}`;
}

export function hostRoom(): Promise<void> {
  return openRoom(newPairingCode(), 'host');
}

export function joinRoom(text: string): Promise<void> {
  return openRoom(text, 'guest');
}

export async function openRoom(text: string, role: RoomRole): Promise<void> {
  closeRoom();
  const code = normalizeCode(text);
  if (!code) {
    state.status = 'error';
    state.error = INVALID_CODE_MESSAGE;
    return;
  }
  const opening = generation;
  const keys = await roomKeys(code);
  if (opening !== generation) return;
  roomId = keys.roomId;
  secret = keys.secret;
  Object.assign(state, {
    status: 'waiting',
    role,
    code: formatCode(code),
    link: roomLink(code),
    peer: null,
    error: null,
    expiresAt: Date.now() + ROOM_LIFETIME_MS,
  } satisfies RoomState);
  sendOpen();
}

/** Lost while the channel is down; sent again after the next welcome, which also restarts a guest's wait. */
function sendOpen(): void {
  if (!realtime.send({ t: 'room.open', roomId }) || state.role !== 'guest' || state.status !== 'waiting') return;
  clearTimeout(guestWait);
  guestWait = setTimeout(nobodyShowsCode, GUEST_WAIT_MS);
}

/** The room is left at the service; the code stays in view, so that it can be corrected. */
function nobodyShowsCode(): void {
  if (state.status !== 'waiting' || state.peer) return;
  realtime.send({ t: 'room.close', roomId });
  roomId = '';
  secret = null;
  state.status = 'error';
  state.error = NOBODY_MESSAGE;
}

export function closeRoom(): void {
  generation += 1;
  clearTimeout(guestWait);
  if (roomId) realtime.send({ t: 'room.close', roomId });
  if (state.peer) secrets?.forgetRoomPeer(state.peer.peerId);
  roomId = '';
  secret = null;
  Object.assign(state, idle());
}

function isOpen(): boolean {
  return state.status === 'waiting' || state.status === 'connected';
}

type RoomMessage = RealtimeMessageOf<'room.peer' | 'room.left' | 'room.expired' | 'room.error'>;

function isRoomMessage(message: RealtimeMessage): message is RoomMessage {
  return message.t.startsWith('room.');
}

function peerJoined(message: RealtimeMessageOf<'room.peer'>): void {
  const peer = message.peer as { peerId?: unknown; name?: unknown; kind?: unknown } | null;
  if (!secret || !isOpen() || typeof peer?.peerId !== 'string') return;
  // After a reconnect the partner may come back under a new peer id; the old one is no longer it.
  if (state.peer && state.peer.peerId !== peer.peerId) secrets?.forgetRoomPeer(state.peer.peerId);
  state.peer = {
    peerId: peer.peerId,
    name: typeof peer.name === 'string' ? peer.name : 'Device',
    kind: typeof peer.kind === 'string' ? peer.kind : 'web',
    psk: secret,
  };
  secrets?.rememberRoomPeer(peer.peerId, secret);
  clearTimeout(guestWait);
  state.status = 'connected';
  onPeerJoined();
}

function handle(message: RealtimeMessage): void {
  if (!isRoomMessage(message) || !roomId || message.roomId !== roomId) return;
  switch (message.t) {
    case 'room.peer':
      return peerJoined(message);
    case 'room.left':
      if (!state.peer || message.peerId !== state.peer.peerId) return;
      secrets?.forgetRoomPeer(state.peer.peerId);
      state.peer = null;
      state.status = 'waiting';
      return;
    case 'room.expired':
      if (!isOpen()) return;
      state.status = 'expired';
      state.error = EXPIRED_MESSAGE;
      return;
    case 'room.error':
      if (state.status !== 'waiting') return;
      state.status = 'error';
      state.error = message.error === 'full' ? FULL_MESSAGE : TOO_MANY_MESSAGE;
      return;
  }
}

/**
 * Subscribes to the realtime channel; called once at start, before the channel starts.
 * `peerJoinedAlert` runs when the other device arrives (the app plays a sound and a tap).
 */
export function initRooms(manager: RoomSecrets, peerJoinedAlert: () => void = () => {}): void {
  secrets = manager;
  onPeerJoined = peerJoinedAlert;
  removals = [
    realtime.on('welcome', () => {
      if (roomId && isOpen()) sendOpen();
    }),
    realtime.on('message', handle),
  ];
}

/** Back to no room and no subscriptions (tests only). */
export function reset(): void {
  for (const remove of removals) remove();
  removals = [];
  roomId = '';
  secret = null;
  secrets = null;
  onPeerJoined = () => {};
  generation += 1;
  clearTimeout(guestWait);
  Object.assign(state, idle());
}
