// Devices of an account: the body a device sends about itself when it joins, the account's
// device list, and renaming one.
import { Type, type Static } from 'typebox';
import { DEVICE_KINDS } from '../limits.ts';
import { oneOf, publicKey, text, type DateText } from './fields.ts';

export type DeviceKind = (typeof DEVICE_KINDS)[number];

export const devicePlatforms = ['windows', 'macos', 'linux', 'ios', 'android', 'chromeos', 'web'] as const;
export type DevicePlatform = (typeof devicePlatforms)[number];

/** Sent on registration, sign-in and pairing start; every sign-in is a new device with a new key. */
export const DeviceBody = Type.Object({
  name: text(64),
  kind: oneOf(DEVICE_KINDS),
  platform: oneOf(devicePlatforms),
  publicKey,
  appVersion: text(32),
});
export type DeviceBody = Static<typeof DeviceBody>;

export const RenameDeviceBody = Type.Object({ name: text(64) });
export type RenameDeviceBody = Static<typeof RenameDeviceBody>;

/** A device as another device of the account sees it. Its id's key never changes. */
export interface AccountDevice {
  id: string;
  name: string;
  kind: DeviceKind;
  platform: DevicePlatform;
  /** base64url of the 65-byte public key. */
  publicKey: string;
  /** True for the asking device. */
  current: boolean;
  lastSeenAt: DateText;
  createdAt: DateText;
  appVersion: string;
}

/** GET /devices */
export interface DevicesAnswer {
  devices: AccountDevice[];
}

/** What a waiting or newly paired device shows of itself. */
export interface DeviceCard {
  name: string;
  kind: DeviceKind;
  platform: DevicePlatform;
}
