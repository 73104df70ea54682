// Every refusal, whoever makes it (a route, Fastify's router, Node's HTTP parser, the socket
// upgrade, a deadline), answers with the service's JSON error shape and is never cached. Each
// request is written by hand on its own connection, as a hostile client would send it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

let service: TestService;
// A built client of its own, so the app's routes answer as deployed whether or not dist/ exists.
const dist = mkdtempSync(join(tmpdir(), 'tolvo-dist-'));

beforeAll(async () => {
  // The page is written before the service starts, because the service is given this directory in
  // its settings.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tolvo</title>');
  // The 300 ms header deadline lets the case with unfinished headers be answered quickly. The
  // other cases write their whole request at once, so they are not waiting on it.
  service = await startTestService({ settings: { distDir: dist, limits: { httpHeadersTimeoutMs: 300 } } });
});
afterAll(async () => {
  await service.stop();
  // Removed only after the service has stopped, since it may serve from this directory until then.
  rmSync(dist, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Writes `text` on a fresh connection and reads the answer until the service closes it. */
function send(text: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(service.url).port) });
    let received = '';
    socket.on('data', (chunk) => (received += String(chunk)));
    // The service may reset the connection while a long request is still being written. Without a
    // listener that error would be thrown and end the run. Node emits `close` after `error`, so
    // the promise is still settled below from whatever had arrived.
    socket.on('error', () => undefined);
    // The end of the connection marks the end of the answer, and no length is checked. A service
    // that answered but kept the connection open would leave the test waiting until it times out.
    socket.on('close', () => {
      // Only the first blank line separates head and body. The remaining parts are joined again
      // with the same separator, so a body containing blank lines comes through whole.
      const [head = '', ...rest] = received.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      // If the first line is no HTTP/1.1 status line, the match gives undefined and `Number` turns
      // that into NaN. The check below then rejects with the raw text, which also covers a
      // connection closed without an answer.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1]);
      if (!status) return reject(new Error(`No answer: ${JSON.stringify(received)}`));
      // Each line is cut at its first colon, so colons inside a value survive. Names are
      // lower-cased for lookup: `Cache-Control: no-store` is found under `cache-control`. Of a
      // repeated header the last one stays.
      const headers = Object.fromEntries(
        lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      resolve({ status, headers, body: rest.join('\r\n\r\n') });
    });
    socket.write(text);
  });
}

/**
 * Ends after a complete header line without the closing blank line, so that more headers can
 * follow.
 */
const close = 'Host: 127.0.0.1\r\nConnection: close\r\n';
/**
 * Extra headers must each end in `\r\n`, because the `\r\n` added here is the blank line that ends
 * the head.
 */
const get = (path: string, headers = '') => `GET ${path} HTTP/1.1\r\n${close}${headers}\r\n`;
/**
 * The length counts bytes, not characters. A caller can override it with a wrong one: a default
 * applies only to undefined, so NaN is written out as `Content-Length: NaN`.
 */
const post = (path: string, type: string, body: string, length = Buffer.byteLength(body)) =>
  `POST ${path} HTTP/1.1\r\n${close}Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n${body}`;
/**
 * This asks for an upgrade instead of `Connection: close`, so `send` finishes only if the service
 * itself closes the connection after refusing.
 */
