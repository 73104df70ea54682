// The receiving side of stored transfers: the asking device's inbox, segment downloads, and its
// answers (approve, decline, deny, received). Only a device with an active entry sees an item;
// for everyone else, and once the entry is done or the transfer expired, the answer is 404.
import type { FastifyRequest } from 'fastify';
import type { RouteModule, ServiceContext } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { announceChanges, changeEntry, discardBlobs, settleIfDone } from '../cloud/lifecycle.ts';
import { audienceOf, isActive, maySeeData, type RecipientAction } from '../cloud/recipient-state.ts';
import { sendSegment } from '../cloud/segment-answer.ts';
import type { DeviceRecord } from '../store/devices.ts';
import type { RecipientRecord, TransferRecord } from '../store/transfers.ts';
import { IdParams, SegmentParams, type OkAnswer } from '../../wire/api/fields.ts';
import { DenyBody, InboxQuery, type InboxAnswer, type InboxItem } from '../../wire/api/transfers.ts';
import { caller } from './caller.ts';

/**
 * Lists what waits for the calling device and lets it fetch or answer one item. The list takes
 * joined rows from `inboxOf`, filters them by the query's flags and shapes each through
 * `inboxItem`. The segment and answer routes go through `heldFor` instead, which yields the
 * transfer and the device's entry or throws. An answer changes the entry and settles the transfer
 * in one transaction; blobs are discarded and changes announced after it.
 */
type InboxRow = ReturnType<ServiceContext['store']['transfers']['inboxOf']>[number];

const goneItem = () => new ServiceError('not_found', 'It expired or the sender removed it.');

export const inboxRoutes: RouteModule = (api, ctx) => {
  api.get<{ Querystring: InboxQuery }>(
    '/transfers/inbox',
    { schema: { querystring: InboxQuery } },
    async (request): Promise<InboxAnswer> => {
      const { device } = caller(ctx, request);
      // A flag counts only as the exact string '1'. An absent one reads as false, so a client that
      // does not ask for a class of items is not sent it.
      const wants = {
        live: request.query.live === '1',
        approvals: request.query.approvals === '1',
        requests: request.query.requests === '1',
      };
      const rows = ctx.store.transfers.inboxOf(device.id, ctx.now()).filter((row) => {
        // Request uploads appear only once complete: until then the uploader may still withdraw them.
        if (row.kind === 'request') return wants.requests && row.status === 'stored';
        if (row.status === 'uploading' && !wants.live) return false;
        // An uploading row that awaits approval gets through only with both `live` and `approvals`
        // set; a stored row that is not awaiting needs neither.
        return row.entryState !== 'awaiting' || wants.approvals;
      });
      return { transfers: rows.map((row) => inboxItem(ctx, row)) };
    },
  );

  api.get<{ Params: SegmentParams }>('/transfers/:id/segments/:index', { schema: { params: SegmentParams } }, async (request, reply) => {
    const { transfer, entry } = heldFor(ctx, request);
    // An active entry alone does not open the data: its state must also allow it for this
    // audience. The refusal is the same 404 as for a missing item.
    if (!maySeeData(audienceOf(transfer, entry.userId), entry.state)) throw goneItem();
    return sendSegment(ctx, reply, transfer, request.params.index);
  });

  // Registers one POST route per answer. Path and action are separate because they can differ, as
  // 'received' and 'receive' do; a body schema is added only when one is passed.
  const answer = (path: string, action: RecipientAction, body?: typeof DenyBody) =>
    api.post<{ Params: IdParams; Body: DenyBody | undefined }>(
      `/transfers/:id/${path}`,
      { schema: { params: IdParams, ...(body ? { body } : {}) } },
      async (request): Promise<OkAnswer> => {
        // The entry is looked up inside the transaction, so the change rests on the state read
        // there and not on an earlier one.
        const { changes, deleted } = ctx.store.transaction(() => {
          const { transfer, entry, device } = heldFor(ctx, request);
          const change = changeEntry(ctx, transfer, entry, action);
          // Tests the resulting state, not the requested action, so a block follows only an entry
          // that did become denied. It is placed between the two users, not the two devices.
          if (change.state === 'denied' && request.body?.block) ctx.store.contacts.block(device.userId, transfer.ownerId, ctx.now());
          return { changes: [change], deleted: settleIfDone(ctx, transfer.id) };
        });
        // Waits until the transaction has returned: discarded blobs could not be restored if the
        // store's changes were undone.
        if (deleted) discardBlobs(ctx, [request.params.id]);
        announceChanges(ctx, changes);
        return { ok: true };
      },
    );
  answer('approve', 'approve');
  answer('decline', 'decline');
  answer('received', 'receive');
  // The body is optional: `block` absent means false.
  answer('deny', 'deny', DenyBody);
};

/** The transfer and the calling device's active entry in it, or a 404. */
function heldFor(
  ctx: ServiceContext,
  request: FastifyRequest<{ Params: IdParams }>,
): { transfer: TransferRecord; entry: RecipientRecord; device: DeviceRecord } {
  const { device } = caller(ctx, request);
  const transfer = ctx.store.transfers.byId(request.params.id);
  const entry = transfer && ctx.store.transfers.entry(transfer.id, device.id);
  // A missing transfer, a missing entry, a finished entry and an expired transfer all give the
  // same answer. Expiry is inclusive: at exactly `expiresAt` the item is already gone.
  if (!transfer || !entry || !isActive(entry.state) || transfer.expiresAt <= ctx.now()) throw goneItem();
  return { transfer, entry, device };
}

function inboxItem(ctx: ServiceContext, row: InboxRow): InboxItem {
  // The audience decides which sender details join the common fields: the request and uploader,
  // the other account, or the sending device.
  const audience = audienceOf(row, row.userId);
  const common = {
    id: row.id,
    senderPublicKey: row.senderPublicKey,
    eph: row.eph,
    wrapped: row.wrapped,
    manifest: row.manifest,
    fileCount: row.fileCount,
    plainSize: row.plainSize,
    segments: row.segments,
    createdAt: new Date(row.createdAt).toISOString(),
    expiresAt: new Date(row.expiresAt).toISOString(),
    needsApproval: row.entryState === 'awaiting',
  };
  if (audience === 'request') {
    const upload = ctx.store.requests.upload(row.id);
    // An empty name becomes undefined, so the spread below omits the key instead of sending an
    // empty string.
    const uploaderName = upload?.uploaderName || undefined;
    return {
      ...common,
      request: { id: upload?.requestId ?? '', title: upload?.requestTitle ?? '', ...(uploaderName ? { uploaderName } : {}) },
    };
  }
  if (audience === 'other') {
    // The sending device stays private across accounts: only its name and kind are shown.
    const sender = ctx.store.accounts.byId(row.ownerId);
    return {
      ...common,
      from: { userId: row.ownerId, name: sender?.name ?? '', email: sender?.email ?? '' },
      fromName: row.senderName,
      fromKind: row.senderKind,
    };
  }
  // Only this last case, neither a request nor another account, reveals the sending device's id. A
  // null id becomes undefined, which JSON leaves out.
  return { ...common, fromDeviceId: row.senderDeviceId ?? undefined, fromName: row.senderName, fromKind: row.senderKind };
}
