// A realtime socket that lives in a worker of its own (see socketWorker.ts), behind the same shape
// as a WebSocket. Like the browser's own, it has copied a message's bytes when `send` returns: into
// a buffer moved to the worker, which moves it back once its socket has the bytes, so a transfer
// fills the same few dozen buffers over and over instead of making one per frame.
import type { RealtimeSocket } from '../realtimeChannel.ts';
import { MESSAGE_BUFFER_BYTES, messageSize, type SocketCommand, type SocketReport } from './socketThread.ts';

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;
/** Enough for the 4 MiB a sender may have waiting, and more. */
const MOST_SPARES = 128;

/** The part of a Worker the socket uses. */
export interface SocketWorker {
  postMessage(message: SocketCommand, options?: { transfer?: Transferable[] }): void;
  onmessage: ((event: MessageEvent<SocketReport>) => void) | null;
  /** A worker that fails to start or throws. */
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export class WorkerSocket implements RealtimeSocket {
  readonly copiesOnSend = true;
  readyState = CONNECTING;
  /** Messages always arrive as ArrayBuffers or text; the worker's socket is set that way. */
  binaryType = 'arraybuffer';
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /** Bytes handed to the worker, and the worker's last word on how far its socket got. */
  private posted = 0;
  private handed = 0;
  private buffered = 0;
  private readonly spares: ArrayBuffer[] = [];

  constructor(
    url: string,
    private readonly worker: SocketWorker,
  ) {
    worker.onmessage = (event) => this.hear(event.data);
    // Without its worker the socket is lost, as a socket whose connection drops.
    worker.onerror = () => this.hear({ t: 'close', code: 1006, reason: '', wasClean: false });
    worker.postMessage({ op: 'open', url });
  }

  /** Bytes not yet on their way: still with the worker, or waiting in its socket. */
  get bufferedAmount(): number {
    return this.posted - this.handed + this.buffered;
  }

  send(data: string | Uint8Array): void {
    if (this.readyState === CONNECTING) throw new Error('The realtime socket is not open yet.');
    if (this.readyState !== OPEN) return;
    this.posted += messageSize(data);
    if (typeof data === 'string') return this.worker.postMessage({ op: 'text', data });
    const buffer =
      (data.length <= MESSAGE_BUFFER_BYTES && this.spares.pop()) || new ArrayBuffer(Math.max(data.length, MESSAGE_BUFFER_BYTES));
    new Uint8Array(buffer).set(data);
    this.worker.postMessage({ op: 'bytes', buffer, length: data.length }, { transfer: [buffer] });
  }

  close(code?: number, reason?: string): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this.worker.postMessage({ op: 'close', code, reason });
  }

  private hear(report: SocketReport): void {
    switch (report.t) {
      case 'open':
        this.readyState = OPEN;
        return this.onopen?.({});
      case 'message':
        return this.onmessage?.({ data: report.data });
      case 'progress':
        this.handed = report.handed;
        this.buffered = report.buffered;
        for (const spare of report.spares) {
          if (spare.byteLength === MESSAGE_BUFFER_BYTES && this.spares.length < MOST_SPARES) this.spares.push(spare);
        }
        return;
      case 'error':
        return this.onerror?.({});
      case 'close':
        if (this.readyState === CLOSED) return;
        this.readyState = CLOSED;
        this.posted = this.handed = this.buffered = 0;
        this.worker.terminate();
        return this.onclose?.({ code: report.code, reason: report.reason, wasClean: report.wasClean });
    }
  }
}

/** A socket in a worker of its own where the platform has workers; else undefined. */
export function openWorkerSocket(url: string): WorkerSocket | undefined {
  if (typeof Worker !== 'function') return undefined;
  try {
    return new WorkerSocket(url, new Worker(new URL('./socketWorker.ts', import.meta.url), { type: 'module', name: 'realtime socket' }));
  } catch {
    return undefined;
  }
}
