// Security headers on every answer. The app's pages hold the device's keys, so their policy lets
// in only the service's own scripts, styles, workers and connections (the realtime socket's ws:
// or wss: on the same host counts as its own), and no page may frame them. The policy also goes
// on the scripts themselves: a worker runs under the policy of its own script's answer.
import type { FastifyInstance } from 'fastify';

const policy = (directives: string[]) => directives.join('; ');
const framing = ["frame-ancestors 'none'", "base-uri 'none'", "object-src 'none'"];

/**
 * The client at /app/. A received picture, sound or film opens in a tab of its own as a blob:
 * document, which inherits this policy: the browser's viewer there styles the page with style
 * attributes and plays the film from its own blob: address. The app itself needs neither (Svelte
 * sets styles through the DOM), and attributes cannot run script. Pictures made in the page (a QR
 * code drawn to a canvas, say) are blob: addresses of its own too.
 */
export const appPolicy = policy([
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' blob:",
  'media-src blob:',
  // Large downloads stream through the service worker into a hidden frame of the app's own.
  "frame-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  // The app's forms are handled in the page; one that ever submits by itself stays in the app.
  "form-action 'self'",
  ...framing,
]);

/** The service's static pages: text with a stylesheet. */
export const pagePolicy = policy(["default-src 'none'", "style-src 'self'", "img-src 'self'", "form-action 'none'", ...framing]);

/** API answers: nothing in them may run or load. */
export const dataPolicy = policy(["default-src 'none'", "form-action 'none'", ...framing]);

function policyFor(url: string): string {
  if (url.startsWith('/api/')) return dataPolicy;
  if (url === '/app' || url.startsWith('/app/') || url.startsWith('/app?')) return appPolicy;
  return pagePolicy;
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('content-security-policy', policyFor(request.url));
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });
}
