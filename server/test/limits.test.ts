// Resource limits not covered with their features: each answers the way a client can act on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestService, type TestService } from '../testing.ts';
import { api, deviceBody, signUp, SocketClient } from './helpers.ts';

let service: TestService;

beforeAll(async () => {
  // The short idle time lets the silent-socket test finish after about 300 ms. The four socket
  // connections are a budget shared by the whole file, so a new test that opens a socket changes
  // what the last test counts.
  service = await startTestService({
    settings: {
      limits: { wsIdleTimeoutMs: 300, roomsPerSocket: 1 },
      rateLimits: { wsConnections: { max: 4, windowMs: 60_000 }, signIn: { max: 2, windowMs: 60_000 } },
    },
  });
});
afterAll(() => service.stop());

describe('limits', () => {
  it('refuses sign-in attempts beyond the limit with 429 and a sentence', async () => {
    const account = await signUp(service);
    const attempt = () => api(service)('POST', '/auth/login', { email: account.email, password: 'wrong password!', device: deviceBody() });
    // Array elements are evaluated in order, so the two attempts run one after the other and use
    // up the limit of 2. The third is then refused before its wrong password can earn another 400.
    expect([(await attempt()).status, (await attempt()).status]).toEqual([400, 400]);
    const limited = await attempt();
    expect(limited.status).toBe(429);
    expect(limited.body.error.message).toMatch(/Wait/);
  });

  it('closes a socket that goes silent after its hello', async () => {
    const { client } = await SocketClient.connect(service);
    expect((await client.waitClosed()).reason).toBe('silent');
  });

  it('lets a socket be in only as many rooms as allowed', async () => {
    const { client } = await SocketClient.connect(service);
    client.send({ t: 'room.open', roomId: 'one'.padEnd(24, 'x') });
    client.send({ t: 'room.open', roomId: 'two'.padEnd(24, 'x') });
    // The first room fills the limit of 1, so the error must name the second.
    expect(await client.next('room.error')).toMatchObject({ roomId: 'two'.padEnd(24, 'x'), error: 'rate_limited' });
    client.close();
  });

  it('refuses socket connections beyond the per-address limit with 429', async () => {
    // Earlier tests of this file used two of the four connections.
    const opened = [await SocketClient.open(service), await SocketClient.open(service)];
    const refused = await new Promise<number>((resolve) => {
      const socket = new WebSocket(service.wsUrl);
      // ws raises this event when the handshake is answered with something other than an upgrade.
      // Resolving 101 on open makes a wrongly accepted socket fail the assertion instead of
      // hanging the test.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => resolve(101));
      // An error event without a listener would be thrown.
      socket.once('error', () => undefined);
    });
    expect(refused).toBe(429);
    for (const client of opened) client.close();
  });
});
