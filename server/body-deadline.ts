// A deadline for request bodies of the ordinary JSON size: a client that sends its headers and
// then trickles the body (a sign-in with "Content-Length: 5000" and a byte every few seconds) is
// answered 408 and disconnected once the deadline passes, instead of holding a connection for
// the whole request timeout. Routes that take larger bodies (sealed manifests) and raw uploads,
// which the handler streams itself, are left to the server's request timeout.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuseOnSocket } from './api/envelope.ts';
import { ServiceError } from './errors.ts';
import type { Settings } from './settings.ts';

export function installBodyDeadline(app: FastifyInstance, limits: Settings['limits']): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const clear = (request: FastifyRequest) => {
    clearTimeout(timers.get(request));
    timers.delete(request);
  };

  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.bodyLimit > limits.jsonBodyBytes) return;
    timers.set(
      request,
      setTimeout(() => cutOff(request), limits.httpBodyTimeoutMs),
    );
    reply.raw.once('close', () => clear(request));
  });
  // Fastify validates only after it has read and parsed the body; a raw body is not read before.
  app.addHook('preValidation', async (request) => clear(request));
}

/**
 * Answers in place of the route, written on the socket itself: the response object is still
 * waiting for the body that never came.
 */
function cutOff(request: FastifyRequest): void {
  if (request.raw.complete) return;
  refuseOnSocket(request.raw.socket, new ServiceError('request_timeout'));
}
