// The sender's side of stored transfers: create a cloud send or a share link, upload and complete
// it, delete it, and read the outbox. Sender identity (device, key, account) always comes from the
// token; ids of transfers the caller did not create answer 404.
import type { FastifyRequest } from 'fastify';
import type { RouteModule, ServiceContext } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { hashSecret, newId } from '../auth/tokens.ts';
import { checkDeclaration, declaredFields } from '../cloud/declaration.ts';
import { announceNewItem } from '../cloud/events.ts';
import { deleteOnRequest } from '../cloud/lifecycle.ts';
import { audienceOf, initialState, isActive } from '../cloud/recipient-state.ts';
import { checkRoom, reserveSpace } from '../cloud/space.ts';
import type { UserRecord } from '../store/accounts.ts';
import type { DeviceRecord } from '../store/devices.ts';
import type { RecipientRecord, TransferRecord } from '../store/transfers.ts';
import { IdParams, type OkAnswer } from '../../wire/api/fields.ts';
import { isServerId } from '../../wire/ids.ts';
import {
  createTransferBody,
  outboxQuery,
  type CreatedTransferAnswer,
  type CreateTransferBody,
  type OutboxAnswer,
  type OutboxQuery,
  type OutboxTransfer,
  type RecipientKey,
} from '../../wire/api/transfers.ts';
import { caller } from './caller.ts';
import { registerUploadRoutes } from './uploads.ts';

const notFound = () => new ServiceError('not_found', 'That transfer was not found. It may have expired or been deleted.');
/** At most this many ids are looked up in one outbox call. */
const outboxIdsMax = 200;

export const transferRoutes: RouteModule = (api, ctx) => {
  const createSchema = createTransferBody({ recipients: ctx.settings.limits.transferRecipients });
  // The bound grows with the id limit: 40 × 200 = 8,000.
  const outboxSchema = outboxQuery(40 * outboxIdsMax);

  api.post<{ Body: CreateTransferBody }>(
    '/transfers',
    { schema: { body: createSchema }, bodyLimit: ctx.settings.limits.transferBodyBytes },
    async (request): Promise<CreatedTransferAnswer> => {
      const { user, device } = caller(ctx, request);
      const body = request.body;
      checkDeclaration(body);
      // Awaited before anything is stored. Other requests may use space meanwhile, so the helpers
      // below claim it with `reserveSpace` inside their transactions.
      const reservedBytes = await checkRoom(ctx, body);
      const now = ctx.now();
      // The sender's name, kind and key are copied from the device's record, not taken from the
      // body. A link with `ttlHours` 24 expires 86,400,000 ms after `now`; a device send gets the
      // fixed lifetime from the settings. A link without `ttlHours` throws here, before any row
      // exists.
      const transfer: Omit<TransferRecord, 'status'> = {
        id: newId(),
        kind: body.kind,
        ownerId: user.id,
        senderDeviceId: device.id,
        senderName: device.name,
        senderKind: device.kind,
        senderPublicKey: device.publicKey,
        ...declaredFields(body),
        reservedBytes,
        createdAt: now,
        expiresAt: body.kind === 'link' ? now + linkHours(body) * 3_600_000 : now + ctx.settings.limits.transferTtlMs,
      };
      // Both helpers finish their own checks before opening a transaction, so a refused body
      // stores nothing.
      if (body.kind === 'link') createLink(ctx, user, transfer, body);
      else createDelivery(ctx, user, transfer, body.recipients ?? []);
      return { id: transfer.id, expiresAt: new Date(transfer.expiresAt).toISOString() };
    },
  );

  // No `keepUntil` is given, so the expiry set at creation stands, however long the upload takes.
  registerUploadRoutes(api, ctx, {
    path: '/transfers/:id',
    params: IdParams,
    find: (request) => sentByCaller(ctx, request as FastifyRequest<{ Params: IdParams }>),
    completed(transfer) {
      // A link has no recipient devices to tell.
      if (transfer.kind !== 'device') return;
      // Recipients whose state is no longer active by the time the upload completes are left out.
      // No push goes out here, because `createDelivery` already asked for one when the transfer
      // was created.
      const holders = ctx.store.transfers.recipients(transfer.id).filter((entry) => isActive(entry.state));
      announceNewItem(
        ctx,
        transfer,
        holders.map((entry) => entry.deviceId),
        { push: false },
      );
    },
  });

  api.delete<{ Params: IdParams }>('/transfers/:id', { schema: { params: IdParams } }, async (request): Promise<OkAnswer> => {
    const { user } = caller(ctx, request);
    const transfer = ctx.store.transfers.byId(request.params.id);
    // Deleting goes by account, so another device of the sender may do it, while uploading needs
    // the creating device. Request uploads are refused although their `ownerId` is this user: they
    // were received, not sent.
    if (!transfer || transfer.ownerId !== user.id || transfer.kind === 'request') throw notFound();
    deleteOnRequest(ctx, transfer);
    return { ok: true };
  });

  api.get<{ Querystring: OutboxQuery }>(
    '/transfers/outbox',
    { schema: { querystring: outboxSchema } },
    async (request): Promise<OutboxAnswer> => {
      const { user } = caller(ctx, request);
      // Without `ids` the answer is the account's whole list and carries no `receipts` field.
      if (request.query.ids === undefined)
        return { transfers: ctx.store.transfers.ofOwner(user.id).map((transfer) => outboxView(ctx, transfer)) };
      // Repeats and malformed ids are dropped before the cut, so they don't use up the 200 places.
      // Ids past the limit are ignored without an error.
      const ids = [...new Set(request.query.ids.split(','))].filter(isServerId).slice(0, outboxIdsMax);
      // Ids that are unknown or belong to others fall out silently; the caller notices them by
      // their absence.
      const transfers = ids
        .map((id) => ctx.store.transfers.byId(id))
        .filter((transfer): transfer is TransferRecord => transfer?.ownerId === user.id && transfer.kind !== 'request');
      // Looked up by id and not through `transfers`, so an id can yield receipts even when its
      // transfer is no longer found. The user's id in the query keeps the lookup to this account.
      // An empty `userId` is left out of the answer.
      const receipts = ids
        .flatMap((id) => ctx.store.transfers.receiptsOf(user.id, id))
        .map(({ userId, ...receipt }) => ({ ...receipt, ...(userId ? { userId } : {}) }));
      return { transfers: transfers.map((transfer) => outboxView(ctx, transfer)), receipts };
    },
  );
};

