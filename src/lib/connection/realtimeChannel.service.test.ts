// The realtime channel against the reference service, over real sockets on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestService } from '../../../server/testing.ts';
import {
  initialRealtimeState,
  RealtimeChannel,
  realtimeAddress,
  type HelloIdentity,
  type RealtimeMessage,
  type RealtimeSocket,
  type RealtimeState,
} from './realtimeChannel.ts';
import { MANY_ACCOUNTS, registerAccount, signInDevice, uniqueEmail, type ServiceDevice } from '../testing/serviceAccounts.ts';
import { startTcpProxy } from '../testing/tcpProxy.ts';

type Service = Awaited<ReturnType<typeof startTestService>>;

/**
 * Shared by most tests here, so accounts use unique emails and nearby lists are checked for
 * particular peers, not for their whole content.
 */
let service: Service;
let channels: RealtimeChannel[] = [];

beforeAll(async () => {
  service = await startTestService(MANY_ACCOUNTS);
});

// A channel reconnects by itself until it is stopped; one left running would stay visible as a
// nearby device in later tests.
afterEach(() => {
  channels.forEach((channel) => channel.stop());
  channels = [];
});

afterAll(async () => {
  await service.stop();
});

interface Client {
  state: RealtimeState;
  channel: RealtimeChannel;
  received: RealtimeMessage[];
}

function anonymous(name: string, nearby = true): HelloIdentity {
  return { device: { name, kind: 'web', platform: 'linux' }, nearby };
}

function signedIn(device: ServiceDevice, name: string): HelloIdentity {
  return { ...anonymous(name), token: device.token };
}

/**
 * Returns without waiting for the welcome. The message listener is added before `start`, so
 * `received` holds everything from the first message on.
 */
function connect(identity: HelloIdentity, origin = service.url): Client {
  const state = initialRealtimeState();
  const channel = new RealtimeChannel({
    state,
    address: () => realtimeAddress(origin, ''),
    identity: () => identity,
    openSocket: (url) => new WebSocket(url) as unknown as RealtimeSocket,
  });
  const received: RealtimeMessage[] = [];
  channel.on('message', (message) => received.push(message));
  channels.push(channel);
  channel.start();
  return { state, channel, received };
}

/**
 * The status turns "online" with the welcome, so the peer id and name are set once this resolves.
 */
async function online(identity: HelloIdentity, origin?: string): Promise<Client> {
  const client = connect(identity, origin);
  await vi.waitFor(() => expect(client.state.status).toBe('online'), { timeout: 5000 });
  return client;
}

