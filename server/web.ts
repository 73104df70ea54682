// The web side of the service outside the API: the built client at /app/ (its text files sent
// as the build compressed them, Brotli or gzip, when the browser takes that), the site root and
// the static pages the client links to (terms, privacy…).
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Settings } from './settings.ts';

// Hashed file names change with their content, so they may be kept for a year; the page and the
// service worker must be fetched fresh or an update would never arrive.
const immutable = 'public, max-age=31536000, immutable';
const fresh = 'no-cache';

export async function installWeb(app: FastifyInstance, settings: Settings): Promise<void> {
  app.get('/', (_request, reply) => reply.redirect('/app/', 302));
  // Relative addresses in the page only resolve from the folder.
  app.get('/app', (request, reply) => reply.redirect(`/app/${request.url.slice('/app'.length)}`, 301));
  // One route per page found at start; nothing outside the pages folder can be reached.
  await app.register(fastifyStatic, {
    root: settings.pagesDir,
    prefix: '/',
    wildcard: false,
    index: false,
    cacheControl: false,
    setHeaders: (response) => void response.header('cache-control', fresh),
  });

  if (!existsSync(join(settings.distDir, 'index.html'))) {
    const unbuilt = 'The web app is not built yet. Run `npm run build`, then reload this page.\n';
    app.get('/app/*', (_request, reply) => reply.code(503).header('cache-control', fresh).type('text/plain; charset=utf-8').send(unbuilt));
    return;
  }
  const assets = join(settings.distDir, 'assets') + sep;
  await app.register(fastifyStatic, {
    root: settings.distDir,
    prefix: '/app/',
    decorateReply: false,
    cacheControl: false,
    preCompressed: true,
    setHeaders(response, path) {
      response.header('cache-control', path.startsWith(assets) ? immutable : fresh);
    },
  });
  // Without an active service worker these reach the service: downloads it would have streamed
  // are gone, and shared items go to the share screen.
  app.get('/app/__dl/*', (_request, reply) => reply.callNotFound());
  app.post('/app/share-target', (_request, reply) => reply.redirect('/app/#/share', 303));
}
