/** The client's one WebSocket to the service: hello, heartbeat, reconnection, relay framing and the state
 * every screen watches. The socket factory and platform hooks come in from outside so that the same class
 * runs in a page, in Node against a real service, and in tests against a fake socket. */
import { base64urlDecode, base64urlEncode, Emitter, type Bytes } from '../../../protocol/index.ts';
import {
  isServiceMessageTag,
  RELAY_PEER_ID_BYTES as PEER_ID_BYTES,
  type ClientMessage,
  type HelloMessage,
  type OnlineDevice,
  type PeerCard,
  type ServiceMessage,
} from '../../../wire/realtime.ts';
import { Heartbeat } from './heartbeat.ts';
import { APP_VERSION } from '../platform/platform.ts';

/** What the client reads of a nearby socket. */
export type NearbyPeer = Pick<PeerCard, 'peerId' | 'name' | 'kind'>;

export type ConnectionStatus = 'connecting' | 'online' | 'offline';

export interface RealtimeState {
  status: ConnectionStatus;
  peerId: string | null;
  name: string;
  nearby: NearbyPeer[];
  /** Own-account device id → its current peer id. Replaced on every change so that watchers notice. */
  online: ReadonlyMap<string, string>;
  /** Own-account device ids on this device's network. Replaced on every change. */
  sameNet: ReadonlyMap<string, true>;
  iceServers: RTCIceServer[];
}

export function initialRealtimeState(): RealtimeState {
  return {
    status: 'connecting',
    peerId: null,
    name: '',
    nearby: [],
    online: new Map(),
    sameNet: new Map(),
    iceServers: [],
  };
}

/**
 * A service message as the channel hands it on: its tag is one the service sends and its fields
 * are named as the wire names them, but their values are not checked here (a service of another
 * version may differ), so each reader checks the fields it uses.
 */
export type RealtimeMessage = ServiceMessage extends infer Message
  ? Message extends ServiceMessage
    ? { t: Message['t'] } & { [Field in Exclude<keyof Message, 't'>]?: unknown }
    : never
  : never;

/** The received message of one tag, for the handler of that tag. */
export type RealtimeMessageOf<Tag extends RealtimeMessage['t']> = Extract<RealtimeMessage, { t: Tag }>;

export type RealtimeEvents = {
  message: [message: RealtimeMessage];
  binary: [fromPeerId: string, payload: Bytes];
  welcome: [];
  disconnected: [];
};

/** The part of a WebSocket the channel uses; both the browser's and the `ws` package's fit. */
export interface RealtimeSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  /** True for a socket that has copied the bytes by the time `send` returns, as the browser's own WebSocket has. */
  readonly copiesOnSend?: boolean;
}

export interface HelloIdentity {
  /** Only while the account is signed in. */
  token?: string;
  device: { name: string; kind: string; platform: string };
  nearby: boolean;
}

export interface RealtimeOptions {
  /** The store this channel alone writes. */
  state: RealtimeState;
  address: () => string;
  identity: () => HelloIdentity;
  openSocket: (url: string) => RealtimeSocket;
  /** Installs the page's event hooks on `start`; returns their removal. */
  installHooks?: (channel: RealtimeChannel) => () => void;
  documentVisible?: () => boolean;
  random?: () => number;
}

const CONNECTING = 0;
const OPEN = 1;

export const PING_INTERVAL_MS = 20_000;
export const PROBE_TIMEOUT_MS = 5_000;
// The probe timer fires a little after the limit, so a ping sent exactly at the kick has surely expired.
const PROBE_TIMER_MS = 5_050;
const MAX_RETRY_DELAY_MS = 15_000;
const FIRST_RETRY_DELAY_MS = 500;
const MAX_ATTEMPTS = 6;
/** Enough for a full session frame and its peer id, so the shared relay buffer is made once. */
const RELAY_BUFFER_BYTES = 65_536 + PEER_ID_BYTES;
const DEVICE_NAME_LIMIT = 64;
export const CAPABILITIES = ['stream-inbox', 'approvals', 'requests'];

