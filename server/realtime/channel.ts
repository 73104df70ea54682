// The realtime channel at /api/v1/ws: accepts sockets on the service's HTTP server, runs the
// hello and welcome, answers pings, closes silent and flooding sockets, and hands each message to
// presence, rooms, signalling or the relay.
import type { IncomingMessage, Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ServiceContext } from '../context.ts';
import { deviceForToken } from '../api/caller.ts';
import { RateLimiter } from '../auth/rate-limit.ts';
import { Client } from './client.ts';
import { parseClientMessage, type ClientMessage } from './messages.ts';
import { networkKey } from './network.ts';
import { announceNearby, announcePresence, neighbours, onlineDevices, sendNearbyList, setVisible, withdrawNearby } from './presence.ts';
import { peerIdBytes, Relay } from './relay.ts';
import { Rooms } from './rooms.ts';
import { forwardSignal, mayReach } from './signalling.ts';

export const realtimePath = '/api/v1/ws';

/** Close codes: 1008 is "policy violation" in the WebSocket standard. */
const closeFlood = 1008;
const closeSilent = 4000;

export class RealtimeChannel {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 0, perMessageDeflate: false });
  private readonly connections: RateLimiter;
  private readonly rooms: Rooms;
  private readonly relay: Relay;
  private readonly sweep: NodeJS.Timeout;

  constructor(private readonly ctx: ServiceContext) {
    const { limits } = ctx.settings;
    // The socket limit is the larger of the two message limits; text messages are checked on arrival.
    this.sockets.options.maxPayload = Math.max(limits.wsBinaryBytes, limits.wsTextBytes);
    this.connections = new RateLimiter(ctx.settings.rateLimits.wsConnections);
    this.rooms = new Rooms(limits.roomTtlMs, limits.roomsPerSocket);
    this.relay = new Relay(limits.relayHighWaterBytes, limits.relayLowWaterBytes);
    this.sweep = setInterval(() => this.closeSilentSockets(), Math.min(limits.wsHelloTimeoutMs, limits.wsIdleTimeoutMs) / 2);
    this.sweep.unref();
  }

  attach(server: Server, clientAddress: (request: IncomingMessage) => string): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== realtimePath) return refuse(socket, 404, 'Not Found');
      const address = clientAddress(request);
      if (!this.connections.take(address)) return refuse(socket, 429, 'Too Many Requests');
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws, address));
    });
  }

  close(): void {
    clearInterval(this.sweep);
    this.rooms.stop();
    for (const ws of this.sockets.clients) ws.terminate();
    this.sockets.close();
  }

  private accept(ws: WebSocket, address: string): void {
    const peerBytes = randomBytes(peerIdBytes);
    const client = new Client(ws, peerBytes.toString('base64url'), peerBytes, address, networkKey(address), this.ctx.settings);
    this.ctx.hub.add(client);
    ws.on('message', (data, isBinary) => this.receive(client, data, isBinary));
    ws.on('close', () => this.depart(client));
    ws.on('error', () => ws.terminate());
  }

  private receive(client: Client, data: RawData, isBinary: boolean): void {
    client.lastHeard = Date.now();
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) return this.relayFrame(client, bytes);
    if (!client.textMessages.take()) {
      client.socket.close(closeFlood, 'too many messages');
      return;
    }
    if (bytes.length > this.ctx.settings.limits.wsTextBytes) return;
    const message = parseClientMessage(bytes.toString('utf8'));
    if (!message) return;
    if (message.t === 'hello') return this.hello(client, message);
    if (!client.helloDone) return;
    this.handle(client, message);
  }

  private hello(client: Client, hello: Extract<ClientMessage, { t: 'hello' }>): void {
    if (client.helloDone) return;
    const { hub } = this.ctx;
    const found = hello.token ? deviceForToken(this.ctx, hello.token) : undefined;
    // A stale token: the client signs out and reconnects; meanwhile this socket serves it anonymously.
    if (hello.token && !found) client.send({ t: 'auth.invalid' });
    client.kind = hello.device.kind || 'web';
    client.platform = hello.device.platform || 'web';
    client.name = found?.device.name ?? (hello.device.name?.trim() || 'Device');
    client.visible = hello.nearby;
    client.foreground = hello.fg;
    if (found) {
      client.userId = found.user.id;
      client.deviceId = found.device.id;
      this.ctx.store.devices.markSeen(found.device.id, this.ctx.now(), hello.app ?? found.device.appVersion);
    }
    client.helloDone = true;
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

  private handle(client: Client, message: Exclude<ClientMessage, { t: 'hello' }>): void {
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
        if (!client.signals.take()) return;
        const target = hub.peer(message.to);
        if (!target) return client.send({ t: 'peer.gone', peerId: message.to });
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
    if (!sender.helloDone || frame.length <= peerIdBytes) return;
    const targetId = frame.subarray(0, peerIdBytes).toString('base64url');
    const target = this.ctx.hub.peer(targetId);
    if (!target) return sender.send({ t: 'peer.gone', peerId: targetId });
    if (!mayReach(sender, target, this.rooms)) return;
    this.relay.forward(sender, target, frame);
  }

  private depart(client: Client): void {
    const { hub } = this.ctx;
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
    if (client.userId && client.deviceId) announcePresence(hub, client.userId, client.deviceId);
  }

  private closeSilentSockets(): void {
    const { wsHelloTimeoutMs, wsIdleTimeoutMs } = this.ctx.settings.limits;
    const now = Date.now();
    for (const client of this.ctx.hub.allClients()) {
      const silentFor = client.helloDone ? now - client.lastHeard : now - client.connectedAt;
      if (silentFor > (client.helloDone ? wsIdleTimeoutMs : wsHelloTimeoutMs)) client.socket.close(closeSilent, client.helloDone ? 'silent' : 'no hello');
    }
  }
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
