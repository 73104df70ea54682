// The account's devices: list, rename, remove. Ids of other accounts' devices answer 404.
import type { RouteModule } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { removeDevices } from '../auth/device-sessions.ts';
import { caller } from './caller.ts';
import { RenameDeviceBody, type DevicesAnswer } from '../../wire/api/devices.ts';
import type { OkAnswer } from '../../wire/api/fields.ts';
import { acceptName } from './names.ts';
import { deviceView } from './views.ts';

/**
 * Confines each device route to the account that `caller` resolves, and writes a change to the
 * store before anyone hears of it. A rename then notifies the account and refreshes the device's
 * open connections, while a removal is logged and handed to `removeDevices`.
 */
const deviceNotFound = () => new ServiceError('not_found', 'That device is not in your account.');

export const deviceRoutes: RouteModule = (api, ctx) => {
  api.get('/devices', async (request): Promise<DevicesAnswer> => {
    const { user, device } = caller(ctx, request);
    return { devices: ctx.store.devices.ofUser(user.id).map((entry) => deviceView(entry, device.id)) };
  });

  api.patch<{ Params: { id: string }; Body: RenameDeviceBody }>(
    '/devices/:id',
    { schema: { body: RenameDeviceBody } },
    async (request): Promise<OkAnswer> => {
      const { user } = caller(ctx, request);
      const name = acceptName(request.body.name, { label: 'device name', missing: 'Give the device a name.' });
      if (!ctx.store.devices.rename(user.id, request.params.id, name)) throw deviceNotFound();
      ctx.hub.toAccount(user.id, { t: 'devices.changed' });
      // Open connections carry their own copy of the name, so the store write alone would leave
      // them showing the old one.
      for (const client of ctx.hub.clientsOfDevice(request.params.id)) client.name = name;
      return { ok: true };
    },
  );

  api.delete<{ Params: { id: string } }>('/devices/:id', async (request): Promise<OkAnswer> => {
    const { user } = caller(ctx, request);
    // `byId` takes no account, so the owner is compared by hand below; without that test one
    // account could remove another's device. An unknown id and a foreign one get the same error.
    const target = ctx.store.devices.byId(request.params.id);
    if (!target || target.userId !== user.id) throw deviceNotFound();
    ctx.store.activity.record(user.id, 'device.removed', target.name, ctx.now());
    removeDevices(ctx, [target]);
    return { ok: true };
  });
};
