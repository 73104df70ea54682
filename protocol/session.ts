// One authenticated, encrypted conversation between two devices over a Pipe: the handshake,
// the ordered control channel and the routing of transfer messages to their streams.
import { base64urlDecode, base64urlEncode, concatBytes, randomBytes, type Bytes } from './bytes.ts';
import { ControlChannel } from './control.ts';
import { generateKeyPair, isPublicKey, type KeyPair } from './crypto.ts';
import { Emitter } from './emitter.ts';
import {
  BAD_KEY,
  BAD_MESSAGE,
  BAD_OFFER,
  CONNECTION_CLOSED,
  CryptoError,
  DATA_BEFORE_HANDSHAKE,
  DISCONNECTED,
  EXPECTED_HELLO,
  HANDSHAKE_TIMED_OUT,
  HELLO_BEFORE_START,
  KEYS_DO_NOT_MATCH,
  NOT_CONNECTED,
  SESSION_ALREADY_STARTED,
  SessionError,
  SLOTS_USED_UP,
  UNEXPECTED_DEVICE,
  UNKNOWN_FRAME,
  UNSUPPORTED_PEER_VERSION,
  VERIFICATION_FAILED,
} from './errors.ts';
import { ChunkCipher, FRAME_CONTROL, FRAME_DATA, FRAME_HELLO, parseDataFrame } from './frames.ts';
import { confirmMatches, deriveSessionKeys, type SessionKeys } from './handshake.ts';
import { decodeHello, encodeHello } from './hello.ts';
import { buildManifest, validateManifest, type FileSource } from './manifest.ts';
import { IncomingStream } from './incoming-stream.ts';
import { OutgoingStream } from './outgoing-stream.ts';
import type { ControlMessage, TransferStream } from './streams.ts';

export type Route = 'lan' | 'p2p' | 'relay';

/** A pipe counts as drained once its queue is at or below this many bytes. */
export const BUFFER_LOW_MARK = 1_048_576;

/** The transport a session runs over. */
export interface Pipe {
  readonly kind: Route;
  /** Hands one frame to the transport; throws when the pipe cannot take it. */
  send(bytes: Bytes): void;
  /**
   * Hands one frame given in pieces, for a transport that copies every frame anyway and can join
   * the pieces in that copy; without it the session joins them and calls `send`.
   */
  sendParts?(parts: readonly Bytes[]): void;
  /** Closes the pipe once; later calls do nothing. */
  close(reason: string): void;
  /** Receiver of incoming frames; frames that arrive before it is set are queued and handed over when it is. */
  onmessage: ((bytes: Bytes) => void) | null;
  /** Called once, with a reason word, when the pipe closes for any cause. */
  onclose: ((reason: string) => void) | null;
  /** Bytes accepted by `send` and not yet transmitted. */
  bufferedAmount(): number;
  /** Resolves when the queue has fallen to BUFFER_LOW_MARK or below, or the pipe is closed. */
  drained(): Promise<void>;
}

export const DEVICE_KINDS = ['desktop', 'laptop', 'phone', 'tablet', 'web'] as const;
export type DeviceKind = (typeof DEVICE_KINDS)[number];

export interface DeviceDescriptor {
  name: string;
  kind: DeviceKind;
  platform: string;
  id?: string;
}

export interface SessionOptions {
  /** True on the dialling side; decides the direction of the traffic keys and which confirm each side sends. */
  initiator: boolean;
  me: DeviceDescriptor;
  staticKey?: KeyPair;
  /** The static public key the peer must present. */
  expectStatic?: Uint8Array;
  psk?: Uint8Array<ArrayBuffer>;
  handshakeTimeoutMs?: number;
}

export type SessionState = 'handshake' | 'ready' | 'closed';

/** What a session was made with, less its secrets, which it keeps to itself. */
type SessionSettings = Omit<SessionOptions, 'staticKey' | 'psk'>;

type SessionEvents = {
  ready: [];
  offer: [stream: IncomingStream];
  close: [reason: string];
};

const DEFAULT_HANDSHAKE_TIMEOUT_MS = 15_000;
/** How long a peer hello that overtook this side's own start waits for its ephemeral key. */
const OWN_KEY_WAIT_MS = 1000;
const MAX_SLOT = 65_535;
const MAX_TRANSFER_ID = 64;
const MAX_BYE_REASON = 64;

const SENDER_MESSAGES = new Set(['accept', 'decline', 'credit', 'complete', 'rpause', 'rresume', 'rcancel']);
const RECEIVER_MESSAGES = new Set(['spause', 'sresume', 'scancel']);

