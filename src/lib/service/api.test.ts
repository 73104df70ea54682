/*
 * Runs the API client against a real HTTP server on a loopback port, so headers, bodies and broken
 * connections cross an actual socket. A test usually installs a `handler` through answer,
 * answerJson or neverAnswer, makes its call, then checks the result or what the server recorded in
 * `seen`. The client keeps its origin, token and callbacks between calls, so afterEach resets the
 * token and callbacks. The handler is not reset, so a test that depends on the answer must set its
 * own first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  apiRequest,
  errorMessage,
  fetchVerified,
  setSessionToken,
  setUnauthorizedHandler,
  setUpdateRequiredHandler,
  sha256Base64Url,
} from './api.ts';
import { useServiceOrigin } from '../platform/platform.ts';

/** What the fake service saw of one request. */
interface Seen {
  method: string;
  url: string;
  /**
   * Node lower-cases incoming header names, so the tests look them up in lower case.
   */
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Handler = (request: Seen, response: ServerResponse) => void;

let server: Server;
/**
 * Until a test replaces it, each request gets an empty 200.
 */
let handler: Handler = (_, response) => response.end();
let seen: Seen[] = [];
/**
 * Responses left open by neverAnswer, kept so that afterEach can destroy them.
 */
const hanging = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The entry is built once the whole body has arrived and is recorded before the handler
      // runs, so `seen` holds even requests that are never answered.
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
      seen.push(entry);
      handler(entry, response);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The origin ends in a slash here, yet the URL expected below is /api/v1/me, so joining must not
  // double the slash.
  useServiceOrigin(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});

afterEach(() => {
  for (const response of hanging) response.destroy();
  hanging.clear();
  seen = [];
  setSessionToken(null);
  setUnauthorizedHandler(null);
  setUpdateRequiredHandler(null);
  vi.unstubAllGlobals();
});

