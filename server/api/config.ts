// The public configuration the client reads at start: the minimum app version of the shells.
import type { ConfigAnswer } from '../../wire/api/config.ts';
import type { RouteModule } from '../context.ts';

export const configRoutes: RouteModule = (api, ctx) => {
  api.get('/config', async (): Promise<ConfigAnswer> => ({
    apps: { minimum: ctx.settings.minAppVersion || '0', minimumPlatforms: ctx.settings.minimumPlatforms },
  }));
};
