// Who a connection is with, and what that means for the session's keys: own devices prove their
// registered static keys, code-room peers the room secret; nearby devices prove nothing, and the
// emoji comparison is their only check.
import {
  constantTimeEqual,
  type Bytes,
  type DeviceDescriptor,
  type KeyPair,
  type Session,
  type SessionOptions,
} from '../../../protocol/index.ts';

export type PeerSpec =
  | { kind: 'device'; peerId: string; deviceId: string; publicKey: Uint8Array; name: string }
  | { kind: 'room'; peerId: string; name: string; psk: Bytes }
  | { kind: 'nearby'; peerId: string; name: string };

export type PeerKind = PeerSpec['kind'];

export function sessionOptions(spec: PeerSpec, initiator: boolean, me: DeviceDescriptor, keys: KeyPair | null): SessionOptions {
  const options: SessionOptions = { initiator, me };
  if (spec.kind === 'device' && keys) {
    options.staticKey = keys;
    options.expectStatic = spec.publicKey;
  } else if (spec.kind === 'room') {
    options.psk = spec.psk;
  }
  return options;
}

/** Whether a ready session made for `target` may serve a new wish to talk to `spec`. */
export function sessionServes(session: Session, target: PeerSpec, spec: PeerSpec): boolean {
  if (session.state !== 'ready' || target.peerId !== spec.peerId || target.kind !== spec.kind) return false;
  switch (spec.kind) {
    case 'device':
      return (
        target.kind === 'device' &&
        target.deviceId === spec.deviceId &&
        session.authenticated &&
        session.peerStatic !== undefined &&
        constantTimeEqual(session.peerStatic, spec.publicKey)
      );
    case 'room':
      return target.kind === 'room' && session.authenticated && constantTimeEqual(target.psk, spec.psk);
    case 'nearby':
      return true;
  }
}