const upgrade = (path: string, headers: string) =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n${headers}\r\n`;
/**
 * Kept apart from `upgrade` so that one case can leave it out while the others fail for the reason
 * they name.
 */
const wsKey = 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('refusals', () => {
  // Each request is wrong in the one respect its name gives. In the case with two framings, for
  // example, the chunked body `0\r\n\r\n` is exactly the 5 bytes that Content-Length declares, so
  // only the presence of both headers can be the reason. The unfinished request lacks the final
  // blank line, which leaves the header deadline to answer it.
  it.each([
    { name: 'an unknown API path', request: get('/api/v1/no/such/thing'), status: 404, code: 'not_found' },
    { name: 'an unknown page', request: get('/no-such-page.html'), status: 404, code: 'not_found' },
    { name: 'a download the service worker would have served', request: get('/app/__dl/abc'), status: 404, code: 'not_found' },
    { name: 'a broken percent escape in an API path', request: get('/api/v1/transfers/%zz/uploaded'), status: 400, code: 'invalid' },
    { name: 'a broken percent escape in a page path', request: get('/app/%zz'), status: 400, code: 'invalid' },
    { name: 'an over-long id', request: get(`/api/v1/transfers/${'a'.repeat(200)}/uploaded`), status: 400, code: 'invalid' },
    { name: 'an id of the wrong form', request: get(`/api/v1/transfers/${'a'.repeat(40)}/uploaded`), status: 400, code: 'invalid' },
    { name: 'an over-long address', request: get(`/api/v1/${'a'.repeat(20_000)}`), status: 431, code: 'headers_too_large' },
    {
      name: 'over-long headers',
      request: get('/api/v1/config', `X-Filler: ${'a'.repeat(20_000)}\r\n`),
      status: 431,
      code: 'headers_too_large',
    },
    { name: 'something that is not HTTP', request: 'hello there\r\n\r\n', status: 400, code: 'invalid' },
    { name: 'an unknown method', request: `BREW /api/v1/config HTTP/1.1\r\n${close}\r\n`, status: 400, code: 'invalid' },
    {
      name: 'a length that is no number',
      request: post('/api/v1/auth/login', 'application/json', '{}', NaN),
      status: 400,
      code: 'invalid',
    },
    {
      name: 'a length and chunked encoding at once',
      request: `POST /api/v1/auth/login HTTP/1.1\r\n${close}Content-Type: application/json\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      status: 400,
      code: 'invalid',
    },
    {
      name: 'an HTTP/1.1 request without Host',
      request: 'GET /api/v1/config HTTP/1.1\r\nConnection: close\r\n\r\n',
      status: 400,
      code: 'invalid',
    },
    { name: 'broken JSON', request: post('/api/v1/auth/login', 'application/json', '{"email": '), status: 400, code: 'invalid_json' },
    {
      name: 'a body of another type',
      request: post('/api/v1/auth/login', 'application/xml', '<email/>'),
      status: 415,
      code: 'unsupported_media_type',
    },
    {
      name: 'a body over the limit',
      request: post('/api/v1/auth/forgot', 'application/json', `{"email":"${'a'.repeat(70_000)}"}`),
      status: 413,
      code: 'too_large',
    },
    {
      name: 'headers that never finish',
      request: 'GET /api/v1/config HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      status: 408,
      code: 'request_timeout',
    },
    {
      name: 'a socket at another path',
      request: upgrade('/api/v1/elsewhere', `${wsKey}Sec-WebSocket-Version: 13\r\n`),
      status: 404,
      code: 'not_found',
    },
    {
      name: 'a socket of an unknown version',
      request: upgrade('/api/v1/ws', `${wsKey}Sec-WebSocket-Version: 7\r\n`),
      status: 400,
      code: 'invalid',
    },
    { name: 'a socket without a key', request: upgrade('/api/v1/ws', 'Sec-WebSocket-Version: 13\r\n'), status: 400, code: 'invalid' },
    {
      name: 'a socket from a foreign page',
      request: upgrade('/api/v1/ws', `${wsKey}Sec-WebSocket-Version: 13\r\nOrigin: https://evil.example\r\n`),
      status: 403,
      code: 'forbidden',
    },
  ])('$name: $status $code as JSON, not cached', async ({ request, status, code }) => {
    const answer = await send(request);
    expect(answer.status).toBe(status);
    // Anchored only at the start, so a charset after the type is allowed.
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['cache-control']).toBe('no-store');
    // Tells browsers not to guess another type from the content, which matters where an answer
    // quotes part of a request.
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    const { error } = JSON.parse(answer.body);
    expect(error.code).toBe(code);
    // The message has to read as a sentence on one line: a capital first, a full stop last, and no
    // line break, which `.` does not match.
    expect(error.message).toMatch(/^[A-Z].*\.$/);
  });
});
