// Who is told about whom: an account's own devices (presence) and visible clients on the same
// network (nearby). "Same network" is decided by network.ts.
import type { Client } from './client.ts';
import type { Hub } from './hub.ts';

export function sameNetwork(a: Client, b: Client): boolean {
  return a.network === b.network;
}

/** Other sockets that have said hello and share this one's network. */
export function neighbours(hub: Hub, client: Client): Client[] {
  return [...hub.clientsOnNetwork(client.network)].filter((other) => other !== client && other.helloDone);
}

/** The `online` list of a welcome: the account's other devices, each at its newest socket. */
export function onlineDevices(hub: Hub, client: Client): { deviceId: string; peerId: string; sameNet: boolean }[] {
  if (!client.userId) return [];
  const seen = new Map<string, Client>();
  for (const other of hub.clientsOfAccount(client.userId)) {
    if (other.deviceId && other.deviceId !== client.deviceId) seen.set(other.deviceId, other);
  }
  return [...seen.values()].map((other) => ({ deviceId: other.deviceId!, peerId: other.peerId, sameNet: sameNetwork(other, client) }));
}

/** Tells the account's other devices where `deviceId` is reached now, or that it went offline. */
export function announcePresence(hub: Hub, userId: string, deviceId: string): void {
  const current = hub.currentClientOf(deviceId);
  for (const other of hub.clientsOfAccount(userId)) {
    if (other.deviceId === deviceId) continue;
    other.send({
      t: 'presence',
      deviceId,
      online: current !== undefined,
      peerId: current?.peerId ?? null,
      sameNet: current !== undefined && sameNetwork(current, other),
    });
  }
}

export function sendNearbyList(hub: Hub, client: Client): void {
  client.send({
    t: 'nearby.list',
    peers: neighbours(hub, client)
      .filter((other) => other.visible)
      .map((other) => other.card()),
  });
}

export function announceNearby(hub: Hub, client: Client): void {
  for (const other of neighbours(hub, client)) other.send({ t: 'nearby.join', peer: client.card() });
}

export function withdrawNearby(hub: Hub, client: Client): void {
  for (const other of neighbours(hub, client)) other.send({ t: 'nearby.leave', peerId: client.peerId });
}

export function setVisible(hub: Hub, client: Client, visible: boolean): void {
  if (client.visible === visible) return;
  client.visible = visible;
  if (visible) announceNearby(hub, client);
  else withdrawNearby(hub, client);
}
