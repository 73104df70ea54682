// Every setting and resource limit of the service, with its default. `settingsFromEnv` is the only
// place that reads the environment; tests pass overrides straight to `buildService`.
import { resolve } from 'node:path';
import { MAX_SEGMENT_SIZE } from '../wire/limits.ts';
import type { IceServer } from '../wire/realtime.ts';

export interface RateLimit {
  /** Attempts allowed inside one window. */
  max: number;
  windowMs: number;
}

export interface ScryptParams {
  cost: number;
  blockSize: number;
  parallelization: number;
  keyLength: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Origin put into links sent by mail. Never taken from a request's Host header, which a caller controls. */
  publicOrigin: string;
  /** Built client served at /app/. */
  distDir: string;
  /** Static pages the client links to (terms, privacy…). */
  pagesDir: string;
  /** SMTP address "smtp://user:pass@host:587"; empty means mail goes to files under the data folder. */
  smtpUrl: string;
  mailFrom: string;
  /** Passed unchanged to every client in the welcome; empty suffices on one network. */
  iceServers: IceServer[];
  /** Clients older than this get 426; empty means no gate. */
  minAppVersion: string;
  minimumPlatforms: string[];
  /** Honour X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  /** PEM certificate and key files; with both set the service speaks HTTPS and WSS, with neither plain HTTP. */
  tlsCertFile: string;
  tlsKeyFile: string;
  /**
   * 32 bytes (64 hex digits or base64) sealing the secrets the service must keep readable, such as
   * two-step secrets. Empty: a key is generated once into `{dataDir}/secret.key`.
   */
  secretKey: string;
  /** Origins of the phone and desktop shells allowed to call the API across origins. */
  corsOrigins: string[];
  scrypt: ScryptParams;
  passwordMinLength: number;
  storageQuotaBytes: number;
  limits: {
    /** Time a client has to send a request's headers (and, over TLS, to finish the handshake). */
    httpHeadersTimeoutMs: number;
    /** Time from the headers to the end of a body of at most `jsonBodyBytes`. */
    httpBodyTimeoutMs: number;
    /** Time to receive a whole request of any other size: manifests and segment uploads. */
    httpRequestTimeoutMs: number;
    /** How long a kept-alive connection may sit idle between requests. */
    httpKeepAliveTimeoutMs: number;
    /** Open connections (HTTP and sockets) one address may hold; more are closed as they arrive. 0: no cap. */
    httpConnectionsPerAddress: number;
    jsonBodyBytes: number;
    wsTextBytes: number;
    wsBinaryBytes: number;
    /** Bytes queued towards one socket above which relay senders to it stop being read. */
    relayHighWaterBytes: number;
    relayLowWaterBytes: number;
    wsHelloTimeoutMs: number;
    wsIdleTimeoutMs: number;
    /** Realtime sockets one client address may hold open; more are closed as they arrive. 0: no cap. */
    wsSocketsPerAddress: number;
    /** Text messages one socket may send per window before it is closed as a flood. */
    wsTextMessages: RateLimit;
    roomTtlMs: number;
    roomsPerSocket: number;
    pairingTtlSeconds: number;
    reauthWindowMs: number;
    resetTokenTtlMs: number;
    verifyTokenTtlMs: number;
    totpSetupTtlMs: number;
    activityEntries: number;
    /** JSON bodies that carry a sealed manifest: transfer creation and request uploads. */
    transferBodyBytes: number;
    /** Largest stored segment; the format's own limit unless set lower. */
    segmentBytes: number;
    /** How long a segment upload may go without a byte before it is cut off and its partial file removed. */
    segmentIdleTimeoutMs: number;
    /** Largest transfer, counting the format's overhead; more answers `too_large`. */
    transferBytes: number;
    transferRecipients: number;
    /** Disk space kept free; a transfer that would eat into it answers `storage_busy`. */
    diskReserveBytes: number;
    transferTtlMs: number;
    /**
     * How long an unfinished request upload is kept past its start or its last stored segment. Its
     * uploader's page cannot resume it once closed, so the sweeper then drops it and frees its space.
     */
    abandonedUploadMs: number;
    /** How long after a delivery's expiry its final recipient states stay for the sender's outbox. */
    receiptKeepMs: number;
    /** How long a dead link's page can still say why it stopped working. */
    linkTombstoneKeepMs: number;
    linkTokenTtlMs: number;
    /** How often expired transfers, links, receipts and tokens are deleted. */
    sweepIntervalMs: number;
  };
  rateLimits: {
    signIn: RateLimit;
    register: RateLimit;
    reauth: RateLimit;
    passwordChange: RateLimit;
    resetMail: RateLimit;
    verifyMail: RateLimit;
    pairStart: RateLimit;
    pairPoll: RateLimit;
    pairLookup: RateLimit;
    wsConnections: RateLimit;
    roomOpens: RateLimit;
    signals: RateLimit;
    contactLookup: RateLimit;
    linkUnlock: RateLimit;
    requestUploads: RateLimit;
  };
}

