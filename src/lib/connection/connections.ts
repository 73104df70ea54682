// The client's one connection manager, wired to the realtime channel, the account's key pair and
// this device's descriptor. The transfer engine and the code rooms use it.
import type { DeviceDescriptor } from '../../../protocol/index.ts';
import { account, myKeys, signedIn } from '../account/account.svelte.ts';
import { ConnectionManager, type DeviceDirectory } from './connectionManager.ts';
import { browserPeerConnections } from './peerConnection.ts';
import { deviceKind, osName } from '../platform/platform.ts';
import { localName } from '../ui/prefs.svelte.ts';
import { realtime, rt } from './realtime.svelte.ts';

const NAME_LIMIT = 64;

/** Who this device says it is in every session hello. */
export function myDescriptor(): DeviceDescriptor {
  const own = signedIn();
  const descriptor: DeviceDescriptor = {
    name: (own && rt.name ? rt.name : localName()).slice(0, NAME_LIMIT),
    kind: deviceKind(),
    platform: osName(),
  };
  if (own && account.deviceId) descriptor.id = account.deviceId;
  return descriptor;
}

export const connections = new ConnectionManager({
  channel: realtime,
  // Plain copies: the store's proxies are not for the platform's peer connection.
  iceServers: () => rt.iceServers.map((server) => ({ ...server })),
  createPeerConnection: browserPeerConnections(),
  me: myDescriptor,
  keys: myKeys,
});

/** Called once at start, after the device list, before the realtime channel starts. */
export function initConnections(directory: DeviceDirectory): void {
  connections.init(directory);
}
