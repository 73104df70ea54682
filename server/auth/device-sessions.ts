// Creating and ending device sessions. A device row is a sign-in; its token dies with it. Every
// way out (sign-out, removal, password change or reset, account deletion) goes through here, so
// the hooks run and the device's sockets hear `auth.invalid` the same way each time.
import type { ServiceContext } from '../context.ts';
import type { DeviceBody, DeviceRecord } from '../store/devices.ts';
import { hashSecret, newId, newSecret } from './tokens.ts';

export function createDevice(ctx: ServiceContext, userId: string, body: DeviceBody): { device: DeviceRecord; token: string } {
  const token = newSecret();
  const id = newId();
  ctx.store.devices.create({ ...body, id, userId, tokenHash: hashSecret(token), now: ctx.now() });
  return { device: ctx.store.devices.byId(id)!, token };
}

/** Deletes the devices in one transaction, then tells their sockets and the account's other devices. */
export function removeDevices(ctx: ServiceContext, devices: DeviceRecord[]): void {
  if (devices.length === 0) return;
  ctx.store.transaction(() => {
    for (const device of devices) {
      for (const hook of ctx.hooks.beforeDeviceRemoved) hook(device);
      ctx.store.devices.remove(device.id);
    }
  });
  for (const device of devices) {
    ctx.hub.revokeDevice(device.id);
    for (const hook of ctx.hooks.afterDeviceRemoved) hook(device);
  }
  for (const userId of new Set(devices.map((device) => device.userId))) {
    ctx.hub.toAccount(userId, { t: 'devices.changed' });
  }
}

export function deleteAccount(ctx: ServiceContext, userId: string): void {
  const devices = ctx.store.devices.ofUser(userId);
  ctx.store.transaction(() => {
    for (const hook of ctx.hooks.beforeAccountDeleted) hook(userId);
    for (const device of devices) for (const hook of ctx.hooks.beforeDeviceRemoved) hook(device);
    ctx.store.accounts.remove(userId);
  });
  for (const device of devices) ctx.hub.revokeDevice(device.id);
  for (const hook of ctx.hooks.afterAccountDeleted) hook(userId);
}
