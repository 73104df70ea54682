// Starts the service: reads the settings from the environment and listens. Everything else is
// built by app.ts.
import { buildService } from './app.ts';
import { resolveSettings, settingsFromEnv } from './settings.ts';

const overrides = settingsFromEnv(process.env);
const settings = resolveSettings(overrides);
const service = await buildService({ settings: overrides, logRequests: process.env.TOLVO_LOG_REQUESTS === '1' });
await service.http.listen({ port: settings.port, host: settings.host });
const address = service.http.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(`Tolvo is listening on http://${settings.host}:${port}/app/ (data in ${settings.dataDir}, mail ${service.ctx.mailer.configured ? 'by SMTP' : `to files in ${settings.dataDir}/mail`})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
