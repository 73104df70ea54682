// The relay side of the connection manager: at most one relay pipe per peer, and the frames a
// peer relays after announcing a relayed session but before its pipe exists.
import type { Bytes } from '../../../protocol/index.ts';
import { QUEUED_FRAME_LIMIT, RelayPipe, type RelayTransport } from './pipes.ts';

export const EARLY_FRAMES_MS = 15_000;

interface EarlyFrames {
  at: number;
  frames: Bytes[];
}

export class RelayRoutes {
  private readonly pipes = new Map<string, RelayPipe>();
  private readonly early = new Map<string, EarlyFrames>();
  private readonly pending = new Set<string>();

  constructor(
    private readonly transport: RelayTransport,
    private readonly now: () => number,
  ) {}

  /** The peer announced a relayed session: what it relays from now on belongs to that session. */
  expect(peerId: string): void {
    this.early.delete(peerId);
    this.pending.add(peerId);
  }

  /** The announced session will not be made. */
  forget(peerId: string): void {
    this.early.delete(peerId);
    this.pending.delete(peerId);
  }

  /** A new relay pipe to the peer, replacing any earlier one and holding the frames that came first. */
  open(peerId: string): RelayPipe {
    this.pipes.get(peerId)?.close('replaced');
    const pipe: RelayPipe = new RelayPipe(peerId, this.transport, () => {
      if (this.pipes.get(peerId) === pipe) this.pipes.delete(peerId);
    });
    this.pipes.set(peerId, pipe);
    const early = this.early.get(peerId);
    this.forget(peerId);
    if (early && this.now() - early.at < EARLY_FRAMES_MS) for (const frame of early.frames) pipe.deliver(frame);
    return pipe;
  }

  /**
   * A relayed frame from a peer. Once the peer has announced a new session, its frames wait for
   * that session even while an older pipe to the peer is still registered: the peer sends the
   * announcement before the new session's first frame, and has closed its old session by then.
   */
  route(peerId: string, bytes: Bytes): void {
    if (this.pending.has(peerId)) {
      let early = this.early.get(peerId);
      if (!early) {
        early = { at: this.now(), frames: [] };
        this.early.set(peerId, early);
      }
      if (this.now() - early.at < EARLY_FRAMES_MS && early.frames.length < QUEUED_FRAME_LIMIT) early.frames.push(bytes);
      return;
    }
    this.pipes.get(peerId)?.deliver(bytes);
  }

  close(peerId: string, reason: string): void {
    this.pipes.get(peerId)?.close(reason);
    this.pipes.delete(peerId);
  }

  closeAll(reason: string): void {
    const pipes = [...this.pipes.values()];
    this.pipes.clear();
    for (const pipe of pipes) pipe.close(reason);
  }
}
