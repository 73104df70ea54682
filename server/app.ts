// Builds the whole service from settings and returns it, not yet listening: the HTTP API, the
// realtime channel on the same server, the web app and pages. main.ts listens; tests start it on
// port 0 through testing.ts.
import Fastify, { type FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { frameworkRefusals, installEnvelope } from './api/envelope.ts';
import { installBodyDeadline } from './body-deadline.ts';
import { createHttpServer } from './http-server.ts';
import { requestLoggerOptions } from './request-log.ts';
import { loadSecretKey, secretBox, wrongKeyMessage } from './secrets.ts';
import { installSecurityHeaders } from './security-headers.ts';
import { readTlsFiles } from './tls.ts';
import { authRoutes } from './api/auth.ts';
import { authMailRoutes } from './api/auth-mail.ts';
import { authTotpRoutes } from './api/auth-totp.ts';
import { configRoutes } from './api/config.ts';
import { deviceRoutes } from './api/devices.ts';
import { meRoutes } from './api/me.ts';
import { pairRoutes } from './api/pair.ts';
import { pushRoutes } from './api/push.ts';
import { contactRoutes } from './api/contacts.ts';
import { inboxRoutes } from './api/inbox.ts';
import { linkRoutes } from './api/links.ts';
import { requestRoutes } from './api/requests.ts';
import { transferRoutes } from './api/transfers.ts';
import { diskBlobStore, type BlobStore } from './cloud/blob-store.ts';
import { cloudHousekeeping } from './cloud/housekeeping.ts';
import { RateLimiter } from './auth/rate-limit.ts';
import type { RouteModule, ServiceContext, ServiceHooks } from './context.ts';
import { fileMailSink, smtpMailer, type Mailer } from './mail/mailer.ts';
import { droppingPushSender, type PushSender } from './push-sender.ts';
import { RealtimeChannel } from './realtime/channel.ts';
import { Hub } from './realtime/hub.ts';
import { resolveSettings, type Settings, type SettingsOverrides } from './settings.ts';
import { openDatabase } from './store/database.ts';
import { createStore, type Store } from './store/index.ts';
import { installWeb } from './web.ts';

/** Every area of the API, in the order they are registered under /api/v1. */
const routeModules: RouteModule[] = [
  configRoutes,
  authRoutes,
  authMailRoutes,
  authTotpRoutes,
  meRoutes,
  pairRoutes,
  deviceRoutes,
  pushRoutes,
  contactRoutes,
  inboxRoutes,
  transferRoutes,
  linkRoutes,
  requestRoutes,
  cloudHousekeeping,
];

export interface ServiceOptions {
  settings?: SettingsOverrides;
  /** Replaces the mailer the settings choose (tests read the file sink instead). */
  mailer?: Mailer;
  push?: PushSender;
  /** Replaces the disk store under the data folder (an object store, say). */
  blobs?: BlobStore;
  /** Log each answer (method, path without query, status); headers and bodies are never logged. */
  logRequests?: boolean;
  now?: () => number;
}

export interface Service {
  http: FastifyInstance;
  ctx: ServiceContext;
  close(): Promise<void>;
}

export async function buildService(options: ServiceOptions = {}): Promise<Service> {
  const settings = resolveSettings(options.settings);
  const tls = readTlsFiles(settings);
  const store = openStore(settings);
  const http = Fastify({
    ...requestLoggerOptions(options.logRequests ?? false),
    ...frameworkRefusals,
    serverFactory: (handler) => createHttpServer(settings.limits, tls, handler),
    bodyLimit: settings.limits.jsonBodyBytes,
    trustProxy: settings.trustProxy,
    // A body of the wrong type is an error, never quietly converted ("true" is not true).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    forceCloseConnections: true,
  });

  const ctx: ServiceContext = {
    settings,
    store,
    hub: new Hub(),
    mailer: options.mailer ?? (settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom) : fileMailSink(settings.dataDir)),
    push: options.push ?? droppingPushSender,
    hooks: emptyHooks(),
    blobs: options.blobs ?? diskBlobStore(join(settings.dataDir, 'blobs')),
    limiters: limitersFor(settings, options.now),
    origin: settings.publicOrigin || `${tls ? 'https' : 'http'}://${settings.host}:${settings.port}`,
    now: options.now ?? Date.now,
  };

  installSecurityHeaders(http);
  installBodyDeadline(http, settings.limits);
  installEnvelope(http, settings);
  await http.register(
    async (api) => {
      for (const register of routeModules) register(api, ctx);
    },
    { prefix: '/api/v1' },
  );
  await installWeb(http, settings);

  const realtime = new RealtimeChannel(ctx);
  realtime.attach(http.server, (request) => clientAddress(request, settings.trustProxy));

  return {
    http,
    ctx,
    async close() {
      realtime.close();
      await http.close();
      store.db.close();
    },
  };
}

/** The database with every two-step secret sealed; on a wrong key, a clear error and nothing left open. */
function openStore(settings: Settings): Store {
  const db = openDatabase(settings.dataDir);
  try {
    const store = createStore(db, { activityEntries: settings.limits.activityEntries, secrets: secretBox(loadSecretKey(settings)) });
    if (!store.accounts.secretKeyFits()) throw new Error(wrongKeyMessage(settings));
    store.accounts.sealPlainSecrets();
    return store;
  } catch (error) {
    db.close();
    throw error;
  }
}

function emptyHooks(): ServiceHooks {
  return { beforeDeviceRemoved: [], afterDeviceRemoved: [], beforeAccountDeleted: [], afterAccountDeleted: [] };
}

function limitersFor(settings: Settings, now?: () => number): ServiceContext['limiters'] {
  const entries = Object.entries(settings.rateLimits).map(([name, limit]) => [name, new RateLimiter(limit, now)]);
  return Object.fromEntries(entries) as ServiceContext['limiters'];
}

/** The client's address as the HTTP routes see it (`request.ip`), for sockets upgraded outside them. */
function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  const forwarded = request.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string') return forwarded.split(',')[0]!.trim();
  return request.socket.remoteAddress ?? 'unknown';
}
