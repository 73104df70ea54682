// Slow and half-open clients against real sockets on loopback: each deadline cuts its client off
// in time, and one address holding the most connections it may does not slow anybody else down.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

const limits = {
  httpHeadersTimeoutMs: 400,
  httpBodyTimeoutMs: 400,
  httpRequestTimeoutMs: 1_500,
  httpKeepAliveTimeoutMs: 400,
  httpConnectionsPerAddress: 40,
};

let service: TestService;
let port: number;

beforeAll(async () => {
  service = await startTestService({ settings: { limits } });
  port = Number(new URL(service.url).port);
});
afterAll(() => service.stop());

interface OpenSocket {
  socket: Socket;
  /** Everything the service has sent so far. */
  received(): string;
  /** Resolves with the milliseconds from opening until the service closed the connection. */
  closed: Promise<number>;
}

function open(localAddress = '127.0.0.1'): Promise<OpenSocket> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let text = '';
    socket.on('data', (chunk) => (text += String(chunk)));
    // A refused or reset connection is what some cases expect; the close below reports it.
    socket.on('error', () => undefined);
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** Writes `text` one character every `everyMs` until the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at++]!);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

const loginHead = 'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n';

describe('deadlines for slow clients', () => {
  it.each([
    {
      name: 'a connection that never sends a byte',
      start: () => undefined,
      deadline: limits.httpHeadersTimeoutMs,
      answer: /^HTTP\/1\.1 408/,
    },
    {
      name: 'headers sent a byte at a time',
      start: (socket: Socket) => trickle(socket, 'GET /api/v1/config HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(500), 50),
      deadline: limits.httpHeadersTimeoutMs,
      answer: /^HTTP\/1\.1 408/,
    },
    {
      name: 'a sign-in whose 5000-byte body trickles in',
      start: (socket: Socket) => {
        socket.write(loginHead);
        trickle(socket, '{"email":"' + 'a'.repeat(4990), 50);
      },
      deadline: limits.httpBodyTimeoutMs,
      answer: /^HTTP\/1\.1 408 [^]*"code":"request_timeout"/,
    },
    {
      name: 'a large-body route (a transfer with its manifest) whose body trickles in',
      start: (socket: Socket) => {
        socket.write(loginHead.replace('/auth/login', '/transfers'));
        trickle(socket, '{"kind":"' + 'a'.repeat(4990), 50);
      },
      deadline: limits.httpRequestTimeoutMs,
      answer: /^HTTP\/1\.1 408/,
    },
    {
      name: 'a kept-alive connection that goes quiet after one answer',
      start: (socket: Socket) => socket.write('GET /api/v1/config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
      deadline: limits.httpKeepAliveTimeoutMs,
      answer: /^HTTP\/1\.1 200/,
    },
  ])('cuts off $name after its deadline', async ({ start, deadline, answer }) => {
    const client = await open();
    start(client.socket);
    const after = await client.closed;
    // Node checks its own deadlines once a second at most, hence the slack.
    expect(after).toBeGreaterThanOrEqual(deadline - 50);
    expect(after).toBeLessThan(deadline + 1_200);
    expect(client.received()).toMatch(answer);
  });

  it('answers a body that arrives in time', async () => {
    const client = await open();
    const body = JSON.stringify({ email: 'nobody@example.org', password: 'wrong password', device: {} });
    client.socket.write(loginHead.replace('5000', String(body.length)));
    trickle(client.socket, body, 2);
    await expect.poll(() => client.received(), { timeout: 2_000 }).toMatch(/^HTTP\/1\.1 400/);
    client.socket.destroy();
  });
});

describe('connections held by one address', () => {
  it('closes those over the cap as they arrive, keeps serving everybody else, and frees places as they close', async () => {
    const held = await Promise.all(Array.from({ length: 1000 }, () => open().catch(() => undefined)));
    const slow = held.filter((client): client is OpenSocket => client !== undefined);
    for (const client of slow) client.socket.write('GET /api/v1/config HTTP/1.1\r\n');
    const stillOpen = () => slow.filter((client) => !client.socket.destroyed);
    await expect.poll(() => stillOpen().length, { timeout: 2_000 }).toBe(limits.httpConnectionsPerAddress);

    const askedAt = Date.now();
    const answer = await getConfig('127.0.0.2');
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(Date.now() - askedAt).toBeLessThan(200);

    // A held address is full: its next connection is closed unanswered.
    expect(await getConfig('127.0.0.1')).toBe('');
    const holders = stillOpen();
    for (const client of holders) client.socket.destroy();
    await Promise.all(holders.map((client) => client.closed));
    await expect.poll(() => getConfig('127.0.0.1'), { timeout: 1_000 }).toMatch(/^HTTP\/1\.1 200/);
  });
});

/** GET /api/v1/config from `localAddress` on a connection of its own; what came back before it closed. */
async function getConfig(localAddress: string): Promise<string> {
  const client = await open(localAddress);
  client.socket.write('GET /api/v1/config HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  await client.closed;
  return client.received();
}
