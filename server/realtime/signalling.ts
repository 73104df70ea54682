// Forwarding connection signalling, and who may reach whom. A socket may signal (and relay to)
// another when they are devices of one account, share a code room, are on one network with the
// target visible, or when the target reached it first (the answer path). The service stamps the
// sender itself: `from` is always the sending socket's own peer id.
import type { SignalData } from '../../wire/realtime.ts';
import type { Client } from './client.ts';
import type { Rooms } from './rooms.ts';
import { sameNetwork } from './presence.ts';

export function mayReach(from: Client, to: Client, rooms: Rooms): boolean {
  if (from === to || !to.helloDone) return false;
  if (from.userId !== undefined && from.userId === to.userId) return true;
  if (from.contacts.has(to.peerId)) return true;
  if (sameNetwork(from, to) && to.visible) return true;
  return rooms.partnersOf(from).includes(to);
}

export function forwardSignal(from: Client, to: Client, data: SignalData): void {
  from.contacts.add(to.peerId);
  to.contacts.add(from.peerId);
  const sameAccount = from.userId !== undefined && from.userId === to.userId;
  to.send({
    t: 'signal',
    from: from.peerId,
    data,
    peer: { name: from.name, kind: from.kind, platform: from.platform },
    // Only within one account: the receiver then checks the sender's registered key.
    ...(sameAccount ? { fromDevice: from.deviceId } : {}),
  });
}
