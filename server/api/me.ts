// The signed-in account: read it, change its settings, read its activity, delete it.
import type { RouteModule } from '../context.ts';
import { requireRecentSignIn } from '../auth/checks.ts';
import { deleteAccount } from '../auth/device-sessions.ts';
import { UpdateMeBody, type ActivityAnswer, type MeAnswer, type UpdatedMeAnswer } from '../../wire/api/account.ts';
import type { OkAnswer } from '../../wire/api/fields.ts';
import { caller } from './caller.ts';
import { storageView, userView } from './views.ts';

/**
 * Reads and changes the account that `caller` resolves from the request, so no route takes an
 * account id from the client. Account answers are shaped by the view functions, and deletion has
 * an extra check in front of it.
 */
export const meRoutes: RouteModule = (api, ctx) => {
  api.get('/me', async (request): Promise<MeAnswer> => {
    const { user, device } = caller(ctx, request);
    return { user: userView(ctx, user), deviceId: device.id, storage: storageView(user) };
  });

  api.patch<{ Body: UpdateMeBody }>('/me', { schema: { body: UpdateMeBody } }, async (request): Promise<UpdatedMeAnswer> => {
    const { user } = caller(ctx, request);
    // The merge is shallow: keys in the request win, and those it leaves out keep their stored
    // values.
    const settings = { ...user.settings, ...request.body.settings };
    ctx.store.accounts.setSettings(user.id, settings);
    // `user` still holds the settings from before the change, so the merged ones are laid over it
    // for the answer.
    return { user: userView(ctx, { ...user, settings }) };
  });

  api.delete('/me', async (request): Promise<OkAnswer> => {
    const { user, device } = caller(ctx, request);
    // Must stay ahead of the deletion: by throwing, it stops a device whose sign-in is not recent
    // enough.
    requireRecentSignIn(ctx, device);
    deleteAccount(ctx, user.id);
    return { ok: true };
  });

  api.get('/me/activity', async (request): Promise<ActivityAnswer> => {
    const { user } = caller(ctx, request);
    const activity = ctx.store.activity.latest(user.id).map((entry) => ({
      kind: entry.kind,
      ...(entry.detail ? { detail: entry.detail } : {}),
      at: new Date(entry.at).toISOString(),
    }));
    return { activity };
  });
};
