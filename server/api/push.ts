// Push registration: a device tells the service where its push notices go.
import type { RouteModule } from '../context.ts';
import { caller } from './caller.ts';
import { object, text } from './schemas.ts';

const pushToken = text(4096, 1);

export const pushRoutes: RouteModule = (api, ctx) => {
  api.post<{ Body: { token: string; platform: string } }>(
    '/push/register',
    { schema: { body: object({ token: pushToken, platform: { type: 'string', enum: ['ios', 'android', 'web'] } }) } },
    async (request) => {
      const { device } = caller(ctx, request);
      ctx.store.push.register(device.id, request.body.token, request.body.platform);
      return { ok: true };
    },
  );

  api.post<{ Body: { token: string } }>('/push/unregister', { schema: { body: object({ token: pushToken }) } }, async (request) => {
    const { device } = caller(ctx, request);
    ctx.store.push.unregister(device.id, request.body.token);
    return { ok: true };
  });
};
