// The sending end of a transfer: waits for the accept, then seals and sends chunks as credits
// allow, reading the next chunk while the current one is sealed and sent.
import { randomBytes, type Bytes } from './bytes.ts';
import { readChunk } from './chunking.ts';
import { ChunkCipher, chunkCount } from './frames.ts';
import type { FileSource, Manifest } from './manifest.ts';
import { clampCredits, INITIAL_CREDITS, MAX_BUFFERED, TransferStream, type StreamHost } from './streams.ts';

/**
 * The reason is text from the peer, so its length is bounded before it is kept as this stream's
 * error.
 */
const MAX_DECLINE_REASON = 64;

/**
 * An accept moves the stream from offered into run(), which spends one credit per frame and ends
 * in waiting until the receiver reports complete. Credits, pauses and an end of the stream change
 * what gate() reads, and wakeLoop() makes a parked loop look again.
 */
export class OutgoingStream extends TransferStream {
  /** The transfer key, sent to the receiver in the offer. */
  readonly key: Bytes = randomBytes(32);
  credits = 0;
  skip = 0;
  /**
   * Resolves the promise gate() is parked on; undefined while nothing waits.
   */
  private wake: (() => void) | undefined;

  constructor(
    session: StreamHost,
    slot: number,
    id: string,
    manifest: Manifest,
    readonly files: readonly FileSource[],
  ) {
    super(session, slot, id, manifest);
  }

  pause(): void {
    if (this.finished || this.pausedBy.me) return;
    this.pausedBy.me = true;
    if (this.state === 'active') this.setState('paused');
    this.tellQuietly('spause');
  }

  resume(): void {
    if (this.finished || !this.pausedBy.me) return;
    this.pausedBy.me = false;
    this.tellQuietly('sresume');
    // Both sides can pause, so lifting this side's pause leaves the state alone while the peer's
    // still holds.
    if (this.state === 'paused' && !this.pausedBy.peer) this.setState('active');
    this.wakeLoop();
  }

  cancel(): void {
    if (this.finished) return;
    this.tellQuietly('scancel');
    this.setState('cancelled');
  }

  /** Reacts to a message the receiver sent about this slot. */
  handleMessage(t: string, message: Record<string, unknown>): void {
    switch (t) {
      case 'accept':
        // run() leaves offered before its first await, so a repeated accept cannot start a second
        // loop.
        if (this.state !== 'offered') return;
        // Counts whole files from the start, held to the list: with 3 files, 5 becomes 3, while -1
        // and 1.5 become 0.
        this.skip = Number.isInteger(message.skip) ? Math.min(Math.max(message.skip as number, 0), this.files.length) : 0;
        this.credits = clampCredits(message.credits, 1, INITIAL_CREDITS);
        this.run().catch((error: unknown) => this.stopOnError(error));
        return;
      case 'decline':
        if (typeof message.reason === 'string') this.error = message.reason.slice(0, MAX_DECLINE_REASON);
        this.setState('declined');
        return;
      case 'credit':
        this.credits += clampCredits(message.n, 0, 0);
        this.wakeLoop();
        return;
      case 'complete':
        if (this.state !== 'waiting' && this.state !== 'active') return;
        this.bytes = this.total;
        this.setState('done');
        return;
      case 'rpause':
      case 'rresume':
        this.setPeerPaused(t === 'rpause');
        this.wakeLoop();
        return;
      case 'rcancel':
        this.setState('cancelled');
        return;
    }
  }

  protected cleanUp(): void {
    // A loop parked in gate() would otherwise stay pending and not see that the stream has ended.
    this.wakeLoop();
  }

  private async run(): Promise<void> {
    this.setState(this.paused ? 'paused' : 'active');
    const cipher = await ChunkCipher.create(this.key);
    this.bytes += this.skippedBytes(this.skip);
    for (let file = this.skip; file < this.files.length; file++) {
      this.fileIndex = file;
      const source = this.files[file]!;
      const count = chunkCount(source.size);
      let next = readChunk(source, 0);
      for (let chunk = 0; chunk < count; chunk++) {
        const plaintext = await next;
        if (chunk + 1 < count) {
          next = readChunk(source, chunk + 1);
          // A failed read ahead is reported when its chunk's turn comes, not as an unhandled rejection.
          next.catch(() => undefined);
        }
        if ((await this.gate()) === 'stop') return;
        const frame = await cipher.sealFrame(this.slot, file, chunk, chunk === count - 1, plaintext);
        // The stream may have ended while the chunk was being sealed, so this is checked again
        // before sending.
        if (this.finished) return;
        this.session.sendFrame(...frame);
        this.credits--;
        this.bytes += plaintext.length;
        this.emitProgress();
        const { pipe } = this.session;
        // Credits bound what the receiver has to take; this bounds what piles up in the local
        // pipe.
        if (pipe.bufferedAmount() > MAX_BUFFERED) await pipe.drained();
      }
    }
    // When every file is skipped the loop body does not run, so the index is set here; an empty
    // list gives 0 rather than -1.
    this.fileIndex = Math.max(0, this.files.length - 1);
    this.emitProgress(true);
    if (!this.finished) this.setState('waiting');
  }

  /** Opens when the stream may send a frame; "stop" once it or its session has ended. */
  private async gate(): Promise<'go' | 'stop'> {
    // Being woken proves nothing by itself: a resume may come with no credits left, so the
    // conditions are checked again after each wake.
    for (;;) {
      if (this.finished || this.session.state === 'closed') return 'stop';
      if (this.credits > 0 && !this.paused) return 'go';
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  private wakeLoop(): void {
    const wake = this.wake;
    // Cleared before the call, so a resolver is used once and a wake with nobody waiting does
    // nothing.
    this.wake = undefined;
    wake?.();
  }

  private stopOnError(error: unknown): void {
    if (this.finished) return;
    this.tellQuietly('scancel', { reason: 'error' });
    this.abort('failed', error instanceof Error && error.message ? error.message : 'error');
  }
}
