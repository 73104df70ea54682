// The JSON shapes of accounts and devices as clients read them.
import type { ServiceContext } from '../context.ts';
import type { UserRecord } from '../store/accounts.ts';
import type { DeviceRecord } from '../store/devices.ts';

export function userView(ctx: ServiceContext, user: UserRecord) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    emailVerified: user.emailVerified,
    mailConfigured: ctx.mailer.configured,
    twoFactor: user.totpSecret !== null,
    settings: user.settings,
  };
}

export function storageView(user: UserRecord) {
  return { used: user.storageUsed, quota: user.storageQuota };
}

export function deviceView(device: DeviceRecord, currentDeviceId?: string) {
  return {
    id: device.id,
    name: device.name,
    kind: device.kind,
    platform: device.platform,
    publicKey: device.publicKey,
    current: device.id === currentDeviceId,
    lastSeenAt: new Date(device.lastSeenAt).toISOString(),
    createdAt: new Date(device.createdAt).toISOString(),
    appVersion: device.appVersion,
  };
}

/** What register, sign-in and an approved pairing poll answer: the new device is signed in. */
export function signedInView(ctx: ServiceContext, user: UserRecord, device: DeviceRecord, token: string) {
  return { token, user: userView(ctx, user), device: deviceView(device, device.id) };
}