afterAll(async () => {
  // close() waits for open connections to end, so they are dropped first to keep the shutdown from
  // stalling.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Replaces the handler for all later requests, not just the next one.
 */
function answer(status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}): void {
  handler = (_, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

function answerJson(status: number, value: unknown): void {
  answer(status, JSON.stringify(value), { 'content-type': 'application/json; charset=utf-8' });
}

/** The fake service takes the request and never answers. */
function neverAnswer(): void {
  handler = (_, response) => {
    hanging.add(response);
  };
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  // Both callbacks go to a single then, so the error thrown on success is not caught by the second
  // one and fails the test with its own message.
  const error = await promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('the request envelope', () => {
  it('sends the path under /api/v1 with the version header and the bearer token', async () => {
    answerJson(200, { ok: true });
    setSessionToken('tok-1');
    expect(await apiRequest('/me')).toEqual({ ok: true });
    const request = seen[0]!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/v1/me');
    // This literal has to change together with the version the client sends.
    expect(request.headers['x-app-version']).toBe('1.4.1');
    expect(request.headers.authorization).toBe('Bearer tok-1');
  });

  it('sends no authorization header with noAuth, even when signed in', async () => {
    answerJson(200, {});
    setSessionToken('tok-1');
    await apiRequest('/links/abc', { noAuth: true });
    expect(seen[0]!.headers.authorization).toBeUndefined();
  });

  it.each([
    { name: 'a JSON body', options: { body: { a: 1 } }, type: 'application/json', sent: '{"a":1}' },
    {
      name: 'raw bytes, which win over a JSON body',
      options: { body: { a: 1 }, raw: new Uint8Array([1, 2, 3]) },
      type: 'application/octet-stream',
      sent: '\x01\x02\x03',
    },
    {
      name: 'a Blob of raw bytes',
      options: { raw: new Blob([new Uint8Array([4, 5, 6])]) },
      type: 'application/octet-stream',
      sent: '\x04\x05\x06',
    },
  ])('posts $name with its own content type over the caller’s', async ({ options, type, sent }) => {
    answerJson(200, {});
    setSessionToken('tok-1');
    // No method is given, so POST must follow from the presence of a body or raw bytes. The
    // caller's content type and authorization must lose to the client's own, while an unrelated
    // header gets through.
    await apiRequest('/x', { ...options, headers: { 'Content-Type': 'text/plain', Authorization: 'Bearer forged', 'x-extra': 'kept' } });
    const request = seen[0]!;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe(type);
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['x-extra']).toBe('kept');
    // latin1 turns each byte into one character, so binary bodies can be compared with escaped
    // strings.
    expect(request.body.toString('latin1')).toBe(sent);
  });

  it('uses the method the caller names', async () => {
    answer(204);
    await apiRequest('/devices/d1', { method: 'DELETE' });
    expect(seen[0]!.method).toBe('DELETE');
  });
});

describe('answers', () => {
  it.each([
    { name: 'bytes of a non-JSON answer', status: 200, body: new Uint8Array([9, 8, 7]), expected: new Uint8Array([9, 8, 7]) },
    { name: 'empty bytes for 204', status: 204, body: '', expected: new Uint8Array() },
  ])('returns $name', async ({ status, body, expected }) => {
    answer(status, body, { 'content-type': 'application/octet-stream' });
    expect(await apiRequest('/x')).toEqual(expected);
  });

  // On a success status the SyntaxError must reach the caller as it is, not as an ApiError; an
  // unreadable body on an error status falls back to a generic code instead, as the 404 case below
  // shows.
  it('lets the parse failure of a success body that claims to be JSON through', async () => {
    answer(200, '{not json', { 'content-type': 'application/json' });
    await expect(apiRequest('/x')).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('error answers', () => {
  // Without a usable error member the code becomes http_ plus the status. A missing message is
  // replaced according to the status: 429 and 502 have their own texts, while 404 and 409 get the
  // general one.
  it.each([
    {
      name: 'the service’s code, message and fields',
      status: 400,
      body: JSON.stringify({ error: { code: 'invalid', message: 'Check the form.', fields: { email: 'Taken.' } } }),
      json: true,
      expected: { status: 400, code: 'invalid', message: 'Check the form.', fields: { email: 'Taken.' } },
    },
    {
      name: 'a non-JSON 502',
      status: 502,
      body: '<html>Bad gateway</html>',
      json: false,
      expected: { status: 502, code: 'http_502', message: 'Something went wrong on our side. Please try again.' },
    },
    {
      name: 'a 429 without a message',
      status: 429,
      body: JSON.stringify({ error: { code: 'rate_limited' } }),
      json: true,
      expected: { status: 429, code: 'rate_limited', message: 'Too many requests. Wait a moment and try again.' },
    },
    {
      name: 'a 404 with an unreadable JSON body',
      status: 404,
      body: '{"error":',
      json: true,
      expected: { status: 404, code: 'http_404', message: 'Request failed' },
    },
    {
      name: 'a JSON body without an error member',
      status: 409,
      body: '{"detail":"x"}',
      json: true,
      expected: { status: 409, code: 'http_409', message: 'Request failed' },
    },
  ])('reads $name', async ({ status, body, json, expected }) => {
    answer(status, body, { 'content-type': json ? 'application/json' : 'text/html' });
    const error = await failure(apiRequest('/x'));
    expect(error.name).toBe('ApiError');
    // Fields are added only when the error has them, so unexpected fields also fail the
    // comparison.
    expect({ status: error.status, code: error.code, message: error.message, ...(error.fields ? { fields: error.fields } : {}) }).toEqual(
      expected,
    );
  });

  // The handler is for a session that has stopped working: it runs only if a token is held, the
  // request was allowed to carry it and the caller did not ask for quiet. The promise rejects in
  // every case, so callers still have to handle the error.
  it.each([
    { name: 'signed in, plain call', token: 'tok', options: {}, calls: 1 },
    { name: 'quiet401', token: 'tok', options: { quiet401: true }, calls: 0 },
    { name: 'noAuth', token: 'tok', options: { noAuth: true }, calls: 0 },
    { name: 'no token held', token: null, options: {}, calls: 0 },
  ])('a 401 calls the unauthorized handler only when it should ($name), and still rejects', async ({ token, options, calls }) => {
    answerJson(401, { error: { code: 'unauthorized', message: 'Sign in again.' } });
    setSessionToken(token);
    const onUnauthorized = vi.fn();
    setUnauthorizedHandler(onUnauthorized);
    const error = await failure(apiRequest('/me', options));
    expect(error.status).toBe(401);
    expect(onUnauthorized).toHaveBeenCalledTimes(calls);
  });

  it.each([
    {
      name: 'its minimum and message',
      error: { code: 'update_required', minimum: '1.5.0', message: 'Update Tolvo.' },
      args: ['1.5.0', 'Update Tolvo.'],
    },
    { name: '"0" when no minimum is given', error: { code: 'update_required' }, args: ['0', undefined] },
  ])('a 426 calls the update-required handler with $name', async ({ error, args }) => {
    // The minimum version travels inside the error object, next to the code, and a missing one is
    // passed on as the string "0".
    answerJson(426, { error });
    const onUpdateRequired = vi.fn();
    setUpdateRequiredHandler(onUpdateRequired);
    expect((await failure(apiRequest('/x'))).status).toBe(426);
    expect(onUpdateRequired).toHaveBeenCalledWith(...args);
  });
});

describe('lost connections, time limits and cancellation', () => {
  const unreachable = 'Can’t reach Tolvo right now. Check your connection and try again.';

  it('reports a time limit as a lost connection', async () => {
    neverAnswer();
    // Status 0 marks a failure in which no HTTP answer arrived.
    const error = await failure(apiRequest('/x', { timeoutMs: 50 }));
    expect([error.status, error.code, error.message]).toEqual([0, 'offline', unreachable]);
  });

  it('says the device is offline when the platform reports so', async () => {
    neverAnswer();
    // The time limit fails the request as before; only the message changes with onLine. afterEach
    // removes the stub.
    vi.stubGlobal('navigator', { onLine: false });
    const error = await failure(apiRequest('/x', { timeoutMs: 50 }));
    expect(error.message).toBe('You’re offline. Check your connection.');
  });

  it('reports a refused connection as offline', async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it should be
    // refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    useServiceOrigin(`http://127.0.0.1:${port}`);
    try {
      expect((await failure(apiRequest('/x'))).code).toBe('offline');
    } finally {
      // The origin is shared by all tests and afterEach does not restore it, so it is put back
      // even when the expectation fails.
      useServiceOrigin(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
  });

  it.each([
    { name: 'while waiting', abortEarly: false },
    { name: 'before sending', abortEarly: true },
  ])('rethrows a cancellation by the caller unchanged ($name), never as offline', async ({ abortEarly }) => {
    neverAnswer();
    const controller = new AbortController();
    // toBe checks identity, so the very object passed to abort() must come out, not a copy or a
    // wrapper.
    const reason = new DOMException('Stopped by the user', 'AbortError');
    if (abortEarly) controller.abort(reason);
    const request = apiRequest('/x', { signal: controller.signal });
    if (!abortEarly) setTimeout(() => controller.abort(reason), 20);
    await expect(request).rejects.toBe(reason);
  });

  it('does not time the body once the head has arrived', async () => {
    handler = (_, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.write('a');
      // The body ends after 120 ms, twice the 60 ms limit, while the head is sent at once. The
      // call succeeds only if the limit stops counting when the head arrives, which lets large
      // downloads take longer than the limit.
      setTimeout(() => response.end('b'), 120);
    };
    expect(await apiRequest('/x', { timeoutMs: 60 })).toEqual(new TextEncoder().encode('ab'));
  });
});

describe('verified downloads', () => {
  const segment = new TextEncoder().encode('sealed segment bytes');

  it('returns bytes whose digest matches the header', async () => {
    answer(200, segment, { 'content-type': 'application/octet-stream', 'x-tolvo-sha256': await sha256Base64Url(segment) });
    expect(await fetchVerified('/transfers/t/segments/0')).toEqual(segment);
  });

  it('returns bytes unchecked when the header is missing', async () => {
    answer(200, segment, { 'content-type': 'application/octet-stream' });
    expect(await fetchVerified('/transfers/t/segments/0')).toEqual(segment);
  });

  it('fails a damaged body with checksum_mismatch', async () => {
    const damaged = segment.slice();
    // Flipping the lowest bit of byte 3 turns "sealed" into "seamed" with the length unchanged, so
    // only the digest can reveal the damage. The header still carries the digest of the intact
    // bytes.
    damaged[3] = damaged[3]! ^ 1;
    answer(200, damaged, { 'content-type': 'application/octet-stream', 'x-tolvo-sha256': await sha256Base64Url(segment) });
    const error = await failure(fetchVerified('/transfers/t/segments/0'));
    expect([error.status, error.code, error.message]).toEqual([0, 'checksum_mismatch', 'A part arrived damaged. Fetching it again.']);
  });

  it('applies the caller’s options last', async () => {
    answer(200, segment, { 'content-type': 'application/octet-stream' });
    setSessionToken('tok');
    // The token is set but must not be sent: noAuth and the extra header have to reach the
    // underlying request.
    await fetchVerified('/links/l/segments/0', undefined, { noAuth: true, headers: { 'x-link-token': 'lt' } });
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(seen[0]!.headers['x-link-token']).toBe('lt');
  });

  it('gives the SHA-256 digest as 43 characters of base64url', async () => {
    // A digest of 32 bytes is 256 bits, which at 6 bits per character takes 43 characters once the
    // padding is left off. This one contains both - and _, the two characters in which base64url
    // differs from plain base64.
    expect(await sha256Base64Url(new TextEncoder().encode('abc'))).toBe('ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0');
  });
});

describe('errorMessage', () => {
  // Errors of any class give their message, and other thrown values are turned into strings, so 42
  // reads "42".
  it.each([
    { thrown: new ApiError(0, 'offline', 'You’re offline.'), text: 'You’re offline.' },
    { thrown: new TypeError('bad'), text: 'bad' },
    { thrown: 'plain text', text: 'plain text' },
    { thrown: 42, text: '42' },
  ])('gives $text', ({ thrown, text }) => {
    expect(errorMessage(thrown)).toBe(text);
  });
});
