// The realtime socket's door: only the service's own pages and the configured shells may open it
// (a page of another site could otherwise list and signal the visitor's nearby devices), and one
// client address holds only so many sockets at once.
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { socketOriginAllowed, type OriginRules } from '../realtime/origins.ts';
import { startTestService, type TestService } from '../testing.ts';
import { SocketClient } from './helpers.ts';

/**
 * Both values serve twice: as rules for the direct calls and as settings of the running service
 * further down.
 */
const shell = 'capacitor://localhost';
const publicOrigin = 'https://tolvo.example';

describe('which pages may open the socket', () => {
  const rules: OriginRules = { publicOrigin, shellOrigins: [shell], trustProxy: false };
  const request = (headers: Record<string, string | undefined>, encrypted = false) =>
    ({ headers, socket: { encrypted } }) as unknown as IncomingMessage;

  it.each([
    { name: 'no Origin: not a browser page', headers: { host: '192.168.1.20:8080' }, allowed: true },
    { name: 'the public origin', headers: { origin: publicOrigin, host: 'tolvo.example' }, allowed: true },
    {
      name: 'the public origin with its default port written out',
      headers: { origin: 'https://tolvo.example:443', host: 'x' },
      allowed: true,
    },
    { name: 'a shell origin', headers: { origin: shell, host: 'tolvo.example' }, allowed: true },
    { name: 'the address the page used, by IP', headers: { origin: 'http://192.168.1.20:8080', host: '192.168.1.20:8080' }, allowed: true },
    { name: 'the address the page used, by IPv6', headers: { origin: 'http://[fd00::5]:8080', host: '[fd00::5]:8080' }, allowed: true },
    { name: 'localhost', headers: { origin: 'http://localhost:8080', host: 'localhost:8080' }, allowed: true },
    {
      name: 'over TLS, the https page at that address',
      headers: { origin: 'https://192.168.1.20:8443', host: '192.168.1.20:8443' },
      encrypted: true,
      allowed: true,
    },
    {
      name: 'over TLS, an http page claiming that address',
      headers: { origin: 'http://192.168.1.20:8443', host: '192.168.1.20:8443' },
      encrypted: true,
      allowed: false,
    },
    {
      name: 'a plain socket for an https page',
      headers: { origin: 'https://192.168.1.20:8080', host: '192.168.1.20:8080' },
      allowed: false,
    },
    {
      name: 'another port of the same address',
      headers: { origin: 'http://192.168.1.20:3000', host: '192.168.1.20:8080' },
      allowed: false,
    },
    { name: 'a foreign site', headers: { origin: 'https://evil.example', host: 'tolvo.example' }, allowed: false },
    {
      name: 'a name pointed at the service (DNS rebinding)',
      headers: { origin: 'http://rebound.example:8080', host: 'rebound.example:8080' },
      allowed: false,
    },
    { name: 'a sandboxed page ("null")', headers: { origin: 'null', host: '192.168.1.20:8080' }, allowed: false },
    { name: 'a shell scheme that is not configured', headers: { origin: 'tauri://localhost', host: 'localhost' }, allowed: false },
  ])('$name: $allowed', ({ headers, encrypted, allowed }) => {
    expect(socketOriginAllowed(request(headers, encrypted), rules)).toBe(allowed);
  });

  it.each([
    { trustProxy: true, allowed: true },
    { trustProxy: false, allowed: false },
  ])('takes the address from a proxy only when trusted ($trustProxy)', ({ trustProxy, allowed }) => {
    const proxied = request({
      origin: 'https://10.0.0.7',
      host: '127.0.0.1:8080',
      'x-forwarded-proto': 'https',
      'x-forwarded-host': '10.0.0.7',
    });
    expect(socketOriginAllowed(proxied, { ...rules, trustProxy })).toBe(allowed);
  });
});

describe('the socket over real connections', () => {
  let service: TestService;
  beforeAll(async () => {
    // The low cap of 3 lets the last test fill an address with a few sockets. The shell origin is
    // passed through `corsOrigins` here.
    service = await startTestService({ settings: { corsOrigins: [shell], publicOrigin, limits: { wsSocketsPerAddress: 3 } } });
  });
  afterAll(() => service.stop());

  /** Opens a socket with these options; its welcome, or the refusal the upgrade got. */
  function tryOpen(
    options: { origin?: string; localAddress?: string } = {},
  ): Promise<{ socket?: WebSocket; status?: number; body?: any; cacheControl?: string }> {
    return new Promise((resolve, reject) => {
      // `origin` becomes the Origin header of the upgrade request, and `localAddress` picks the
      // client address that the service counts sockets under.
      const socket = new WebSocket(service.wsUrl, options);
      socket.once('open', () => resolve({ socket }));
      // `ws` emits this when the server answers the upgrade with an ordinary HTTP response. The
      // body must be read to its end before it can be parsed, so the promise resolves there.
      socket.once('unexpected-response', (_request, response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += String(chunk)));
        response.on('end', () =>
          resolve({ status: response.statusCode, body: JSON.parse(text), cacheControl: response.headers['cache-control'] }),
        );
      });
      // A refused upgrade is reported by the handler above, so its error is passed over here; any
      // other failure, such as a refused connection, rejects.
      socket.once('error', (error) => {
        if (!/Unexpected server response/.test(error.message)) reject(error);
      });
    });
  }

  it.each([
    { name: 'no Origin', origin: undefined, opens: true },
    { name: "the service's own address", origin: 'own', opens: true },
    { name: 'the public origin', origin: publicOrigin, opens: true },
    { name: 'a shell', origin: shell, opens: true },
    { name: 'a foreign page', origin: 'https://evil.example', opens: false },
  ])('$name: opens $opens', async ({ origin, opens }) => {
    // The case table is built before `beforeAll` runs, when the service has no address yet, so
    // `own` is swapped for the real one here.
    const attempt = await tryOpen(origin === undefined ? {} : { origin: origin === 'own' ? service.url : origin });
    // Ended before the checks, so a failing expectation cannot leave a socket open that still
    // counts towards the cap of 3.
    attempt.socket?.terminate();
    if (opens) return expect(attempt.socket).toBeDefined();
    // The refusal comes as plain HTTP before any socket exists, so it has a status and a JSON
    // error, and `no-store` keeps it out of caches.
    expect(attempt.status).toBe(403);
    expect(attempt.body.error.code).toBe('forbidden');
    expect(attempt.cacheControl).toBe('no-store');
  });

  it('closes sockets past the cap of one address as they arrive, not those of another address, and frees places as they close', async () => {
    const held = await Promise.all([1, 2, 3].map(() => SocketClient.connect(service)));
    // Unlike a foreign origin, a fourth socket is not refused at the upgrade: it opens and is then
    // closed with code 1008, so the test waits for the close.
    const over = await SocketClient.open(service);
    expect(await over.waitClosed()).toEqual({ code: 1008, reason: 'too many sockets' });

    const elsewhere = await tryOpen({ localAddress: '127.0.0.2' });
    expect(elsewhere.socket).toBeDefined();
    elsewhere.socket!.terminate();

    held[0]!.client.close();
    // The place has to be given up before the next connection asks for it, or that one would be a
    // fourth socket again.
    await held[0]!.client.waitClosed();
    const { client: again } = await SocketClient.connect(service);
    // A socket over the cap also opens at first, so a completed exchange is the proof that this
    // one was kept.
    await again.roundTrip();
    for (const client of [again, ...held.slice(1).map((entry) => entry.client)]) client.close();
  });
});
