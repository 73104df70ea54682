// The receiving end of a transfer: checks every data frame before anything is written, writes
// the chunks into sinks in order, returns credits in batches and reports completion.
import { chunkLength, isLastChunk } from './chunking.ts';
import {
  CHUNK_OUT_OF_ORDER,
  CHUNK_WRONG_SIZE,
  COULD_NOT_SAVE,
  DATA_NOT_ACCEPTED,
  SENDER_STOPPED,
  SessionError,
  UNEXPECTED_END_OF_FILE,
} from './errors.ts';
import type { ChunkCipher, DataFrame } from './frames.ts';
import type { DeviceDescriptor } from './session.ts';
import type { Manifest } from './manifest.ts';
import {
  abortQuietly,
  CREDIT_BATCH,
  INITIAL_CREDITS,
  TransferStream,
  type FileSink,
  type ReceiveTarget,
  type StreamHost,
  type StreamState,
} from './streams.ts';

export class IncomingStream extends TransferStream {
  target: ReceiveTarget | undefined;
  sink: FileSink | undefined;
  /** Next expected chunk index within the current file. */
  chunk = 0;
  /** Frames handled since the last credit message. */
  uncredited = 0;

  constructor(
    session: StreamHost,
    slot: number,
    id: string,
    manifest: Manifest,
    readonly cipher: ChunkCipher,
  ) {
    super(session, slot, id, manifest);
  }

  get from(): DeviceDescriptor | undefined {
    return this.session.peer;
  }

  get filesDone(): number {
    return this.state === 'done' ? this.manifest.files.length : this.fileIndex;
  }

  /** Starts receiving into `target`, skipping the first `skip` files; a failure to send the accept is thrown. */
  async accept(target: ReceiveTarget, skip = 0): Promise<void> {
    if (this.state !== 'offered') return;
    const files = this.manifest.files.length;
    const skipped = Math.min(Math.max(Math.trunc(skip) || 0, 0), files);
    this.target = target;
    this.fileIndex = skipped;
    this.bytes = this.skippedBytes(skipped);
    // A sender that paused before the accept stays paused after it.
    this.setState(this.pausedBy.peer ? 'paused' : 'active');
    await this.tell('accept', { skip: skipped, credits: INITIAL_CREDITS });
    if (skipped === files) await this.complete();
  }

  decline(reason = 'declined'): void {
    if (this.state !== 'offered') return;
    this.tellQuietly('decline', { reason });
    this.setState('declined');
  }

  pause(): void {
    if (this.finished || this.state === 'offered' || this.pausedBy.me) return;
    this.pausedBy.me = true;
    this.setState('paused');
    this.tellQuietly('rpause');
  }

  resume(): void {
    if (this.finished || !this.pausedBy.me) return;
    this.pausedBy.me = false;
    if (!this.pausedBy.peer) this.setState('active');
    this.tellQuietly('rresume');
  }

  cancel(): void {
    if (this.finished) return;
    if (this.state === 'offered') return this.decline('cancelled');
    this.tellQuietly('rcancel');
    this.setState('cancelled');
  }

  /** Reacts to a message the sender sent about this slot. */
  handleMessage(t: string, message: Record<string, unknown>): void {
    switch (t) {
      case 'spause':
      case 'sresume':
        this.setPeerPaused(t === 'spause');
        return;
      case 'scancel':
        if (message.reason === 'error') this.abort('failed', SENDER_STOPPED);
        else this.setState('cancelled');
        return;
    }
  }

  /**
   * Checks, opens and writes one data frame. A frame that breaks the protocol throws, which fails
   * the whole session; a sink that fails ends only this transfer.
   */
  async handleData(frame: DataFrame): Promise<void> {
    if (this.finished) return;
    const { target } = this;
    if (!target || this.state === 'offered') {
      throw new SessionError('protocol', DATA_NOT_ACCEPTED);
    }
    const entry = this.manifest.files[this.fileIndex];
    if (!entry || frame.file !== this.fileIndex || frame.chunk !== this.chunk) {
      throw new SessionError('protocol', CHUNK_OUT_OF_ORDER);
    }
    const last = isLastChunk(entry.size, this.chunk);
    if (frame.final !== last) throw new SessionError('tampered', UNEXPECTED_END_OF_FILE);
    const plaintext = await this.cipher.decrypt(frame);
    if (plaintext.length !== chunkLength(entry.size, this.chunk)) {
      throw new SessionError('tampered', CHUNK_WRONG_SIZE);
    }
    if (this.finished) return;

    try {
      if (!this.sink) {
        const sink = await target.open(entry, this.fileIndex, this.id);
        if (this.finished) return abortQuietly(sink);
        this.sink = sink;
      }
      if (plaintext.length > 0) await this.sink.write(plaintext);
      if (last) {
        await this.sink.close();
        this.sink = undefined;
      }
    } catch (error) {
      if (this.finished) return;
      this.tellQuietly('rcancel');
      this.abort('failed', error instanceof Error && error.message ? error.message : COULD_NOT_SAVE);
      return;
    }
    if (this.finished) return;

    this.bytes += plaintext.length;
    if (last) {
      this.fileIndex++;
      this.chunk = 0;
    } else {
      this.chunk++;
    }
    this.emitProgress();
    if (++this.uncredited === CREDIT_BATCH) {
      this.uncredited = 0;
      this.tellQuietly('credit', { n: CREDIT_BATCH });
    }
    if (this.fileIndex === this.manifest.files.length) await this.complete();
  }

  protected cleanUp(state: StreamState): void {
    const { sink } = this;
    this.sink = undefined;
    if (sink && state !== 'done') abortQuietly(sink);
  }

  private async complete(): Promise<void> {
    try {
      await this.target?.finish?.(this.id);
    } catch {
      // The files are written; a target that cannot finalise them must not undo the transfer.
    }
    if (this.finished) return;
    try {
      await this.tell('complete');
    } catch (error) {
      this.session.fail(error);
      return;
    }
    this.bytes = this.total;
    this.setState('done');
  }
}
