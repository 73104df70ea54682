// The realtime channel at /api/v1/ws: accepts sockets on the service's HTTP server from the pages
// it allows, at most so many per client address, runs the hello and welcome, answers pings,
// closes silent and flooding sockets, and hands each message to presence, rooms, signalling or
// the relay. Upgrades it refuses get the API's JSON error answer.
import type { IncomingMessage, Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ServiceContext } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { deviceForToken } from '../api/caller.ts';
import { refuseOnSocket } from '../api/envelope.ts';
import { RateLimiter } from '../auth/rate-limit.ts';
import { Client } from './client.ts';
import { RELAY_PEER_ID_BYTES as peerIdBytes, type ClientMessage, type HelloMessage } from '../../wire/realtime.ts';
import { parseClientMessage } from './messages.ts';
import { networkKey } from './network.ts';
import { socketOriginAllowed, type OriginRules } from './origins.ts';
import { announceNearby, announcePresence, neighbours, onlineDevices, sendNearbyList, setVisible, withdrawNearby } from './presence.ts';
import { Relay } from './relay.ts';
import { Rooms } from './rooms.ts';
import { forwardSignal, mayReach } from './signalling.ts';

export const realtimePath = '/api/v1/ws';

/** Close codes: 1008 is "policy violation" in the WebSocket standard. */
const closePolicy = 1008;
/**
 * Codes from 4000 to 4999 are left to applications by the WebSocket standard. Both kinds of
 * silence share this one, and the reason text tells them apart.
 */
const closeSilent = 4000;