describe('hello and welcome', () => {
  it('welcomes an anonymous device with a fresh peer id under the name it gave', async () => {
    const { state } = await online(anonymous('Calm Otter'));
    // 22 characters are 16 bytes in unpadded base64url: 128 bits at 6 per character, rounded up.
    expect(state.peerId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(state.name).toBe('Calm Otter');
  });

  // The hello offers "Swift Fox", but for a valid token the name registered with the account wins.
  it('welcomes a signed-in device under its account device name', async () => {
    const desk = await registerAccount(service.url, uniqueEmail('hello'), 'Desk');
    const { state } = await online(signedIn(desk, 'Swift Fox'));
    expect(state.name).toBe('Desk');
  });

  it('tells a hello with a revoked token that it is no longer valid', async () => {
    // Uses `connect`, since what counts here is the message received, not reaching "online".
    const { received } = connect({ ...anonymous('Calm Otter'), token: 'not-a-real-token' });
    await vi.waitFor(() => expect(received.map((message) => message.t)).toContain('auth.invalid'), { timeout: 5000 });
  });
});

describe('own devices and nearby devices', () => {
  it('shows the account’s other device online and on the same network, and drops it when it leaves', async () => {
    const email = uniqueEmail('presence');
    const desk = await registerAccount(service.url, email, 'Desk');
    const laptop = await signInDevice(service.url, email, 'Laptop');
    const first = await online(signedIn(desk, 'Desk'));
    const second = await online(signedIn(laptop, 'Laptop'));

    // The second device finds the first already listed in its own welcome, so no wait is needed.
    // The first hears of the second through a later message, hence the `waitFor` below.
    expect(second.state.online.get(desk.deviceId)).toBe(first.state.peerId);
    expect(second.state.sameNet.get(desk.deviceId)).toBe(true);
    await vi.waitFor(() => expect(first.state.online.get(laptop.deviceId)).toBe(second.state.peerId));
    expect(first.state.sameNet.get(laptop.deviceId)).toBe(true);

    second.channel.stop();
    await vi.waitFor(() => expect(first.state.online.has(laptop.deviceId)).toBe(false));
    expect(first.state.sameNet.has(laptop.deviceId)).toBe(false);
  });

  it('lists visible devices on the same network, and not hidden ones', async () => {
    const visible = await online(anonymous('Jolly Heron'));
    const watcher = await online(anonymous('Misty Lynx'));
    const hidden = await online(anonymous('Quiet Mole', false));
    await vi.waitFor(() => expect(watcher.state.nearby.map((peer) => peer.peerId)).toContain(visible.state.peerId));
    // The earlier device must learn of the later one too, not just the other way round.
    await vi.waitFor(() => expect(visible.state.nearby.map((peer) => peer.peerId)).toContain(watcher.state.peerId));
    expect(watcher.state.nearby.find((peer) => peer.peerId === visible.state.peerId)).toMatchObject({ name: 'Jolly Heron' });
    expect(watcher.state.nearby.map((peer) => peer.peerId)).not.toContain(hidden.state.peerId);

    visible.channel.stop();
    await vi.waitFor(() => expect(watcher.state.nearby.map((peer) => peer.peerId)).not.toContain(visible.state.peerId));
  });
});

describe('staying connected', () => {
  it('comes back online by itself after the service restarts', async () => {
    // Runs a service of its own, because stopping the shared one would break the other tests.
    const first = await startTestService();
    // Gives the client one address that outlives the restart: the second service gets its own
    // port, and the proxy is pointed at it.
    const proxy = await startTcpProxy(Number(new URL(first.url).port));
    try {
      const client = await online(anonymous('Brave Bison'), proxy.url);
      const before = client.state.peerId;
      await first.stop();
      await vi.waitFor(() => expect(client.state.status).not.toBe('online'), { timeout: 5000 });
      const second = await startTestService();
      try {
        proxy.retarget(Number(new URL(second.url).port));
        // Tries made while no service was running have lengthened the retry delay, so this wait
        // gets a larger limit.
        await vi.waitFor(() => expect(client.state.status).toBe('online'), { timeout: 10_000 });
        expect(client.state.peerId).not.toBe(before);
      } finally {
        // Stopped before the service and the proxy close, or the channel would take that for
        // another loss and start retrying.
        client.channel.stop();
        await second.stop();
      }
    } finally {
      await proxy.close();
    }
  });

  it('abandons a socket that went silent within about 5 seconds of a kick, and opens a new one', async () => {
    const proxy = await startTcpProxy(Number(new URL(service.url).port));
    try {
      const client = await online(anonymous('Lunar Seal'), proxy.url);
      const before = client.state.peerId;
      // The client gets no close event from a connection that merely falls silent; the unanswered
      // probe sent by `kick` is what reveals it. Connections opened afterwards still pass through
      // the proxy.
      proxy.silenceOpenConnections();
      client.channel.kick();
      // The limit covers the 5 seconds of silence plus a new connection. Losing a connection sets
      // the peer id to null, which also differs from `before`, so the next line waits for the new
      // welcome.
      await vi.waitFor(() => expect(client.state.peerId).not.toBe(before), { timeout: 9000, interval: 100 });
      await vi.waitFor(() => expect(client.state.status).toBe('online'), { timeout: 5000 });
      client.channel.stop();
    } finally {
      await proxy.close();
    }
  });
});
