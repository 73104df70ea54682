// One connected socket and what the service knows about it.
import type { WebSocket } from 'ws';
import type { PeerCard, ServiceMessage } from '../../wire/realtime.ts';
import { RateLimiter } from '../auth/rate-limit.ts';
import type { Settings } from '../settings.ts';

export class Client {
  /** Set by a hello that carries a valid token. */
  userId: string | undefined;
  deviceId: string | undefined;
  helloDone = false;
  name = 'Device';
  kind = 'web';
  platform = 'web';
  visible = false;
  foreground = true;
  readonly rooms = new Set<string>();
  /** Peers this socket signalled or was signalled by; they may answer each other and are told when it goes. */
  readonly contacts = new Set<string>();
  readonly textMessages: RateLimiter;
  readonly signals: RateLimiter;
  readonly roomOpens: RateLimiter;
  /** Relay bytes handed to this socket and not yet written out. */
  relayQueued = 0;
  /** Targets whose queue is full; while any is listed, this socket is not read. */
  readonly blockedOn = new Set<Client>();
  /** Senders paused because this socket's queue is full. */
  readonly blocking = new Set<Client>();
  readonly connectedAt = Date.now();
  lastHeard = Date.now();

  constructor(
    readonly socket: WebSocket,
    readonly peerId: string,
    readonly peerBytes: Buffer,
    readonly address: string,
    readonly network: string,
    settings: Settings,
  ) {
    this.textMessages = new RateLimiter(settings.limits.wsTextMessages);
    this.signals = new RateLimiter(settings.rateLimits.signals);
    this.roomOpens = new RateLimiter(settings.rateLimits.roomOpens);
  }

  get signedIn(): boolean {
    return this.deviceId !== undefined;
  }

  card(): PeerCard {
    return { peerId: this.peerId, name: this.name, kind: this.kind, platform: this.platform };
  }

  send(message: ServiceMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }
}
