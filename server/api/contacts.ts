// Finding another account by email to send it files, and the account's blocked senders.
// Lookups are rate-limited per account, and unknown, unwilling and blocking accounts all get the
// same answer, so neither addresses nor blocks can be probed.
import type { RouteModule } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { normaliseEmail, takeAttempt } from '../auth/checks.ts';
import { caller } from './caller.ts';
import { BlockedParams, ContactLookupBody, type BlockedAnswer, type ContactLookupAnswer } from '../../wire/api/contacts.ts';
import type { OkAnswer } from '../../wire/api/fields.ts';

export const contactRoutes: RouteModule = (api, ctx) => {
  api.post<{ Body: ContactLookupBody }>(
    '/contacts/lookup',
    { schema: { body: ContactLookupBody } },
    async (request): Promise<ContactLookupAnswer> => {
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
    },
  );

  api.get('/contacts/blocked', async (request): Promise<BlockedAnswer> => {
    const { user } = caller(ctx, request);
    return { blocked: ctx.store.contacts.blockedBy(user.id) };
  });

  api.delete<{ Params: BlockedParams }>(
    '/contacts/blocked/:id',
    { schema: { params: BlockedParams } },
    async (request): Promise<OkAnswer> => {
      const { user } = caller(ctx, request);
      if (!ctx.store.contacts.unblock(user.id, request.params.id)) throw new ServiceError('not_found', 'That account is not blocked.');
      return { ok: true };
    },
  );
};
