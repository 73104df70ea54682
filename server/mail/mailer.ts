// How the service sends mail. Without an SMTP server configured, each message is written as a
// JSON file under {dataDir}/mail/, so sign-up confirmation and password reset work on one machine.
import { mkdirSync, readdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { createTransport } from 'nodemailer';
import { newId } from '../auth/tokens.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** True when mail leaves this machine; the client then offers email confirmation. */
  readonly configured: boolean;
  send(message: MailMessage): Promise<void>;
}

export function fileMailSink(dataDir: string): Mailer & { read(): MailMessage[] } {
  const dir = join(dataDir, 'mail');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return {
    configured: false,
    async send(message) {
      const name = `${Date.now().toString().padStart(15, '0')}-${newId()}.json`;
      // Written under a temporary name first, so a reader never sees half a message.
      const partial = join(dir, `.${name}`);
      writeFileSync(partial, JSON.stringify(message, null, 2), { mode: 0o600 });
      renameSync(partial, join(dir, name));
    },
    read() {
      return readdirSync(dir)
        .filter((name) => name.endsWith('.json') && !name.startsWith('.'))
        .sort()
        .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as MailMessage);
    },
  };
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = createTransport(smtpUrl);
  return {
    configured: true,
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
  };
}
