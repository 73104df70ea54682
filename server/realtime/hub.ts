// The registry of connected sockets, and the one way the rest of the service pushes realtime
// events: `toAccount`, `toDevice`, `revokeDevice`. Route code never touches sockets directly.
import type { ServiceMessage } from '../../wire/realtime.ts';
import type { Client } from './client.ts';

export class Hub {
  private readonly peers = new Map<string, Client>();
  private readonly devices = new Map<string, Set<Client>>();
  private readonly accounts = new Map<string, Set<Client>>();
  private readonly networks = new Map<string, Set<Client>>();

  add(client: Client): void {
    this.peers.set(client.peerId, client);
    addTo(this.networks, client.network, client);
  }

  /** Called once the hello has shown which device and account a socket belongs to. */
  bind(client: Client): void {
    if (client.deviceId) addTo(this.devices, client.deviceId, client);
    if (client.userId) addTo(this.accounts, client.userId, client);
  }

  remove(client: Client): void {
    this.peers.delete(client.peerId);
    removeFrom(this.networks, client.network, client);
    if (client.deviceId) removeFrom(this.devices, client.deviceId, client);
    if (client.userId) removeFrom(this.accounts, client.userId, client);
  }

  peer(peerId: string): Client | undefined {
    return this.peers.get(peerId);
  }

  allClients(): IterableIterator<Client> {
    return this.peers.values();
  }

  clientsOnNetwork(network: string): IterableIterator<Client> {
    return (this.networks.get(network) ?? new Set<Client>()).values();
  }

  clientsOfAccount(userId: string): Client[] {
    return [...(this.accounts.get(userId) ?? [])];
  }

  clientsOfDevice(deviceId: string): Client[] {
    return [...(this.devices.get(deviceId) ?? [])];
  }

  /** The socket a device is reached at: its newest one, the one presence advertises. */
  currentClientOf(deviceId: string): Client | undefined {
    const clients = this.clientsOfDevice(deviceId);
    return clients[clients.length - 1];
  }

  isDeviceOnline(deviceId: string): boolean {
    return this.devices.has(deviceId);
  }

  /** True when some socket of the device last said it is in the foreground (no push needed). */
  isDeviceInForeground(deviceId: string): boolean {
    return this.clientsOfDevice(deviceId).some((client) => client.foreground);
  }

  toAccount(userId: string, message: ServiceMessage, options: { exceptDevice?: string } = {}): void {
    for (const client of this.accounts.get(userId) ?? []) {
      if (client.deviceId !== options.exceptDevice) client.send(message);
    }
  }

  toDevice(deviceId: string, message: ServiceMessage): void {
    for (const client of this.devices.get(deviceId) ?? []) client.send(message);
  }

  /** The device's token no longer works: tell its sockets, then close them. */
  revokeDevice(deviceId: string): void {
    for (const client of this.clientsOfDevice(deviceId)) {
      client.send({ t: 'auth.invalid' });
      client.socket.close(4001, 'signed out');
    }
  }
}

function addTo(map: Map<string, Set<Client>>, key: string, client: Client): void {
  const set = map.get(key) ?? new Set<Client>();
  set.add(client);
  map.set(key, set);
}

function removeFrom(map: Map<string, Set<Client>>, key: string, client: Client): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(client);
  if (set.size === 0) map.delete(key);
}
