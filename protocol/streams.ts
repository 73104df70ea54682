// What both ends of a transfer share: its states, progress with a smoothed rate, the flow-control
// constants, and the interfaces through which received files are written.
// The two ends themselves are OutgoingStream and IncomingStream.
import type { Bytes } from './bytes.ts';
import { Emitter } from './emitter.ts';
import type { Manifest, ManifestFile } from './manifest.ts';
import type { DeviceDescriptor, Pipe, SessionState } from './session.ts';

/** Frames the receiver lets the sender have in flight at the start. */
export const INITIAL_CREDITS = 64;
/** Frames the receiver hands back per credit message. */
export const CREDIT_BATCH = 8;
/** Bytes waiting in the pipe at which the sender stops until it drains. */
export const MAX_BUFFERED = 4_194_304;
/** Most frames one grant may add, whatever the peer asks. */
export const MAX_CREDITS = 1024;
const PROGRESS_INTERVAL_MS = 100;
const RATE_SAMPLE_MS = 250;
const RATE_SMOOTHING = 0.3;

export type StreamState = 'offered' | 'active' | 'paused' | 'waiting' | 'done' | 'declined' | 'cancelled' | 'failed';
export type FinalState = 'done' | 'declined' | 'cancelled' | 'failed';
const FINAL_STATES: ReadonlySet<StreamState> = new Set<FinalState>(['done', 'declined', 'cancelled', 'failed']);

export interface TransferProgress {
  bytes: number;
  total: number;
  fileIndex: number;
  rate: number;
}

type StreamEvents = {
  state: [state: StreamState];
  progress: [progress: TransferProgress];
};

export type ControlMessage = { t: string } & Record<string, unknown>;

/** What a stream needs of its session. */
export interface StreamHost {
  readonly state: SessionState;
  readonly peer: DeviceDescriptor | undefined;
  readonly pipe: Pipe;
  control(message: ControlMessage): Promise<void>;
  /** Sends one data frame, whole or in pieces that the pipe joins. */
  sendFrame(...parts: Bytes[]): void;
  forget(stream: TransferStream): void;
  fail(error: unknown): void;
}

/** Where received files are written. */
export interface ReceiveTarget {
  /** Called at the first chunk of every file, empty files included. */
  open(file: ManifestFile, fileIndex: number, transferId: string): Promise<FileSink>;
  /** Called once after the last file is closed, before the sender hears "complete"; its errors are ignored. */
  finish?(transferId: string): Promise<void> | void;
}

export interface FileSink {
  write(bytes: Bytes): Promise<void>;
  close(): Promise<void>;
  /** Called when the transfer ends otherwise while the file is open; its errors are ignored. */
  abort(): Promise<void> | void;
}

/** Aborts a sink whose file will not be finished; a sink that cannot even abort has nothing left to lose. */
export function abortQuietly(sink: FileSink): void {
  Promise.resolve()
    .then(() => sink.abort())
    .catch(() => undefined);
}

export abstract class TransferStream extends Emitter<StreamEvents> {
  state: StreamState = 'offered';
  bytes = 0;
  error: string | undefined;
  readonly pausedBy = { me: false, peer: false };
  readonly done: Promise<StreamState>;
  rate = 0;
  fileIndex = 0;
  private resolveDone!: (state: StreamState) => void;
  private rateSample: { at: number; bytes: number } | undefined;
  private rated = false;
  private lastProgressAt = -Infinity;

  constructor(
    readonly session: StreamHost,
    readonly slot: number,
    readonly id: string,
    readonly manifest: Manifest,
  ) {
    super();
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
  }

  get total(): number {
    return this.manifest.totalSize;
  }

  get finished(): boolean {
    return FINAL_STATES.has(this.state);
  }

  /** Ends a live stream; `reason` becomes `error` only for a failure. */
  abort(state: FinalState, reason = 'disconnected'): void {
    if (this.finished) return;
    if (state === 'failed') this.error = reason;
    this.setState(state);
  }

  protected get paused(): boolean {
    return this.pausedBy.me || this.pausedBy.peer;
  }

  /** The other side paused or resumed; a stream runs only when neither side pauses. */
  protected setPeerPaused(paused: boolean): void {
    this.pausedBy.peer = paused;
    if (paused && this.state === 'active') this.setState('paused');
    else if (!paused && this.state === 'paused' && !this.pausedBy.me) this.setState('active');
  }

  protected setState(next: StreamState): void {
    if (next === this.state || this.finished) return;
    this.state = next;
    this.emit('state', next);
    if (!this.finished) return;
    this.emitProgress(true);
    this.session.forget(this);
    this.resolveDone(next);
    this.cleanUp(next);
    this.clearListeners();
  }

  /** Kind-specific work once the stream has reached a final state. */
  protected abstract cleanUp(state: StreamState): void;

  /** Sends a control message about this slot. */
  protected tell(t: string, fields: Record<string, unknown> = {}): Promise<void> {
    return this.session.control({ t, slot: this.slot, ...fields });
  }

  /** Most messages need no answer: a pipe that cannot take them closes the session anyway. */
  protected tellQuietly(t: string, fields?: Record<string, unknown>): void {
    this.tell(t, fields).catch(() => undefined);
  }

  protected skippedBytes(count: number): number {
    return this.manifest.files.slice(0, count).reduce((sum, file) => sum + file.size, 0);
  }

  protected emitProgress(force = false): void {
    const now = performance.now();
    if (!this.rateSample) {
      this.rateSample = { at: now, bytes: this.bytes };
    } else if (now - this.rateSample.at >= RATE_SAMPLE_MS) {
      const instant = ((this.bytes - this.rateSample.bytes) * 1000) / (now - this.rateSample.at);
      this.rate = this.rated ? (1 - RATE_SMOOTHING) * this.rate + RATE_SMOOTHING * instant : instant;
      this.rated = true;
      this.rateSample = { at: now, bytes: this.bytes };
    }
    if (!force && now - this.lastProgressAt < PROGRESS_INTERVAL_MS) return;
    this.lastProgressAt = now;
    this.emit('progress', { bytes: this.bytes, total: this.total, fileIndex: this.fileIndex, rate: this.rate });
  }
}

/** Clamps a credit count from the peer to a whole number within bounds; `fallback` when it is not a number. */
export function clampCredits(value: unknown, min: number, fallback: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return Math.min(MAX_CREDITS, Math.max(min, Math.floor(value)));
}