/** The transfer if the calling device created it and it is still live. */
function sentByCaller(ctx: ServiceContext, request: FastifyRequest<{ Params: IdParams }>): TransferRecord {
  const { device } = caller(ctx, request);
  const transfer = ctx.store.transfers.byId(request.params.id);
  // An expired transfer counts as gone even while its row still exists. The upload routes call
  // this again under the transfer's lock, so a transfer that expires or is deleted during a
  // segment is noticed.
  if (!transfer || transfer.senderDeviceId !== device.id || transfer.expiresAt <= ctx.now()) throw notFound();
  return transfer;
}

function linkHours(body: CreateTransferBody): number {
  // The schema can't demand `ttlHours`, since device sends share the body and go without it, so
  // links are checked here.
  if (body.ttlHours === undefined) throw new ServiceError('invalid', 'Say how long the link stays up in “ttlHours” (1 to 168).');
  return body.ttlHours;
}

function createLink(ctx: ServiceContext, user: UserRecord, transfer: Omit<TransferRecord, 'status'>, body: CreateTransferBody): void {
  // An empty `recipients` list passes like a missing one.
  if (body.recipients?.length) throw new ServiceError('invalid', 'A link has no recipients; leave out “recipients”.');
  if (ctx.mailer.configured && !user.emailVerified) {
    throw new ServiceError('email_unverified', 'Confirm your email address first (check your inbox), then create links.');
  }
  // A burning link is deleted after its first download, whatever limit came with it.
  const maxDownloads = body.burn ? 1 : (body.maxDownloads ?? null);
  // Space, transfer and link row are written together, so a transfer of kind `link` doesn't exist
  // without its link record, and a failed step gives the space back.
  ctx.store.transaction(() => {
    reserveSpace(ctx, user.id, transfer.reservedBytes);
    ctx.store.transfers.create(transfer, []);
    ctx.store.links.create({
      transferId: transfer.id,
      maxDownloads,
      burn: body.burn === true,
      proofHash: body.password ? hashSecret(body.password) : null,
    });
  });
}

