// Starts the service: reads the settings from the environment, listens, and prints one line with
// the address it serves. Everything else is built by app.ts.
import { buildService } from './app.ts';
import { resolveSettings, settingsFromEnv } from './settings.ts';

const overrides = settingsFromEnv(process.env);
const settings = resolveSettings(overrides);
const service = await buildService({ settings: overrides, logRequests: process.env.TOLVO_LOG_REQUESTS === '1' });
await service.http.listen({ port: settings.port, host: settings.host });
const address = service.http.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const listening = `${settings.tlsCertFile ? 'https' : 'http'}://${settings.host}:${port}`;
const notes = [
  settings.host === '0.0.0.0' || settings.host === '::' ? 'on every address of this machine' : '',
  settings.publicOrigin && settings.publicOrigin !== listening ? `links point at ${settings.publicOrigin}` : '',
  `data in ${settings.dataDir}`,
  service.ctx.mailer.configured ? 'mail by SMTP' : `mail to files in ${settings.dataDir}/mail`,
].filter(Boolean);
console.log(`Tolvo is listening on ${listening}/app/ (${notes.join(', ')})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
