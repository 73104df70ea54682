// The places something can be sent to, what is sent, and how each place appears on a transfer
// record: its peer key, name and kind.
import { DEFAULT_TYPE, DEVICE_KINDS, type DeviceKind, type FileSource, type ManifestFile } from '../../../protocol/index.ts';
import type { AccountDevice } from '../account/devices.svelte.ts';
import type { NearbyPeer } from '../connection/realtimeChannel.ts';
import type { RoomPeer } from '../connection/rooms.svelte.ts';
import type { TransferPeer } from './transfer.ts';

/** A device of another account, as the email lookup gives it. */
export interface AccountTargetDevice {
  id: string;
  /** base64url of the device's 65-byte public key. */
  publicKey: string;
}

export interface OtherAccount {
  id: string;
  name: string;
  email: string;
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