/** The socket address for an API base: the page's own origin when the base is empty, ws for http. */
export function realtimeAddress(apiBase: string, pageOrigin: string): string {
  return `${(apiBase || pageOrigin).replace(/^http/, 'ws')}/api/v1/ws`;
}

/** About 500, 1000, 2000, 4000, 8000, then 15000 ms, each spread by ±25 %. */
export function retryDelay(attempts: number, random: () => number): number {
  return Math.min(MAX_RETRY_DELAY_MS, FIRST_RETRY_DELAY_MS * 2 ** attempts) * (0.75 + random() * 0.5);
}

function documentIsVisible(): boolean {
  return globalThis.document?.visibilityState !== 'hidden';
}

export class RealtimeChannel extends Emitter<RealtimeEvents> {
  private socket: RealtimeSocket | null = null;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly heartbeat = new Heartbeat();
  private relayBuffer: Uint8Array | undefined;
  private stopped = false;
  private appActive = true;
  private toldForeground: boolean | undefined;
  private removeHooks: (() => void) | undefined;
  private readonly state: RealtimeState;
  private readonly openSocket: (url: string) => RealtimeSocket;
  private readonly documentVisible: () => boolean;
  private readonly random: () => number;

  constructor(private readonly options: RealtimeOptions) {
    super();
    this.state = options.state;
    this.openSocket = options.openSocket;
    this.documentVisible = options.documentVisible ?? documentIsVisible;
    this.random = options.random ?? Math.random;
  }

  start(): void {
    this.stopped = false;
    this.open();
    this.removeHooks ??= this.options.installHooks?.(this);
  }

  /** Closes the socket, cancels every timer and removes the hooks; `start` brings it back. */
  stop(): void {
    this.stopped = true;
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    closeQuietly(socket);
    this.removeHooks?.();
    this.removeHooks = undefined;
    this.attempts = 0;
    this.toldForeground = undefined;
  }

  /** Checks the connection now: after a network change, a return to the foreground or a push. */
  kick(): void {
    if (this.stopped) return;
    const socket = this.socket;
    if (!socket || socket.readyState > OPEN) {
      this.attempts = 0;
      this.open();
      return;
    }
    if (socket.readyState === CONNECTING) return;
    if (this.heartbeat.probe(Date.now()) === 'ping') this.send({ t: 'ping' });
    clearTimeout(this.probeTimer);
    this.probeTimer = setTimeout(() => {
      const stillCurrent = this.socket === socket && socket.readyState === OPEN;
      if (stillCurrent && this.heartbeat.unanswered(Date.now(), PROBE_TIMEOUT_MS)) this.abandon(socket);
    }, PROBE_TIMER_MS);
  }

  /** A fresh socket at once, so the hello carries the account's current token. */
  reconnect(): void {
    this.attempts = 0;
    const socket = this.socket;
    if (!socket) {
      this.open();
      return;
    }
    closeQuietly(socket, 1000, 'reconnect');
    this.lose(socket, true);
  }

