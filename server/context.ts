// What every route module and realtime handler is given: settings, the store, the realtime hub,
// mail, push and the device-removal hooks. Built once by `buildService`.
import type { Settings } from './settings.ts';
import type { Store } from './store/index.ts';
import type { Hub } from './realtime/hub.ts';
import type { Mailer } from './mail/mailer.ts';
import type { PushSender } from './push-sender.ts';
import type { DeviceRecord } from './store/devices.ts';
import type { RateLimiter } from './auth/rate-limit.ts';
import type { BlobStore } from './cloud/blob-store.ts';

export interface ServiceHooks {
  /**
   * Run inside the transaction that deletes a device, before its row goes (sign-out, removal,
   * password change or reset, account deletion). Do SQL here; push events from `afterDeviceRemoved`.
   */
  beforeDeviceRemoved: ((device: DeviceRecord) => void)[];
  /** Run after that transaction committed and the device's sockets were told. */
  afterDeviceRemoved: ((device: DeviceRecord) => void)[];
  /** Run inside the transaction that deletes an account, before its row goes. */
  beforeAccountDeleted: ((userId: string) => void)[];
  /** Run after the account is gone (for files on disk). */
  afterAccountDeleted: ((userId: string) => void)[];
}

export interface ServiceContext {
  settings: Settings;
  store: Store;
  hub: Hub;
  mailer: Mailer;
  push: PushSender;
  hooks: ServiceHooks;
  /** Where segment bytes live. */
  blobs: BlobStore;
  /** One limiter per named rate limit of the settings. */
  limiters: Record<keyof Settings['rateLimits'], RateLimiter>;
  /** The origin put into mailed links. */
  origin: string;
  now(): number;
}

/** A route module adds the routes of one area of the API to the /api/v1 scope it is given. */
export type RouteModule = (api: import('fastify').FastifyInstance, ctx: ServiceContext) => void;
