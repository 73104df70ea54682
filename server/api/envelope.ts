// What every /api/v1 answer shares: the JSON error shape, no caching, the minimum-version gate,
// CORS for the phone and desktop shells, and raw bodies for segment uploads. Every refusal has the
// JSON error shape and is never cached, wherever it comes from: a route, Fastify's router (a broken
// percent escape, an over-long id), Node's HTTP parser (oversized headers, a request that is not
// HTTP, a deadline) or a refused socket upgrade.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { ServiceError } from '../errors.ts';
import { dataPolicy } from '../security-headers.ts';
import type { Settings } from '../settings.ts';
import { compareVersions } from '../versions.ts';

const corsHeaders = 'authorization, content-type, x-app-version, x-tolvo-sha256, x-link-token, x-upload-token';

export function installEnvelope(app: FastifyInstance, settings: Settings): void {
  // Segment uploads stream their body to disk: the route reads `request.raw` itself.
  app.addContentTypeParser('application/octet-stream', (_request, _payload, done) => done(null));

  app.addHook('onRequest', async (request, reply) => {
    // Node refuses these itself unless told not to, with an empty answer; see http-server.ts.
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      throw new ServiceError('invalid', 'Send a Host header: every HTTP/1.1 request needs one.');
    }
    if (!request.url.startsWith('/api/')) return;
    applyCors(request, reply, settings.corsOrigins);
    if (request.method === 'OPTIONS') return reply.code(204).send();
    if (request.url.startsWith('/api/v1/config')) return;
    const version = request.headers['x-app-version'];
    if (settings.minAppVersion && typeof version === 'string' && compareVersions(version, settings.minAppVersion) === -1) {
      throw new ServiceError(
        'update_required',
        `This version of Tolvo is out of date. Update to Tolvo ${settings.minAppVersion} or newer.`,
        { minimum: settings.minAppVersion },
      );
    }
  });

  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/') || reply.statusCode >= 400) reply.header('cache-control', 'no-store');
  });

  app.setNotFoundHandler((request, reply) => {
    const error = new ServiceError('not_found', `Nothing is served at ${request.method} ${request.url.split('?')[0]}.`);
    return reply.code(error.status).send(error.toBody());
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = toServiceError(error);
    if (answer.status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(answer.status).send(answer.toBody());
  });
}

/**
 * Fastify's own refusals, made before any route or hook runs: they get the service's shape and the
 * headers the hooks would have added. The server's client errors (from Node's parser) likewise.
 */
export const frameworkRefusals: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
  frameworkErrors(error, _request, reply: FastifyReply) {
    const answer = frameworkError(error);
    void reply.code(answer.status).headers(refusalHeaders).send(answer.toBody());
  },
  clientErrorHandler(error, socket) {
    // A reset connection has nobody left to answer.
    if (error.code === 'ECONNRESET') return socket.destroy();
    refuseOnSocket(socket, clientError(error.code));
  },
};

function frameworkError(error: FastifyError): ServiceError {
  switch (error.code) {
    case 'FST_ERR_BAD_URL':
      return new ServiceError('invalid', 'The address has a broken percent escape (such as “%zz”). Check the link and try again.');
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return new ServiceError('invalid', 'Part of the address is too long to be an id. Check the link and try again.');
    default:
      return new ServiceError('internal');
  }
}

function clientError(code: string): ServiceError {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return new ServiceError('request_timeout');
    case 'HPE_HEADER_OVERFLOW':
      return new ServiceError('headers_too_large');
    default:
      return new ServiceError('invalid', 'The request is not valid HTTP.');
  }
}

/** What the security and no-store hooks add to every error answer; answers made outside Fastify carry them too. */
const refusalHeaders = {
  'cache-control': 'no-store',
  'content-security-policy': dataPolicy,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** A whole HTTP answer carrying the error, for writing on a socket no response object serves. */
export function rawErrorAnswer(error: ServiceError): string {
  const body = JSON.stringify(error.toBody());
  const headers = {
    connection: 'close',
    'content-type': 'application/json; charset=utf-8',
    ...refusalHeaders,
    'content-length': Buffer.byteLength(body),
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${error.status} ${STATUS_CODES[error.status] ?? ''}\r\n${lines.join('')}\r\n${body}`;
}

/** Answers with the error on the socket itself and closes it. */
export function refuseOnSocket(socket: Duplex, error: ServiceError): void {
  if (socket.destroyed) return;
  if (!socket.writable) return void socket.destroy();
  socket.end(rawErrorAnswer(error), () => socket.destroy());
  // A client that stops reading would keep even that answer from leaving.
  setTimeout(() => socket.destroy(), 1_000).unref();
}

function applyCors(request: FastifyRequest, reply: FastifyReply, allowed: string[]): void {
  const origin = request.headers.origin;
  if (!origin || !allowed.includes(origin)) return;
  reply.header('access-control-allow-origin', origin);
  reply.header('vary', 'origin');
  reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
  reply.header('access-control-allow-headers', corsHeaders);
  reply.header('access-control-expose-headers', 'x-tolvo-sha256');
  reply.header('access-control-max-age', '600');
}

/** Maps anything a handler or Fastify throws to an entry of the error catalogue. */
function toServiceError(error: FastifyError): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error.validation) {
    const [first] = error.validation;
    const where = first?.instancePath
      ? `“${first.instancePath.slice(1).replaceAll('/', '.')}”`
      : `the ${error.validationContext ?? 'request'}`;
    const field =
      first?.keyword === 'required'
        ? `“${String(first.params.missingProperty)}” is missing`
        : `${where} ${first?.message ?? 'is not valid'}`;
    return new ServiceError('invalid', `The request is not valid: ${field}.`);
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ServiceError('too_large', 'The request body is too large.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ServiceError('unsupported_media_type');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ServiceError('invalid', 'The request body is empty; send a JSON object.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ServiceError('invalid_json');
  }
  if (error instanceof SyntaxError) return new ServiceError('invalid_json');
  const status = error.statusCode ?? 500;
  if (status === 429) return new ServiceError('rate_limited');
  if (status >= 400 && status < 500) return new ServiceError('invalid', 'The request is not valid.');
  return new ServiceError('internal');
}