export class RealtimeChannel {
  /**
   * `noServer` leaves the upgrade event to `attach`, so path, origin and rate are checked before
   * any handshake. The constructor replaces the `maxPayload` of 0, which ws would take as no
   * limit.
   */
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 0, perMessageDeflate: false });
  /**
   * Limits how often an address may connect, while `openAt` limits how many sockets it holds at
   * the same time.
   */
  private readonly connections: RateLimiter;
  private readonly origins: OriginRules;
  /** Open sockets by client address. */
  private readonly openAt = new Map<string, number>();
  private readonly rooms: Rooms;
  private readonly relay: Relay;
  private readonly sweep: NodeJS.Timeout;

  constructor(private readonly ctx: ServiceContext) {
    const { limits } = ctx.settings;
    // The socket limit is the larger of the two message limits; text messages are checked on arrival.
    this.sockets.options.maxPayload = Math.max(limits.wsBinaryBytes, limits.wsTextBytes);
    this.connections = new RateLimiter(ctx.settings.rateLimits.wsConnections);
    this.origins = { publicOrigin: ctx.origin, shellOrigins: ctx.settings.corsOrigins, trustProxy: ctx.settings.trustProxy };
    // Handshakes ws itself refuses (a missing key, an unknown version) are answered like the rest.
    this.sockets.on('wsClientError', (error: Error, socket: Duplex) => {
      // The reason follows a colon inside a sentence, so its first letter is lowered.
      const reason = error.message.charAt(0).toLowerCase() + error.message.slice(1);
      refuseOnSocket(socket, new ServiceError('invalid', `The socket handshake is not valid: ${reason}.`));
    });
    this.rooms = new Rooms(limits.roomTtlMs, limits.roomsPerSocket);
    this.relay = new Relay(limits.relayHighWaterBytes, limits.relayLowWaterBytes);
    // Half the shorter timeout bounds how late a close can come. With 10 s for the hello and 60 s
    // idle, the sweep runs every 5 s, so an idle socket is closed after roughly 60 to 65 s.
    this.sweep = setInterval(() => this.closeSilentSockets(), Math.min(limits.wsHelloTimeoutMs, limits.wsIdleTimeoutMs) / 2);
    // Without this the timer alone would keep the process alive.
    this.sweep.unref();
  }

  attach(server: Server, clientAddress: (request: IncomingMessage) => string): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Only the path is compared, so a query string does not stop the upgrade.
      const path = (request.url ?? '').split('?')[0];
      if (path !== realtimePath) return refuseOnSocket(socket, new ServiceError('not_found', `No socket is served at ${path}.`));
      // Checked before the limiter, so upgrades from a refused origin use up none of the address's
      // allowance.
      if (!socketOriginAllowed(request, this.origins)) {
        return refuseOnSocket(socket, new ServiceError('forbidden', 'Only Tolvo’s own pages may open its realtime socket.'));
      }
      const address = clientAddress(request);
      if (!this.connections.take(address)) return refuseOnSocket(socket, new ServiceError('rate_limited'));
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws, address));
    });
  }

  close(): void {
    clearInterval(this.sweep);
    this.rooms.stop();
    // Closing a `noServer` WebSocketServer does not end its open sockets, so each is cut here.
    // Their close events still run `depart` afterwards.
    for (const ws of this.sockets.clients) ws.terminate();
    this.sockets.close();
  }

  private accept(ws: WebSocket, address: string): void {
    // The handshake is already done here, so the refusal is a close code and not an HTTP answer.
    // The socket never enters the hub, and `depart` is not registered for it.
    if (!this.holdPlace(ws, address)) return void ws.close(closePolicy, 'too many sockets');
    // The same id is kept in two forms: text for JSON messages and the hub's keys, raw bytes for
    // relay frames.
    const peerBytes = randomBytes(peerIdBytes);
    const client = new Client(ws, peerBytes.toString('base64url'), peerBytes, address, networkKey(address), this.ctx.settings);
    this.ctx.hub.add(client);
    ws.on('message', (data, isBinary) => this.receive(client, data, isBinary));
    ws.on('close', () => this.depart(client));
    // An error event without a listener would be thrown by Node. Terminating leads to the close
    // event, so cleanup stays in `depart` alone.
    ws.on('error', () => ws.terminate());
  }

  private receive(client: Client, data: RawData, isBinary: boolean): void {
    // Any frame counts as a sign of life, even one dropped below, so a socket that only relays is
    // not closed as idle.
    client.lastHeard = Date.now();
    // ws may deliver a Buffer, a list of fragments or an ArrayBuffer; the code below relies on one
    // Buffer.
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) return this.relayFrame(client, bytes);
    // Taken before size and content are looked at, so oversized and malformed texts use up the
    // allowance too. Binary frames have left by now and do not count.
    if (!client.textMessages.take()) {
      client.socket.close(closePolicy, 'too many messages');
      return;
    }
    // Needed because ws enforces only the larger limit: with 64 KiB for text and 256 KiB for
    // binary, a 100 KiB text gets this far and is dropped.
    if (bytes.length > this.ctx.settings.limits.wsTextBytes) return;
    const message = parseClientMessage(bytes.toString('utf8'));
    if (!message) return;
    if (message.t === 'hello') return this.hello(client, message);
    if (!client.helloDone) return;
    this.handle(client, message);
  }

  private hello(client: Client, hello: HelloMessage): void {
    // A socket's identity is set once. A second hello could change the ids that `hub.remove` later
    // uses to find the entries `bind` made.
    if (client.helloDone) return;
    const { hub } = this.ctx;
    const found = hello.token ? deviceForToken(this.ctx, hello.token) : undefined;
    // A stale token: the client signs out and reconnects; meanwhile this socket serves it anonymously.
    if (hello.token && !found) client.send({ t: 'auth.invalid' });
    client.kind = hello.device.kind || 'web';
    client.platform = hello.device.platform || 'web';
    // The stored device name wins over the one in the hello, in line with `rename` being ignored
    // for signed-in sockets.
    client.name = found?.device.name ?? hello.device.name ?? 'Device';
    client.visible = hello.nearby;
    client.foreground = hello.fg;
    if (found) {
      client.userId = found.user.id;
      client.deviceId = found.device.id;
      this.ctx.store.devices.markSeen(found.device.id, this.ctx.now(), hello.app ?? found.device.appVersion);
    }
    client.helloDone = true;
    // Reads `userId` and `deviceId`, so it must follow their assignment; an anonymous client gets
    // no entry. The online list is taken afterwards, with this socket already registered.
    hub.bind(client);
    const online = onlineDevices(hub, client);
    client.send({
      t: 'welcome',
      peerId: client.peerId,
      name: client.name,
      iceServers: this.ctx.settings.iceServers,
      ...(found ? { online } : {}),
    });
    sendNearbyList(hub, client);
    if (client.visible) announceNearby(hub, client);
    if (client.userId && client.deviceId) announcePresence(hub, client.userId, client.deviceId);
  }

  private handle(client: Client, message: Exclude<ClientMessage, HelloMessage>): void {
    const { hub } = this.ctx;
    switch (message.t) {
      case 'ping':
        return client.send({ t: 'pong' });
      case 'fg':
        client.foreground = message.on;
        return;
      case 'nearby':
        return setVisible(hub, client, message.on);
      case 'rename':
        // Signed-in devices go by their account name; the name others see is for anonymous clients.
        if (client.signedIn || client.name === message.name) return;
        client.name = message.name;
        if (client.visible) announceNearby(hub, client);
        return;
      case 'signal': {
        // Signals over the limit are dropped and the socket stays open, unlike too many text
        // messages, which close it.
        if (!client.signals.take()) return;
        const target = hub.peer(message.to);
        if (!target) return client.send({ t: 'peer.gone', peerId: message.to });
        // A target that exists but may not be reached gets nothing, and the sender is not told.
        if (mayReach(client, target, this.rooms)) forwardSignal(client, target, message.data);
        return;
      }
      case 'room.open':
        return this.rooms.open(client, message.roomId);
      case 'room.close':
        return this.rooms.close(client, message.roomId);
    }
  }

  private relayFrame(sender: Client, frame: Buffer): void {
    // A frame starts with the target's id, so one no longer than the id carries no payload.
    if (!sender.helloDone || frame.length <= peerIdBytes) return;
    const targetId = frame.subarray(0, peerIdBytes).toString('base64url');
    const target = this.ctx.hub.peer(targetId);
    if (!target) return sender.send({ t: 'peer.gone', peerId: targetId });
    if (!mayReach(sender, target, this.rooms)) return;
    this.relay.forward(sender, target, frame);
  }

  private depart(client: Client): void {
    const { hub } = this.ctx;
    // Collected before the rooms and the hub forget the client, since both are asked here. The set
    // tells a peer once even if it is neighbour, room partner and contact together.
    const told = new Set([...neighbours(hub, client), ...this.rooms.partnersOf(client)]);
    for (const peerId of client.contacts) {
      const contact = hub.peer(peerId);
      if (contact) told.add(contact);
    }
    this.relay.release(client);
    this.relay.forget(client);
    this.rooms.leaveAll(client);
    hub.remove(client);
    if (client.helloDone && client.visible) withdrawNearby(hub, client);
    for (const other of told) other.send({ t: 'peer.gone', peerId: client.peerId });
    // Comes after `hub.remove`, so the closed socket no longer counts towards the device being
    // online.
    if (client.userId && client.deviceId) announcePresence(hub, client.userId, client.deviceId);
  }

  /** Counts the socket against its address until it closes; false when the address holds all it may. */
  private holdPlace(ws: WebSocket, address: string): boolean {
    const max = this.ctx.settings.limits.wsSocketsPerAddress;
    const open = this.openAt.get(address) ?? 0;
    // A limit of 0 or less turns the cap off. With a limit of 2, the third socket returns before
    // it is counted or given a close listener, so its closing does not lower the count.
    if (max > 0 && open >= max) return false;
    this.openAt.set(address, open + 1);
    ws.once('close', () => {
      const left = (this.openAt.get(address) ?? 1) - 1;
      // Addresses with no sockets left are deleted, or the map would grow with every address seen.
      if (left > 0) this.openAt.set(address, left);
      else this.openAt.delete(address);
    });
    return true;
  }

  private closeSilentSockets(): void {
    const { wsHelloTimeoutMs, wsIdleTimeoutMs } = this.ctx.settings.limits;
    const now = Date.now();
    for (const client of this.ctx.hub.allClients()) {
      // Before the hello, time runs from the connection, so sending other messages does not put
      // off the hello deadline.
      const silentFor = client.helloDone ? now - client.lastHeard : now - client.connectedAt;
      if (silentFor > (client.helloDone ? wsIdleTimeoutMs : wsHelloTimeoutMs))
        client.socket.close(closeSilent, client.helloDone ? 'silent' : 'no hello');
    }
  }
}