const minute = 60_000;

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  publicOrigin: '',
  distDir: './dist',
  pagesDir: './server/pages',
  smtpUrl: '',
  mailFrom: 'Tolvo <no-reply@localhost>',
  iceServers: [],
  minAppVersion: '',
  minimumPlatforms: ['android', 'windows'],
  trustProxy: false,
  tlsCertFile: '',
  tlsKeyFile: '',
  secretKey: '',
  corsOrigins: [],
  // N = 2^17 takes 128 MiB and a few hundred milliseconds per hash.
  scrypt: { cost: 131_072, blockSize: 8, parallelization: 1, keyLength: 32 },
  passwordMinLength: 10,
  storageQuotaBytes: 5_000_000_000,
  limits: {
    httpHeadersTimeoutMs: 10_000,
    httpBodyTimeoutMs: 15_000,
    // Longer than the client's own 180 s for uploading one segment.
    httpRequestTimeoutMs: 200_000,
    httpKeepAliveTimeoutMs: 5_000,
    // Generous: every device behind one home or carrier NAT shares an address, each browser with
    // up to six connections and a realtime socket.
    httpConnectionsPerAddress: 256,
    jsonBodyBytes: 64 * 1024,
    wsTextBytes: 64 * 1024,
    wsBinaryBytes: 16 * 1024 * 1024,
    relayHighWaterBytes: 8 * 1024 * 1024,
    relayLowWaterBytes: 2 * 1024 * 1024,
    wsHelloTimeoutMs: 10_000,
    wsIdleTimeoutMs: 60_000,
    // Each tab of the app holds one socket; a household or an office behind one address holds a few dozen.
    wsSocketsPerAddress: 64,
    wsTextMessages: { max: 600, windowMs: 10_000 },
    roomTtlMs: 10 * minute,
    roomsPerSocket: 2,
    pairingTtlSeconds: 600,
    reauthWindowMs: 10 * minute,
    resetTokenTtlMs: 60 * minute,
    verifyTokenTtlMs: 7 * 24 * 60 * minute,
    totpSetupTtlMs: 15 * minute,
    activityEntries: 50,
    transferBodyBytes: 16 * 1024 * 1024,
    segmentBytes: MAX_SEGMENT_SIZE,
    // Long enough for a phone's network to come back; a healthy upload sends bytes every moment.
    segmentIdleTimeoutMs: 30_000,
    transferBytes: 5_000_000_000,
    transferRecipients: 100,
    diskReserveBytes: 1024 * 1024 * 1024,
    transferTtlMs: 7 * 24 * 60 * minute,
    // The uploader's page waits out offline spells, so a day without progress means it is gone.
    abandonedUploadMs: 24 * 60 * minute,
    receiptKeepMs: 7 * 24 * 60 * minute,
    linkTombstoneKeepMs: 30 * 24 * 60 * minute,
    linkTokenTtlMs: 60 * minute,
    sweepIntervalMs: minute,
  },
  rateLimits: {
    signIn: { max: 10, windowMs: 15 * minute },
    register: { max: 10, windowMs: 60 * minute },
    reauth: { max: 10, windowMs: 15 * minute },
    passwordChange: { max: 10, windowMs: 15 * minute },
    resetMail: { max: 3, windowMs: 60 * minute },
    verifyMail: { max: 5, windowMs: 60 * minute },
    pairStart: { max: 20, windowMs: 10 * minute },
    pairPoll: { max: 60, windowMs: minute },
    pairLookup: { max: 20, windowMs: 10 * minute },
    wsConnections: { max: 120, windowMs: minute },
    roomOpens: { max: 10, windowMs: minute },
    signals: { max: 600, windowMs: minute },
    contactLookup: { max: 30, windowMs: 10 * minute },
    linkUnlock: { max: 10, windowMs: 10 * minute },
    requestUploads: { max: 20, windowMs: 10 * minute },
  },
};

