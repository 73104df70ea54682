// What every /api/v1 answer shares: the JSON error shape, no caching, the minimum-version gate,
// CORS for the phone and desktop shells, and raw bodies for segment uploads.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors.ts';
import type { Settings } from '../settings.ts';
import { compareVersions } from '../versions.ts';

const corsHeaders = 'authorization, content-type, x-app-version, x-tolvo-sha256, x-link-token, x-upload-token';

export function installEnvelope(app: FastifyInstance, settings: Settings): void {
  // Segment uploads stream their body to disk: the route reads `request.raw` itself.
  app.addContentTypeParser('application/octet-stream', (_request, _payload, done) => done(null));

  app.addHook('onRequest', async (request, reply) => {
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
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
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
    const where = first?.instancePath ? `“${first.instancePath.slice(1).replaceAll('/', '.')}”` : `the ${error.validationContext ?? 'request'}`;
    const field = first?.keyword === 'required' ? `“${String(first.params.missingProperty)}” is missing` : `${where} ${first?.message ?? 'is not valid'}`;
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
