// Starts a real service for tests: port 0 on 127.0.0.1, a fresh temporary data folder, mail to
// the file sink. `stop()` closes every socket and deletes the folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService, type Service, type ServiceOptions } from './app.ts';
import { fileMailSink, type MailMessage } from './mail/mailer.ts';
import type { SettingsOverrides } from './settings.ts';

export interface TestService {
  url: string;
  wsUrl: string;
  dataDir: string;
  service: Service;
  /** Mails the service has sent so far, oldest first. */
  mailbox(): MailMessage[];
  stop(): Promise<void>;
}

/** Cheap scrypt so tests do not spend their time hashing; production uses the defaults. */
const fastScrypt = { cost: 1024, blockSize: 8, parallelization: 1 };

export async function startTestService(options: Omit<ServiceOptions, 'settings'> & { settings?: SettingsOverrides } = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvo-test-'));
  const sink = fileMailSink(dataDir);
  const service = await buildService({
    mailer: sink,
    ...options,
    settings: { host: '127.0.0.1', port: 0, ...options.settings, dataDir, scrypt: { ...fastScrypt, ...options.settings?.scrypt } },
  });
  await service.http.listen({ port: 0, host: '127.0.0.1' });
  const address = service.http.server.address();
  if (typeof address !== 'object' || !address) throw new Error('The test service has no address.');
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    wsUrl: `ws://127.0.0.1:${address.port}/api/v1/ws`,
    dataDir,
    service,
    mailbox: () => sink.read(),
    async stop() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
