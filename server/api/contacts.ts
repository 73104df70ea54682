// Finding another account by email to send it files, and the account's blocked senders.
// Lookups are rate-limited per account, and unknown, unwilling and blocking accounts all get the
// same answer, so neither addresses nor blocks can be probed.
import type { RouteModule } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { normaliseEmail, takeAttempt } from '../auth/checks.ts';
import { caller } from './caller.ts';
import { emailAddress, object } from './schemas.ts';

export const contactRoutes: RouteModule = (api, ctx) => {
  api.post<{ Body: { email: string } }>('/contacts/lookup', { schema: { body: object({ email: emailAddress }) } }, async (request) => {
    const { user } = caller(ctx, request);
    takeAttempt(ctx, 'contactLookup', user.id);
    const account = ctx.store.accounts.byEmail(normaliseEmail(request.body.email));
    if (!account || account.settings.acceptFromOthers === false || ctx.store.contacts.isBlocked(account.id, user.id)) {
      throw new ServiceError('not_found', 'No Tolvo account that accepts files from you uses that address.');
    }
    return {
      account: { id: account.id, email: account.email, name: account.name },
      devices: ctx.store.devices.ofUser(account.id).map((device) => ({ id: device.id, publicKey: device.publicKey })),
    };
  });

  api.get('/contacts/blocked', async (request) => {
    const { user } = caller(ctx, request);
    return { blocked: ctx.store.contacts.blockedBy(user.id) };
  });

  api.delete<{ Params: { id: string } }>(
    '/contacts/blocked/:id',
    { schema: { params: object({ id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } }) } },
    async (request) => {
      const { user } = caller(ctx, request);
      if (!ctx.store.contacts.unblock(user.id, request.params.id)) throw new ServiceError('not_found', 'That account is not blocked.');
      return { ok: true };
    },
  );
};