/** Partial settings, nested one level: what tests and `settingsFromEnv` pass in. */
export type SettingsOverrides = Partial<Omit<Settings, 'limits' | 'rateLimits' | 'scrypt'>> & {
  limits?: Partial<Settings['limits']>;
  rateLimits?: Partial<Settings['rateLimits']>;
  scrypt?: Partial<ScryptParams>;
};

export function resolveSettings(overrides: SettingsOverrides = {}): Settings {
  const merged: Settings = {
    ...defaultSettings,
    ...overrides,
    scrypt: { ...defaultSettings.scrypt, ...overrides.scrypt },
    limits: { ...defaultSettings.limits, ...overrides.limits },
    rateLimits: { ...defaultSettings.rateLimits, ...overrides.rateLimits },
  };
  merged.dataDir = resolve(merged.dataDir);
  merged.distDir = resolve(merged.distDir);
  merged.pagesDir = resolve(merged.pagesDir);
  if (merged.tlsCertFile) merged.tlsCertFile = resolve(merged.tlsCertFile);
  if (merged.tlsKeyFile) merged.tlsKeyFile = resolve(merged.tlsKeyFile);
  return merged;
}

/** Reads `PORT`, `HOST` and the `TOLVO_*` variables documented in the README. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): SettingsOverrides {
  const overrides: SettingsOverrides = {};
  const limits: Partial<Settings['limits']> = {};
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const number = (name: string): number | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    const parsed = Number(value);
    if (!Number.isFinite(parsed) || parsed < 0) throw new Error(`${name} must be a non-negative number, not "${value}".`);
    return parsed;
  };
  const list = (name: string): string[] | undefined =>
    text(name)
      ?.split(',')
      .map((item) => item.trim())
      .filter(Boolean);

  overrides.port = number('PORT');
  overrides.host = text('HOST');
  overrides.dataDir = text('TOLVO_DATA_DIR');
  overrides.publicOrigin = text('TOLVO_PUBLIC_ORIGIN');
  overrides.distDir = text('TOLVO_DIST_DIR');
  overrides.smtpUrl = text('TOLVO_SMTP_URL');
  overrides.mailFrom = text('TOLVO_MAIL_FROM');
  overrides.minAppVersion = text('TOLVO_MIN_APP_VERSION');
  overrides.minimumPlatforms = list('TOLVO_MIN_APP_PLATFORMS');
  overrides.corsOrigins = list('TOLVO_CORS_ORIGINS');
  overrides.tlsCertFile = text('TOLVO_TLS_CERT');
  overrides.tlsKeyFile = text('TOLVO_TLS_KEY');
  overrides.secretKey = text('TOLVO_SECRET_KEY');
  overrides.storageQuotaBytes = number('TOLVO_STORAGE_QUOTA_BYTES');
  const trustProxy = text('TOLVO_TRUST_PROXY');
  if (trustProxy !== undefined) overrides.trustProxy = trustProxy === '1' || trustProxy === 'true';
  const ice = text('TOLVO_ICE_SERVERS');
  if (ice !== undefined) overrides.iceServers = parseIceServers(ice);
  const connections = number('TOLVO_WS_CONNECTIONS_PER_MINUTE');
  if (connections !== undefined) overrides.rateLimits = { wsConnections: { max: connections, windowMs: minute } };
  limits.relayHighWaterBytes = number('TOLVO_RELAY_HIGH_WATER_BYTES');
  limits.wsBinaryBytes = number('TOLVO_WS_BINARY_BYTES');
  limits.httpConnectionsPerAddress = number('TOLVO_HTTP_CONNECTIONS_PER_ADDRESS');
  limits.wsSocketsPerAddress = number('TOLVO_WS_SOCKETS_PER_ADDRESS');
  overrides.limits = limits;
  return dropUndefined(overrides);
}

function parseIceServers(value: string): IceServer[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Error('TOLVO_ICE_SERVERS must be a JSON list such as [{"urls":"stun:stun.example.org:3478"}].');
  }
  const valid = Array.isArray(parsed) && parsed.every((entry) => typeof entry === 'object' && entry !== null && 'urls' in entry);
  if (!valid) throw new Error('TOLVO_ICE_SERVERS must be a JSON list of objects that each have "urls".');
  return parsed as IceServer[];
}

function dropUndefined<T extends object>(value: T): T {
  for (const [key, entry] of Object.entries(value)) {
    if (entry === undefined) delete (value as Record<string, unknown>)[key];
    else if (entry && typeof entry === 'object' && !Array.isArray(entry)) dropUndefined(entry);
  }
  return value;
}
