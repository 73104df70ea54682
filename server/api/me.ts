// The signed-in account: read it, change its settings, read its activity, delete it.
import type { RouteModule } from '../context.ts';
import { requireRecentSignIn } from '../auth/checks.ts';
import { deleteAccount } from '../auth/device-sessions.ts';
import { caller } from './caller.ts';
import { flag } from './schemas.ts';
import { storageView, userView } from './views.ts';
import type { UserSettings } from '../store/accounts.ts';

const settingsSchema = {
  type: 'object',
  properties: { settings: { type: 'object', properties: { autoAccept: flag, storeForOffline: flag, cloudFirst: flag, acceptFromOthers: flag }, additionalProperties: false } },
  required: ['settings'],
} as const;

export const meRoutes: RouteModule = (api, ctx) => {
  api.get('/me', async (request) => {
    const { user, device } = caller(ctx, request);
    return { user: userView(ctx, user), deviceId: device.id, storage: storageView(user) };
  });

  api.patch<{ Body: { settings: UserSettings } }>('/me', { schema: { body: settingsSchema } }, async (request) => {
    const { user } = caller(ctx, request);
    const settings = { ...user.settings, ...request.body.settings };
    ctx.store.accounts.setSettings(user.id, settings);
    return { user: userView(ctx, { ...user, settings }) };
  });

  api.delete('/me', async (request) => {
    const { user, device } = caller(ctx, request);
    requireRecentSignIn(ctx, device);
    deleteAccount(ctx, user.id);
    return { ok: true };
  });

  api.get('/me/activity', async (request) => {
    const { user } = caller(ctx, request);
    const activity = ctx.store.activity.latest(user.id).map((entry) => ({
      kind: entry.kind,
      ...(entry.detail ? { detail: entry.detail } : {}),
      at: new Date(entry.at).toISOString(),
    }));
    return { activity };
  });
};
