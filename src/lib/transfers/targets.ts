// The places something can be sent to, what is sent, how each place appears on a transfer record
// (its peer key, name and kind) and how a session to it is dialled.
import {
  base64urlDecode,
  constantTimeEqual,
  DEFAULT_TYPE,
  DEVICE_KINDS,
  type DeviceKind,
  type FileSource,
  type ManifestFile,
} from '../../../protocol/index.ts';
import type { ContactAccount, ContactDevice } from '../../../wire/api/contacts.ts';
import type { AccountDevice } from '../account/devices.svelte.ts';
import type { PeerSpec } from '../connection/peerSpec.ts';
import type { NearbyPeer } from '../connection/realtimeChannel.ts';
import type { RoomPeer } from '../connection/rooms.svelte.ts';
import type { TransferPeer } from './transfer.ts';

/** A device of another account, as the email lookup gives it. */
export type AccountTargetDevice = ContactDevice;

export interface OtherAccount extends ContactAccount {
  devices: AccountTargetDevice[];
}

export type Target =
  | { type: 'device'; device: AccountDevice }
  | { type: 'nearby'; peer: NearbyPeer }
  | { type: 'room'; room: RoomPeer }
  | { type: 'account'; account: OtherAccount };

export interface Payload {
  files: FileSource[];
  text?: string;
}

export function isEmptyPayload(payload: Payload): boolean {
  return payload.files.length === 0 && !payload.text;
}

/** Peers report their kind themselves; anything unknown shows as a web page. */
export function deviceKindOf(kind: unknown): DeviceKind {
  return DEVICE_KINDS.find((known) => known === kind) ?? 'web';
}

/** How a target is named on its transfer records; the key matches the target list's key. */
export function targetPeer(target: Target): TransferPeer {
  switch (target.type) {
    case 'device': {
      const { id, name, kind } = target.device;
      return { key: `d:${id}`, name, kind: deviceKindOf(kind), deviceId: id, own: true };
    }
    case 'nearby':
      return { key: `n:${target.peer.peerId}`, name: target.peer.name, kind: deviceKindOf(target.peer.kind), own: false };
    case 'room':
      return { key: `r:${target.room.peerId}`, name: target.room.name, kind: deviceKindOf(target.room.kind), own: false };
    case 'account': {
      const { id, name, email } = target.account;
      return { key: `u:${id}`, name: name || email, kind: 'account', own: false, userId: id };
    }
  }
}

/** Own devices can be dialled only while the realtime channel knows their peer id. */
export function peerSpecOf(target: Target, online: ReadonlyMap<string, string>): PeerSpec | null {
  switch (target.type) {
    case 'device': {
      const { id, name, publicKey } = target.device;
      const peerId = online.get(id);
      return peerId ? { kind: 'device', peerId, deviceId: id, publicKey: base64urlDecode(publicKey), name } : null;
    }
    case 'nearby':
      return { kind: 'nearby', peerId: target.peer.peerId, name: target.peer.name };
    case 'room':
      return { kind: 'room', peerId: target.room.peerId, name: target.room.name, psk: target.room.psk };
    case 'account':
      return null;
  }
}

/** The places that can be reached at this moment, to find an earlier target among. */
export interface ReachableNow {
  /** Nearby peers that are not own devices. */
  nearby: readonly NearbyPeer[];
  /** The code-room peer while the room is connected. */
  roomPeer: RoomPeer | null;
  devices: readonly AccountDevice[];
}

/**
 * The same destination as it can be reached now, for sending to it again. A reloaded page comes
 * back under a new peer id: a nearby peer that left is the one nearby peer now with its name and
 * kind (none, or two alike, leave it as it was), and the room peer is whoever holds the same room
 * secret. An own device takes its current entry in the device list.
 */
export function targetNow(target: Target, now: ReachableNow): Target {
  switch (target.type) {
    case 'device':
      return { type: 'device', device: now.devices.find((device) => device.id === target.device.id) ?? target.device };
    case 'nearby': {
      const { peer } = target;
      if (now.nearby.some((candidate) => candidate.peerId === peer.peerId)) return target;
      const alike = now.nearby.filter((candidate) => candidate.name === peer.name && candidate.kind === peer.kind);
      return alike.length === 1 ? { type: 'nearby', peer: alike[0]! } : target;
    }
    case 'room': {
      const { roomPeer } = now;
      return roomPeer && constantTimeEqual(roomPeer.psk, target.room.psk) ? { type: 'room', room: roomPeer } : target;
    }
    case 'account':
      return target;
  }
}

/** What a record shows of the files it carries: descriptions only, never readers or contents. */
export function fileEntries(files: readonly FileSource[]): ManifestFile[] {
  return files.map((file) => ({
    name: file.name,
    size: file.size,
    type: file.type || DEFAULT_TYPE,
    ...(file.dir && { dir: file.dir }),
    ...(file.mtime !== undefined && { mtime: file.mtime }),
  }));
}

export function totalSize(files: readonly FileSource[]): number {
  return files.reduce((sum, file) => sum + file.size, 0);
}
