// Push registration: a device tells the service where its push notices go.
import type { RouteModule } from '../context.ts';
import { caller } from './caller.ts';
import { PushRegisterBody, PushUnregisterBody } from '../../wire/api/push.ts';
import type { OkAnswer } from '../../wire/api/fields.ts';

/**
 * Both handlers take the device from the caller's credentials and not from the body, so a device
 * can add or remove a push token just under its own id. The schema check has passed by the time a
 * handler runs, so neither tests the body again.
 */
export const pushRoutes: RouteModule = (api, ctx) => {
  api.post<{ Body: PushRegisterBody }>('/push/register', { schema: { body: PushRegisterBody } }, async (request): Promise<OkAnswer> => {
    const { device } = caller(ctx, request);
    ctx.store.push.register(device.id, request.body.token, request.body.platform);
    return { ok: true };
  });

  api.post<{ Body: PushUnregisterBody }>(
    '/push/unregister',
    { schema: { body: PushUnregisterBody } },
    async (request): Promise<OkAnswer> => {
      const { device } = caller(ctx, request);
      ctx.store.push.unregister(device.id, request.body.token);
      return { ok: true };
    },
  );
};
