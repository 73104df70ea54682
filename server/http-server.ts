// The HTTP (or, with a certificate, HTTPS) server under Fastify, with the limits that keep slow
// and half-open clients from holding it: headers, whole requests and TLS handshakes each have a
// deadline, idle kept-alive connections close, and one address may hold only so many connections
// at once; the ones over that are closed as they are accepted. Bodies of the ordinary JSON size
// have a shorter deadline of their own (body-deadline.ts).
import { createServer as createPlainServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Settings } from './settings.ts';
import type { TlsFiles } from './tls.ts';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export function createHttpServer(limits: Settings['limits'], tls: TlsFiles | undefined, handler: Handler): Server {
  const options = {
    headersTimeout: limits.httpHeadersTimeoutMs,
    requestTimeout: limits.httpRequestTimeoutMs,
    keepAliveTimeout: limits.httpKeepAliveTimeoutMs,
    // Node looks for requests past their deadline only this often (30 s unless told), so a deadline
    // of a few seconds would otherwise be kept late.
    connectionsCheckingInterval: Math.min(1_000, Math.max(50, limits.httpHeadersTimeoutMs / 4)),
    // Node would refuse an HTTP/1.1 request without Host with an empty answer; the API envelope refuses it with a sentence.
    requireHostHeader: false,
  };
  // An HTTPS server takes the same request, upgrade and timeout options and events as an HTTP one.
  const server = tls
    ? (createTlsServer({ ...options, ...tls, handshakeTimeout: limits.httpHeadersTimeoutMs }, handler) as unknown as Server)
    : createPlainServer(options, handler);
  server.keepAliveTimeout = limits.httpKeepAliveTimeoutMs;
  capConnectionsPerAddress(server, limits.httpConnectionsPerAddress);
  return server;
}

/**
 * Counts open connections by the socket's remote address: behind a proxy that is the proxy's
 * address, whatever X-Forwarded-For says, so raise or turn off the cap there.
 */
function capConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  // Before Node's own listener, so a refused connection never gets a parser or a TLS session.
  server.prependListener('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** An IPv4 client of a dual-stack listener shows up as "::ffff:a.b.c.d"; it is the same client. */
function plainAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.toLowerCase().startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}
