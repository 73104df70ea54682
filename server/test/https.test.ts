// HTTPS and WSS from a certificate and key in PEM files, with a throwaway self-signed certificate
// made here by openssl; and the clear refusals to start on half a setting or unusable files.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../app.ts';
import { startTestService, TEST_APP_VERSION, type TestService } from '../testing.ts';

/**
 * Made while the module loads, not in beforeAll, because the it.each table further down builds its
 * rows from these paths while tests are still being collected. The PEM files themselves are
 * written later.
 */
const folder = mkdtempSync(join(tmpdir(), 'tolvo-tls-'));
const cert = join(folder, 'cert.pem');
const key = join(folder, 'key.pem');
const otherKey = join(folder, 'other-key.pem');
/**
 * Holds the self-signed certificate, which is its own issuer. Clients pass it as their trust root;
 * without it Node would refuse the handshake.
 */
let ca: Buffer;
let service: TestService;
let origin: string;

function makeCertificate(certPath: string, keyPath: string): void {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ],
    { stdio: 'ignore' },
  );
}

beforeAll(async () => {
  makeCertificate(cert, key);
  // This second pair exists for its key: valid PEM that does not belong to the first certificate.
  makeCertificate(join(folder, 'other-cert.pem'), otherKey);
  ca = readFileSync(cert);
  service = await startTestService({ settings: { tlsCertFile: cert, tlsKeyFile: key } });
  // Leaves a URL that already starts with https: as it is, since "http:" does not occur in it.
  origin = service.url.replace('http:', 'https:');
});

afterAll(async () => {
  // The service is undefined if beforeAll failed earlier, for example in openssl; the folder is
  // still removed then.
  await service?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('with a certificate and key', () => {
  it('answers the API over HTTPS', async () => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      get(`${origin}/api/v1/config`, { ca }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += String(chunk)));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      }).on('error', reject);
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toHaveProperty('apps');
  });

  it('opens the realtime socket over WSS and welcomes it', async () => {
    const socket = new WebSocket(`${origin.replace('https:', 'wss:')}/api/v1/ws`, { ca });
    const first = await new Promise<{ t: string }>((resolve, reject) => {
      // The listeners are attached in the same tick as the socket is made, so neither the opening
      // nor the first reply can be missed. The hello has to wait for open, because ws throws on a
      // send while connecting.
      socket.once('open', () =>
        socket.send(
          JSON.stringify({
            t: 'hello',
            v: 1,
            device: { name: 'Browser', kind: 'web', platform: 'web' },
            nearby: false,
            app: TEST_APP_VERSION,
            caps: [],
            fg: true,
          }),
        ),
      );
      socket.once('message', (data) => resolve(JSON.parse((data as Buffer).toString()) as { t: string }));
      socket.once('error', reject);
    });
    socket.close();
    expect(first.t).toBe('welcome');
  });

  it('puts https into the links it mails by default', () => {
    expect(service.service.ctx.origin).toMatch(/^https:\/\//);
  });
});

describe('refusing to start', () => {
  it.each([
    { name: 'only a certificate', settings: { tlsCertFile: cert }, message: /TOLVO_TLS_CERT is set but TOLVO_TLS_KEY is not/ },
    { name: 'only a key', settings: { tlsKeyFile: key }, message: /TOLVO_TLS_KEY is set but TOLVO_TLS_CERT is not/ },
    {
      name: 'a certificate file that is not there',
      settings: { tlsCertFile: join(folder, 'missing.pem'), tlsKeyFile: key },
      message: /certificate .*missing\.pem \(TOLVO_TLS_CERT\) cannot be read/,
    },
    { name: 'a key of another certificate', settings: { tlsCertFile: cert, tlsKeyFile: otherKey }, message: /cannot be used together/ },
    {
      name: 'a key that is not PEM',
      settings: { tlsCertFile: cert, tlsKeyFile: join(folder, 'garbage.pem') },
      message: /cannot be used together/,
    },
  ])('with $name, says what to fix', async ({ settings, message }) => {
    // The table holds just the path of this file; it must exist before buildService runs, so that
    // the case fails on its content and not on a missing file.
    writeFileSync(join(folder, 'garbage.pem'), 'not a key\n');
    const dataDir = mkdtempSync(join(tmpdir(), 'tolvo-tls-data-'));
    try {
      // The fresh dataDir is spread in last, and finally removes it whether or not the refusal
      // came.
      await expect(buildService({ settings: { ...settings, dataDir } })).rejects.toThrow(message);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
