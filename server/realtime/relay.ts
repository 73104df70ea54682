// The binary relay: 16 bytes of the target's peer id, then a session frame. The service writes
// the sender's own id over the first 16 bytes and passes the frame on unchanged otherwise.
//
// Back-pressure: bytes handed to a target and not yet written out are counted. Above the high
// water mark the sender's socket is no longer read, so the kernel's TCP window slows the sender
// down instead of the service buffering without bound; below the low water mark it is read again.
import type { Client } from './client.ts';

export class Relay {
  constructor(
    private readonly highWater: number,
    private readonly lowWater: number,
  ) {}

  forward(sender: Client, target: Client, frame: Buffer): void {
    frame.set(sender.peerBytes, 0);
    const size = frame.length;
    target.relayQueued += size;
    target.socket.send(frame, { binary: true }, () => {
      target.relayQueued -= size;
      if (target.relayQueued <= this.lowWater) this.release(target);
    });
    if (target.relayQueued > this.highWater && !sender.blockedOn.has(target)) {
      sender.blockedOn.add(target);
      target.blocking.add(sender);
      sender.socket.pause();
    }
  }

  /** Lets every sender that waited on this target be read again (drained, or gone). */
  release(target: Client): void {
    for (const sender of target.blocking) {
      sender.blockedOn.delete(target);
      if (sender.blockedOn.size === 0) sender.socket.resume();
    }
    target.blocking.clear();
  }

  /** A closing sender no longer waits on anyone. */
  forget(sender: Client): void {
    for (const target of sender.blockedOn) target.blocking.delete(sender);
    sender.blockedOn.clear();
  }
}