function createDelivery(ctx: ServiceContext, user: UserRecord, transfer: Omit<TransferRecord, 'status'>, recipients: RecipientKey[]): void {
  if (recipients.length === 0) throw new ServiceError('invalid', 'Name at least one device in “recipients”.');
  if (!uniqueDevices(recipients)) throw new ServiceError('invalid', 'Each device may appear only once in “recipients”.');
  // All recipients are resolved before the transaction; a single one that isn't allowed refuses
  // the whole send. The starting state depends on whether the device belongs to the sender's own
  // account or to another.
  const entries = recipients.map((recipient): Omit<RecipientRecord, 'transferId'> => {
    const device = allowedRecipient(ctx, user, recipient.deviceId);
    const state = initialState(audienceOf(transfer, device.userId));
    return { deviceId: device.id, userId: device.userId, eph: recipient.eph, wrapped: recipient.wrapped, state };
  });
  ctx.store.transaction(() => {
    reserveSpace(ctx, user.id, transfer.reservedBytes);
    ctx.store.transfers.create(transfer, entries);
  });
  // Recipients hear of the transfer now, before any segment has arrived, and again on completion.
  // The record type here has no `status`, so the state of a new transfer is filled in by hand.
  announceNewItem(
    ctx,
    { ...transfer, status: 'uploading' },
    entries.map((entry) => entry.deviceId),
    { push: true },
  );
}

/** An own device, or a device of an account that takes files from others and has not blocked the sender. */
function allowedRecipient(ctx: ServiceContext, sender: UserRecord, deviceId: string): DeviceRecord {
  const device = ctx.store.devices.byId(deviceId);
  // Own devices return before the account's settings and blocks are read, so `acceptFromOthers`
  // set to false doesn't stop sends between one's own devices.
  if (device?.userId === sender.id) return device;
  // Stays `undefined` for an unknown device, which the test below refuses. That test compares
  // `acceptFromOthers` with false, so an unset value counts as willing.
  const account = device && ctx.store.accounts.byId(device.userId);
  // One answer for unknown, unwilling and blocking accounts, so a block is not revealed.
  if (!device || !account || account.settings.acceptFromOthers === false || ctx.store.contacts.isBlocked(account.id, sender.id)) {
    throw new ServiceError(
      'invalid',
      'One of the recipient devices can’t receive files from you. Refresh the device list or look the person up again.',
    );
  }
  return device;
}

function outboxView(ctx: ServiceContext, transfer: TransferRecord): OutboxTransfer {
  // For a device send `link` stays undefined, which gives 0 `downloads` and a null `maxDownloads`.
  // A link without a limit shows null too, so `kind` tells the two apart.
  const link = transfer.kind === 'link' ? ctx.store.links.byId(transfer.id) : undefined;
  // A recipient's `userId` is included when the device belongs to another account and left out for
  // the sender's own devices.
  return {
    id: transfer.id,
    // Request uploads never reach the outbox: the store's list and the lookup above leave them out.
    kind: transfer.kind as OutboxTransfer['kind'],
    status: transfer.status,
    plainSize: transfer.plainSize,
    fileCount: transfer.fileCount,
    recipients: ctx.store.transfers.recipients(transfer.id).map((entry) => ({
      deviceId: entry.deviceId,
      ...(audienceOf(transfer, entry.userId) === 'other' ? { userId: entry.userId } : {}),
      state: entry.state,
    })),
    downloads: link?.downloads ?? 0,
    maxDownloads: link?.maxDownloads ?? null,
    expiresAt: new Date(transfer.expiresAt).toISOString(),
  };
}

/** Refuses a list naming one device twice: each device gets exactly one wrapped key. */
function uniqueDevices(recipients: RecipientKey[]): boolean {
  // A set keeps one of each id: for A, B, A it holds 2 against a length of 3, so the result is
  // false. An empty list would pass, which is why `createDelivery` tests for that first.
  return new Set(recipients.map((recipient) => recipient.deviceId)).size === recipients.length;
}
