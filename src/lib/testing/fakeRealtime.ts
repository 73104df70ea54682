// A realtime channel without a socket, and a stand-in service that joins two of them: signals
// are forwarded the way the service stamps them (`from`, `peer`, `fromDevice` within one account)
// and relayed frames arrive later than they were sent, in order.
import { Emitter } from '../../../protocol/index.ts';
import type { RealtimeLink } from '../connection/connectionManager.ts';
import type { ClientMessage, SignalData } from '../../../wire/realtime.ts';
import type { RealtimeEvents, RealtimeMessage } from '../connection/realtimeChannel.ts';

export interface FakeIdentity {
  name?: string;
  account?: string;
  deviceId?: string;
}

export class FakeChannel extends Emitter<RealtimeEvents> implements RealtimeLink {
  open = true;
  bufferedAmount = 0;
  readonly sent: ClientMessage[] = [];
  readonly relayed: { to: string; bytes: Uint8Array }[] = [];
  private service: FakeService | undefined;

  constructor(
    readonly peerId: string,
    readonly identity: FakeIdentity = {},
  ) {
    super();
  }

  send(message: ClientMessage): boolean {
    if (!this.open) return false;
    this.sent.push(message);
    this.service?.forward(this, message);
    return true;
  }

  sendBinary(to: string, bytes: Uint8Array): boolean {
    if (!this.open) return false;
    this.relayed.push({ to, bytes });
    this.service?.relay(this, to, bytes);
    return true;
  }

  /** A message from the service, handled as the real channel does: synchronously. */
  receive(message: RealtimeMessage): void {
    this.emit('message', message);
  }

  /** The `data` of every signal sent, optionally only those of one kind. */
  signals(kind?: string): SignalData[] {
    return this.sent
      .filter((message) => message.t === 'signal')
      .map((message) => message.data)
      .filter((data) => kind === undefined || data.k === kind);
  }

  attach(service: FakeService): void {
    this.service = service;
  }

  lose(): void {
    this.open = false;
    this.emit('disconnected');
  }
}

export class FakeService {
  private readonly channels = new Map<string, FakeChannel>();

  constructor(...channels: FakeChannel[]) {
    for (const channel of channels) {
      this.channels.set(channel.peerId, channel);
      channel.attach(this);
    }
  }

  forward(from: FakeChannel, message: ClientMessage): void {
    if (message.t !== 'signal') return;
    const target = this.channels.get(String(message.to));
    if (!target?.open) return;
    const sameAccount = from.identity.account !== undefined && from.identity.account === target.identity.account;
    const stamped: RealtimeMessage = {
      t: 'signal',
      from: from.peerId,
      data: message.data,
      peer: { name: from.identity.name ?? 'Peer', kind: 'web', platform: 'linux' },
      ...(sameAccount && from.identity.deviceId ? { fromDevice: from.identity.deviceId } : {}),
    };
    queueMicrotask(() => target.receive(stamped));
  }

  relay(from: FakeChannel, to: string, bytes: Uint8Array): void {
    const target = this.channels.get(to);
    const copy = Uint8Array.from(bytes);
    queueMicrotask(() => {
      if (target?.open) target.emit('binary', from.peerId, copy);
    });
  }
}
