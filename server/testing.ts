// Starts a real service for tests: port 0 on 127.0.0.1, a fresh temporary data folder, mail to
// the file sink. `stop()` closes every socket and deletes the folder. Beside it, the one way tests
// make accounts and sign devices in: over the HTTP API, as a client does.
import { createECDH, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { version } from '../package.json';
import type { LoginBody, RegisterBody, SignedInAnswer } from '../wire/api/auth.ts';
import type { DeviceBody } from '../wire/api/devices.ts';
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

export async function startTestService(
  options: Omit<ServiceOptions, 'settings'> & { settings?: SettingsOverrides } = {},
): Promise<TestService> {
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

// ---- Accounts made over the HTTP API, as a client makes them.

/** The app's own version (package.json), which the test clients below send as theirs. */
export const TEST_APP_VERSION: string = version;

/** The password of the accounts the helpers below make, unless a test gives its own. */
export const TEST_PASSWORD = 'correct horse battery';

/** Where a service answers; a started test service, or one running in a child process. */
export type ServiceAddress = Pick<TestService, 'url'>;

export interface ServiceCall {
  method?: string;
  body?: unknown;
  token?: string;
  /** The version the caller claims to be; the app's own unless given. */
  appVersion?: string;
}

/** One JSON request to `/api/v1{path}`; fails with the service's answer when it is not a success. */
export async function callTestService<T>(
  service: ServiceAddress,
  path: string,
  { method, body, token, appVersion }: ServiceCall = {},
): Promise<T> {
  const verb = method ?? (body === undefined ? 'GET' : 'POST');
  const response = await fetch(`${service.url}/api/v1${path}`, {
    method: verb,
    headers: {
      'x-app-version': appVersion ?? TEST_APP_VERSION,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${verb} ${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** An address no other call in this process hands out; `label` says in a failure whose it is. */
export function uniqueEmail(label = 'person'): string {
  return `${label}-${randomUUID()}@example.test`;
}

/** A device as it describes itself when it joins an account, with a fresh P-256 public key unless given one. */
export function testDevice(fields: Partial<DeviceBody> = {}): DeviceBody {
  return {
    name: 'Test device',
    kind: 'web',
    platform: 'linux',
    publicKey: fields.publicKey ?? createECDH('prime256v1').generateKeys().toString('base64url'),
    appVersion: TEST_APP_VERSION,
    ...fields,
  };
}

/** A signed-in device of an account made for a test. */
export interface TestAccount {
  token: string;
  userId: string;
  deviceId: string;
  email: string;
  password: string;
}

export interface JoinOptions {
  /** The device's description, or the fields of `testDevice()` to change (e.g. a public key whose private key the test keeps). */
  device?: Partial<DeviceBody>;
  /** The version the client claims in its header and its device description; the app's own unless given. */
  appVersion?: string;
}

export interface NewAccount extends JoinOptions {
  email?: string;
  password?: string;
  /** The person's name on the account. */
  name?: string;
}

function joined(answer: SignedInAnswer, email: string, password: string): TestAccount {
  return { token: answer.token, userId: answer.user.id, deviceId: answer.device.id, email, password };
}

function deviceFor({ device, appVersion }: JoinOptions): DeviceBody {
  return testDevice({ ...(appVersion ? { appVersion } : {}), ...device });
}

/** Registers an account with its first device, as the client's sign-up does; fails loudly when refused. */
export async function registerTestAccount(service: ServiceAddress, options: NewAccount = {}): Promise<TestAccount> {
  const { email = uniqueEmail(), password = TEST_PASSWORD, name = 'Test User', appVersion } = options;
  const body: RegisterBody = { email, password, name, device: deviceFor(options) };
  return joined(await callTestService<SignedInAnswer>(service, '/auth/register', { body, appVersion }), email, password);
}

/** Signs a new device into an account, as the client's sign-in does; fails loudly when refused. */
export async function signInTestDevice(
  service: ServiceAddress,
  account: { email: string; password?: string },
  options: JoinOptions = {},
): Promise<TestAccount> {
  const { email, password = TEST_PASSWORD } = account;
  const body: LoginBody = { email, password, device: deviceFor(options) };
  return joined(await callTestService<SignedInAnswer>(service, '/auth/login', { body, appVersion: options.appVersion }), email, password);
}
