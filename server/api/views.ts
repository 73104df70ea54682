// The wire's answer shapes of accounts and devices, built from what the store keeps.
import type { Storage, User } from '../../wire/api/account.ts';
import type { SignedInAnswer } from '../../wire/api/auth.ts';
import type { AccountDevice, DeviceBody, DeviceCard } from '../../wire/api/devices.ts';
import type { ServiceContext } from '../context.ts';
import type { UserRecord } from '../store/accounts.ts';
import type { DeviceRecord } from '../store/devices.ts';

export function userView(ctx: ServiceContext, user: UserRecord): User {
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

export function storageView(user: UserRecord): Storage {
  return { used: user.storageUsed, quota: user.storageQuota };
}

export function deviceView(device: DeviceRecord, currentDeviceId?: string): AccountDevice {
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

/** A device waiting to be paired, or just paired, as the approving device shows it. */
export function deviceCard(device: DeviceBody): DeviceCard {
  return { name: device.name, kind: device.kind, platform: device.platform };
}

/** What register, sign-in and an approved pairing poll answer: the new device is signed in. */
export function signedInView(ctx: ServiceContext, user: UserRecord, device: DeviceRecord, token: string): SignedInAnswer {
  return { token, user: userView(ctx, user), device: deviceView(device, device.id) };
}
