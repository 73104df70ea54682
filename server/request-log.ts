// The request log (`TOLVO_LOG_REQUESTS=1`): one line per answer with method, path, status and
// time. Never the query string (pairing codes travel in one), headers or bodies. Fastify's own
// per-request lines carry the whole URL, so its log controller is replaced where they are made.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

const pathOf = (url: string) => url.split('?')[0]!;

class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ method: request.method, path: pathOf(request.url) }, 'no route');
  }

  override replyAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ method: request.method, path: pathOf(request.url) }, 'a reply was sent twice');
  }

  // main.ts prints the one line saying where the service listens.
  override serverListening(): void {}
}

export function requestLoggerOptions(enabled: boolean): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!enabled) return { logger: false };
  return {
    logger: {
      level: 'info',
      // For the lines of Fastify's that name a request otherwise (a failed write of headers).
      serializers: { req: (request: { method: string; url: string }) => ({ method: request.method, path: pathOf(request.url) }) },
    },
    logController: new RequestLog(),
  };
}