export class Session extends Emitter<SessionEvents> {
  state: SessionState = 'handshake';
  peer: DeviceDescriptor | undefined;
  peerStatic: Bytes | undefined;
  sas: string[] = [];
  authenticated = false;
  closeReason: string | undefined;
  /** Why the session failed, when it did; a plain close leaves it unset. */
  error: SessionError | undefined;
  readonly opts: SessionSettings;
  // Key material lives in true private fields, out of reach of any other code, even at run time.
  readonly #staticKey: KeyPair | undefined;
  readonly #psk: Uint8Array<ArrayBuffer> | undefined;
  #eph: KeyPair | undefined;
  #keys: SessionKeys | undefined;
  /** Seals and opens control messages under the session keys; set once the peer's hello is handled. */
  #ctl: ControlChannel | undefined;
  /** A peer hello waiting for this side's ephemeral key. */
  #ownKeyWaiter: { resolve: (eph: KeyPair) => void; reject: (error: SessionError) => void } | undefined;
  readonly outgoing = new Map<number, OutgoingStream>();
  readonly incoming = new Map<number, IncomingStream>();
  private inbox: Promise<void> = Promise.resolve();
  private sendChain: Promise<void> = Promise.resolve();
  private nextSlot = 1;
  private readyWaiters: { resolve: () => void; reject: (error: SessionError) => void } | undefined;
  private gotConfirm = false;
  private started = false;
  /** False once the pipe has reported its close, which may come before this session tears down. */
  private pipeOpen = true;
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly pipe: Pipe,
    options: SessionOptions,
  ) {
    super();
    const { staticKey, psk, ...settings } = options;
    this.opts = settings;
    this.#staticKey = staticKey;
    this.#psk = psk;
    pipe.onmessage = (bytes) => this.receive(bytes);
    pipe.onclose = (reason) => this.pipeClosed(reason || 'closed');
  }

  get route(): Route {
    return this.pipe.kind;
  }

  private get canSend(): boolean {
    return this.pipeOpen && this.state !== 'closed';
  }

  get transfers(): { outgoing: OutgoingStream[]; incoming: IncomingStream[] } {
    return { outgoing: [...this.outgoing.values()], incoming: [...this.incoming.values()] };
  }

  /** Runs the handshake; resolves once the peer has proved it holds the same keys. */
  start(): Promise<void> {
    if (this.state !== 'handshake' || this.started) {
      return Promise.reject(new SessionError('protocol', SESSION_ALREADY_STARTED));
    }
    this.started = true;
    const ready = new Promise<void>((resolve, reject) => {
      this.readyWaiters = { resolve, reject };
    });
    this.handshakeTimer = setTimeout(
      () => this.fail(new SessionError('timeout', HANDSHAKE_TIMED_OUT)),
      this.opts.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS,
    );
    void this.sendHello().catch((error: unknown) => this.fail(error));
    return ready;
  }

  /** Offers a transfer and returns its stream at once; the offer goes out on the control channel. */
  send(files: readonly FileSource[], options: { text?: string; id?: string } = {}): OutgoingStream {
    if (this.state !== 'ready') throw new SessionError('closed', NOT_CONNECTED);
    if (this.nextSlot > MAX_SLOT) throw new SessionError('protocol', SLOTS_USED_UP);
    const manifest = buildManifest(files, options.text);
    const slot = this.nextSlot++;
    const id = options.id ?? base64urlEncode(randomBytes(12));
    const stream = new OutgoingStream(this, slot, id, manifest, files);
    this.outgoing.set(slot, stream);
    this.control({ t: 'offer', id, slot, key: base64urlEncode(stream.key), manifest }).catch((error: unknown) => this.fail(error));
    return stream;
  }

  /**
   * Queues one control message. Messages are sealed and handed to the pipe strictly in call order;
   * a failed one does not hold up later ones. After close nothing is sent.
   */
  control(message: ControlMessage): Promise<void> {
    const sent = this.sendChain.then(async () => {
      if (!this.canSend || !this.#ctl) return;
      const frame = await this.#ctl.encode(message);
      if (this.canSend) this.pipe.send(frame);
    });
    this.sendChain = sent.catch(() => undefined);
    return sent;
  }

  /** Data frames bypass the control chain: the streams keep their own order. */
  sendFrame(...parts: Bytes[]): void {
    if (!this.canSend) return;
    if (parts.length === 1) this.pipe.send(parts[0]!);
    else if (this.pipe.sendParts) this.pipe.sendParts(parts);
    else this.pipe.send(concatBytes(...parts));
  }

  forget(stream: TransferStream): void {
    const streams: Map<number, TransferStream> = stream instanceof OutgoingStream ? this.outgoing : this.incoming;
    if (streams.get(stream.slot) === stream) streams.delete(stream.slot);
  }

  close(reason = 'closed'): void {
    if (this.state === 'closed') return;
    try {
      this.pipe.close(reason);
    } catch {
      // The pipe may already be gone; the session tears down either way.
    }
    this.teardown(reason);
  }

  /** Ends the session on an error: a pending start is rejected with it and the pipe closes with its code. */
  fail(error: unknown): void {
    if (this.state === 'closed') return;
    const failure = asSessionError(error);
    this.error = failure;
    this.settleStart(failure);
    this.close(failure.code);
  }

  private async sendHello(): Promise<void> {
    const eph = await generateKeyPair();
    if (!this.canSend) return;
    this.#eph = eph;
    const staticKey = this.#staticKey;
    const hello: Record<string, unknown> = { v: 1, eph: base64urlEncode(eph.publicKey), device: this.opts.me };
    if (staticKey) hello.static = base64urlEncode(staticKey.publicKey);
    this.pipe.send(encodeHello(hello));
    // Only now, so that a waiting peer hello's confirm cannot go out before this side's hello.
    this.#ownKeyWaiter?.resolve(eph);
  }

  private receive(bytes: Bytes): void {
    this.inbox = this.inbox.then(() => this.handleFrame(bytes)).catch((error: unknown) => this.fail(error));
  }

  private async handleFrame(bytes: Bytes): Promise<void> {
    if (this.state === 'closed' || bytes.length === 0) return;
    const kind = bytes[0];
    if (!this.#ctl) {
      if (kind !== FRAME_HELLO) throw new SessionError('protocol', EXPECTED_HELLO);
      return this.handleHello(bytes);
    }
    if (kind === FRAME_DATA) {
      if (this.state !== 'ready') throw new SessionError('protocol', DATA_BEFORE_HANDSHAKE);
      const frame = parseDataFrame(bytes);
      await this.incoming.get(frame.slot)?.handleData(frame);
      return;
    }
    if (kind !== FRAME_CONTROL) throw new SessionError('protocol', UNKNOWN_FRAME);
    let message: unknown;
    try {
      message = await this.#ctl.decode(bytes);
    } catch (error) {
      // Before the peer's confirm, a frame that does not open means the two sides hold different keys.
      if (!this.gotConfirm) {
        throw new SessionError('verification_failed', KEYS_DO_NOT_MATCH);
      }
      throw error;
    }
    await this.handleControl(message);
  }

  private async handleHello(bytes: Bytes): Promise<void> {
    const eph = await this.ownEphemeral();
    const hello: unknown = decodeHello(bytes);
    if (!isRecord(hello) || hello.v !== 1 || typeof hello.eph !== 'string') {
      throw new SessionError('protocol', UNSUPPORTED_PEER_VERSION);
    }
    const peerEph = decodePublicKey(hello.eph);
    const peerStatic = typeof hello.static === 'string' ? decodePublicKey(hello.static) : undefined;
    const { expectStatic, initiator } = this.opts;
    const staticKey = this.#staticKey;
    if (expectStatic && (!peerStatic || base64urlEncode(peerStatic) !== base64urlEncode(Uint8Array.from(expectStatic)))) {
      throw new SessionError('unexpected_device', UNEXPECTED_DEVICE);
    }
    this.peer = sanitizePeerDevice(hello.device);
    this.peerStatic = peerStatic;
    const keys = await deriveSessionKeys({ initiator, eph, peerEph, staticKey, peerStatic: staticKey && peerStatic, psk: this.#psk });
    this.#keys = keys;
    this.sas = keys.sas;
    this.authenticated = keys.authenticated;
    this.#ctl = new ControlChannel(keys.sendKey, keys.recvKey);
    await this.control({ t: 'confirm', mac: base64urlEncode(keys.myConfirm) });
  }

  /**
   * A peer hello may overtake this side's own start; the local key gets a moment to exist. Settles
   * with the key once the start has sent its hello, fails at once when the session closes, and
   * fails as a hello before start when the key has not come within OWN_KEY_WAIT_MS.
   */
  private ownEphemeral(): Promise<KeyPair> {
    if (this.#eph) return Promise.resolve(this.#eph);
    return new Promise((resolve, reject) => {
      const settle = (outcome: () => void) => {
        clearTimeout(timer);
        this.#ownKeyWaiter = undefined;
        outcome();
      };
      const timer = setTimeout(() => settle(() => reject(new SessionError('protocol', HELLO_BEFORE_START))), OWN_KEY_WAIT_MS);
      this.#ownKeyWaiter = {
        resolve: (eph) => settle(() => resolve(eph)),
        reject: (error) => settle(() => reject(error)),
      };
    });
  }

  private async handleControl(message: unknown): Promise<void> {
    if (!isRecord(message)) throw new SessionError('protocol', BAD_MESSAGE);
    if (!this.gotConfirm) return this.acceptConfirm(message);
    const { t } = message;
    if (t === 'offer') return this.acceptOffer(message);
    if (t === 'bye') {
      this.close(typeof message.reason === 'string' && message.reason ? message.reason.slice(0, MAX_BYE_REASON) : 'closed');
      return;
    }
    if (typeof t !== 'string' || !isSlot(message.slot)) return;
    if (SENDER_MESSAGES.has(t)) this.outgoing.get(message.slot)?.handleMessage(t, message);
    else if (RECEIVER_MESSAGES.has(t)) this.incoming.get(message.slot)?.handleMessage(t, message);
  }

  private acceptConfirm(message: Record<string, unknown>): void {
    if (
      message.t !== 'confirm' ||
      typeof message.mac !== 'string' ||
      !this.#keys ||
      !confirmMatches(this.#keys, decodeOrEmpty(message.mac))
    ) {
      throw new SessionError('verification_failed', VERIFICATION_FAILED);
    }
    this.gotConfirm = true;
    this.state = 'ready';
    this.settleStart();
    this.emit('ready');
  }

  private async acceptOffer(message: Record<string, unknown>): Promise<void> {
    const { slot, id, key } = message;
    const rawKey = typeof key === 'string' ? decodeOrEmpty(key) : undefined;
    if (!isSlot(slot) || this.incoming.has(slot) || typeof id !== 'string' || id.length > MAX_TRANSFER_ID || rawKey?.length !== 32) {
      throw new SessionError('protocol', BAD_OFFER);
    }
    const manifest = validateManifest(message.manifest);
    const stream = new IncomingStream(this, slot, id, manifest, await ChunkCipher.create(rawKey));
    if (this.state === 'closed') return;
    this.incoming.set(slot, stream);
    this.emit('offer', stream);
  }

  /** Resolves a pending start, or rejects it with `failure`; later calls do nothing. */
  private settleStart(failure?: SessionError): void {
    clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
    const waiters = this.readyWaiters;
    this.readyWaiters = undefined;
    if (failure) waiters?.reject(failure);
    else waiters?.resolve();
  }

  private pipeClosed(reason: string): void {
    this.pipeOpen = false;
    // A peer that cannot verify this side closes right after it has sent its confirm. Handling the
    // frames that came before the close lets this side report that failure rather than a bare close.
    // No sink is open during the handshake, so waiting for the inbox cannot stall.
    if (this.state === 'handshake') this.inbox = this.inbox.then(() => this.teardown(reason));
    else this.teardown(reason);
  }

  private teardown(reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.closeReason = reason;
    this.settleStart(new SessionError('closed', CONNECTION_CLOSED));
    this.#ownKeyWaiter?.reject(new SessionError('closed', CONNECTION_CLOSED));
    for (const stream of [...this.outgoing.values(), ...this.incoming.values()]) stream.abort('failed', DISCONNECTED);
    this.emit('close', reason);
    this.clearListeners();
  }
}

/** Cleans the device descriptor a peer claims for itself, so it can be shown safely. */
export function sanitizePeerDevice(value: unknown): DeviceDescriptor {
  const device = isRecord(value) ? value : {};
  const { name, kind, platform, id } = device;
  const cleaned: DeviceDescriptor = {
    name: typeof name === 'string' && name.trim() ? name.trim().slice(0, 64) : 'Unknown device',
    kind: DEVICE_KINDS.find((known) => known === kind) ?? 'web',
    platform: typeof platform === 'string' ? platform.slice(0, 24) : 'web',
  };
  if (typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id)) cleaned.id = id;
  return cleaned;
}

function asSessionError(error: unknown): SessionError {
  if (error instanceof SessionError) return error;
  if (error instanceof CryptoError) return new SessionError('tampered', error.message);
  return new SessionError('protocol', error instanceof Error ? error.message : String(error));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSlot(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_SLOT;
}

function decodePublicKey(text: string): Bytes {
  const bytes = base64urlDecode(text);
  if (!isPublicKey(bytes)) throw new SessionError('protocol', BAD_KEY);
  return bytes;
}

/** Text that is not base64url decodes to nothing, which no key or MAC matches. */
function decodeOrEmpty(text: string): Bytes {
  try {
    return base64urlDecode(text);
  } catch {
    return new Uint8Array(0);
  }
}