  send(message: ClientMessage): boolean {
    const socket = this.socket;
    if (socket?.readyState !== OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  /** Relays session bytes to a peer through the service, addressed by the peer's 16-byte id. */
  sendBinary(peerId: string, bytes: Uint8Array): boolean {
    return this.sendBinaryParts(peerId, [bytes]);
  }

  /** Relays one message given in pieces, joined behind the peer id in the one copy every relayed message needs. */
  sendBinaryParts(peerId: string, parts: readonly Uint8Array[]): boolean {
    const socket = this.socket;
    if (socket?.readyState !== OPEN) return false;
    const id = decodePeerId(peerId);
    if (!id) return false;
    let length = PEER_ID_BYTES;
    for (const part of parts) length += part.length;
    const message = this.relayMessageBuffer(socket, length);
    message.set(id);
    let offset = PEER_ID_BYTES;
    for (const part of parts) {
      message.set(part, offset);
      offset += part.length;
    }
    socket.send(message);
    return true;
  }

  /**
   * Room for one relayed message. A socket that copies the bytes before `send` returns (the
   * browser's WebSocket, a socket in a worker) lets one buffer serve every message, which spares the
   * sending page an allocation and the garbage of one 64 KiB buffer per frame. Any other socket
   * gets a buffer of its own: the `ws` package may still be writing a buffer after `send` returned.
   */
  private relayMessageBuffer(socket: RealtimeSocket, length: number): Uint8Array {
    if (!copiesOnSend(socket)) return new Uint8Array(length);
    if (!this.relayBuffer || this.relayBuffer.length < length) this.relayBuffer = new Uint8Array(Math.max(length, RELAY_BUFFER_BYTES));
    return this.relayBuffer.subarray(0, length);
  }

  get bufferedAmount(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  get foreground(): boolean {
    return this.appActive && this.documentVisible();
  }

  setNearby(on: boolean): boolean {
    return this.send({ t: 'nearby', on });
  }

  rename(name: string): boolean {
    return this.send({ t: 'rename', name });
  }

  setAppActive(active: boolean): void {
    this.appActive = active;
    this.reportForeground();
  }

  /** Tells the service when the foreground state changed; a failed send is retried at the next change. */
  reportForeground(): void {
    const foreground = this.foreground;
    if (foreground !== this.toldForeground && this.send({ t: 'fg', on: foreground })) {
      this.toldForeground = foreground;
    }
  }

  private open(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.stopped) return;
    if (this.socket && this.socket.readyState <= OPEN) return;
    this.state.status = 'connecting';
    let socket: RealtimeSocket;
    try {
      socket = this.openSocket(this.options.address());
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (this.socket === socket) this.greet();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => this.lose(socket, false);
    // A failed socket also closes; the close event is where the loss is handled.
    socket.onerror = () => {};
  }

  private greet(): void {
    const { token, device, nearby } = this.options.identity();
    const fg = this.foreground;
    const hello: HelloMessage = {
      t: 'hello',
      v: 1,
      ...(token ? { token } : {}),
      device: { ...device, name: device.name.slice(0, DEVICE_NAME_LIMIT) },
      nearby,
      app: APP_VERSION,
      caps: CAPABILITIES,
      fg,
    };
    if (this.send(hello)) this.toldForeground = fg;
    this.heartbeat.reset(Date.now());
    clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => this.tick(), PING_INTERVAL_MS);
  }

  private tick(): void {
    const socket = this.socket;
    if (!socket) return;
    const verdict = this.heartbeat.tick(Date.now());
    if (verdict === 'ping') this.send({ t: 'ping' });
    else if (verdict === 'dead') this.abandon(socket);
  }

  private receive(data: unknown): void {
    this.heartbeat.heard(Date.now());
    if (typeof data === 'string') {
      const message = parseMessage(data);
      if (!message) return;
      this.apply(message);
      this.emit('message', message);
      return;
    }
    const bytes = binaryBytes(data);
    if (!bytes || bytes.length <= PEER_ID_BYTES) return;
    this.emit('binary', base64urlEncode(bytes.subarray(0, PEER_ID_BYTES)), bytes.subarray(PEER_ID_BYTES));
  }

  private apply(message: RealtimeMessage): void {
    const state = this.state;
    switch (message.t) {
      case 'welcome': {
        this.attempts = 0;
        state.status = 'online';
        state.peerId = textOr(message.peerId, null);
        state.name = textOr(message.name, '');
        state.iceServers = Array.isArray(message.iceServers) ? (message.iceServers as RTCIceServer[]) : [];
        const entries = Array.isArray(message.online) ? message.online.filter(isPresenceEntry) : [];
        state.online = new Map(entries.map((entry) => [entry.deviceId, entry.peerId]));
        state.sameNet = new Map(entries.filter((entry) => entry.sameNet === true).map((entry) => [entry.deviceId, true]));
        this.emit('welcome');
        return;
      }
      case 'nearby.list':
        state.nearby = Array.isArray(message.peers) ? message.peers.filter(isNearbyPeer) : [];
        return;
      case 'nearby.join': {
        const peer = message.peer;
        if (!isNearbyPeer(peer)) return;
        state.nearby = [...state.nearby.filter((entry) => entry.peerId !== peer.peerId), peer];
        return;
      }
      case 'nearby.leave':
      case 'peer.gone':
        state.nearby = state.nearby.filter((entry) => entry.peerId !== message.peerId);
        return;
      case 'presence':
        this.applyPresence(message);
        return;
      default:
        // The rest is for the listeners of `message`.
        return;
    }
  }

  private applyPresence(message: RealtimeMessageOf<'presence'>): void {
    const { deviceId, peerId } = message;
    if (typeof deviceId !== 'string') return;
    const online = new Map(this.state.online);
    const sameNet = new Map(this.state.sameNet);
    if (message.online === true && typeof peerId === 'string') online.set(deviceId, peerId);
    else online.delete(deviceId);
    if (message.online === true && message.sameNet === true) sameNet.set(deviceId, true);
    else sameNet.delete(deviceId);
    this.state.online = online;
    this.state.sameNet = sameNet;
  }

  private abandon(socket: RealtimeSocket): void {
    closeQuietly(socket);
    this.lose(socket, true);
  }

  /** The loss procedure; a socket that has already been replaced is no longer this channel's concern. */
  private lose(socket: RealtimeSocket, reopenNow: boolean): void {
    if (this.socket !== socket) return;
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    this.socket = null;
    const state = this.state;
    state.status = 'offline';
    state.peerId = null;
    state.nearby = [];
    state.online = new Map();
    state.sameNet = new Map();
    this.emit('disconnected');
    if (reopenNow) {
      this.attempts = 0;
      this.open();
    } else {
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer !== undefined) return;
    const delay = retryDelay(this.attempts, this.random);
    this.attempts = Math.min(this.attempts + 1, MAX_ATTEMPTS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.open();
    }, delay);
  }

  private clearTimers(): void {
    clearTimeout(this.retryTimer);
    clearInterval(this.pingTimer);
    clearTimeout(this.probeTimer);
    this.retryTimer = this.pingTimer = this.probeTimer = undefined;
  }
}

function closeQuietly(socket: RealtimeSocket | null, code?: number, reason?: string): void {
  try {
    socket?.close(code, reason);
  } catch {
    // A socket that cannot even be closed is being dropped anyway.
  }
}

function parseMessage(text: string): RealtimeMessage | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && isServiceMessageTag((value as { t?: unknown }).t)
      ? (value as RealtimeMessage)
      : null;
  } catch {
    return null;
  }
}

function binaryBytes(data: unknown): Bytes | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);
  return null;
}

function copiesOnSend(socket: RealtimeSocket): boolean {
  return socket.copiesOnSend === true || (typeof WebSocket === 'function' && socket instanceof WebSocket);
}

function decodePeerId(peerId: string): Bytes | null {
  try {
    const id = base64urlDecode(peerId);
    return id.length === PEER_ID_BYTES ? id : null;
  } catch {
    return null;
  }
}

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

function isPresenceEntry(entry: unknown): entry is OnlineDevice {
  const candidate = entry as Partial<OnlineDevice> | null;
  return typeof candidate?.deviceId === 'string' && typeof candidate.peerId === 'string';
}

function isNearbyPeer(peer: unknown): peer is NearbyPeer {
  return typeof (peer as NearbyPeer | null)?.peerId === 'string';
}
