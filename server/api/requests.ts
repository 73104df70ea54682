// Upload requests: the owner makes, lists, turns off and deletes them; anyone with the link reads
// the public request and uploads into it. An upload is a stored transfer for the request's devices,
// sealed for the keys snapshotted when the request was made, paid from the owner's cloud space,
// uploaded with its own token, and shown in the devices' inboxes once complete.
import type { FastifyRequest } from 'fastify';
import type { RouteModule, ServiceContext } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { takeAttempt } from '../auth/checks.ts';
import { hashSecret, newId, newSecret, secretMatches } from '../auth/tokens.ts';
import { checkDeclaration, declaredFields } from '../cloud/declaration.ts';
import { announceNewItem, requestsChanged } from '../cloud/events.ts';
import { discardBlobs, dropTransfer } from '../cloud/lifecycle.ts';
import { formatSize } from '../cloud/sizes.ts';
import { checkRoom, reserveSpace } from '../cloud/space.ts';
import type { RequestRecord } from '../store/requests.ts';
import type { TransferRecord } from '../store/transfers.ts';
import { IdParams, type OkAnswer } from '../../wire/api/fields.ts';
import {
  createRequestBody,
  requestUploadBody,
  UpdateRequestBody,
  UploadParams,
  type CreateRequestBody,
  type OwnerRequest,
  type PublicRequest,
  type RequestsAnswer,
  type RequestUploadBody,
  type RequestUploadStarted,
  type UpdatedRequestAnswer,
} from '../../wire/api/requests.ts';
import { caller } from './caller.ts';
import { acceptName } from './names.ts';
import { registerUploadRoutes } from './uploads.ts';

const requestNotFound = () => new ServiceError('not_found', 'This upload link doesn’t exist or was deleted.');
const uploadNotFound = () => new ServiceError('not_found', 'That upload was not found. Start it again.');
const neutralOwner = 'A Tolvo user';
const nobodyReceives = 'No device receives uploads through this link any more. Ask the person for a new link.';
/**
 * Milliseconds in a day, 24 × 3,600 × 1,000; a link with `ttlDays` 7 closes 604,800,000 ms after
 * it is made.
 */
const dayMs = 86_400_000;

export const requestRoutes: RouteModule = (api, ctx) => {
  // The limits are read once, when the routes are registered, and built into the schemas, so a
  // body over them is refused before its handler runs.
  const { transferBytes, transferRecipients: recipients } = ctx.settings.limits;
  const createSchema = createRequestBody({ transferBytes, recipients });
  const uploadSchema = requestUploadBody({ recipients });

  api.get('/requests', async (request): Promise<RequestsAnswer> => {
    const { user } = caller(ctx, request);
    return { requests: ctx.store.requests.ofOwner(user.id).map((entry) => ownerView(ctx, entry)) };
  });

  api.post<{ Body: CreateRequestBody }>('/requests', { schema: { body: createSchema } }, async (request): Promise<OwnerRequest> => {
    const { user } = caller(ctx, request);
    const body = request.body;
    // Without a configured mailer the check is skipped, so an unverified account can create links
    // there.
    if (ctx.mailer.configured && !user.emailVerified) {
      throw new ServiceError('email_unverified', 'Confirm your email address first (check your inbox), then create upload links.');
    }
    const title = acceptName(body.title, { label: 'title', missing: 'Give the upload link a title.' });
    // Copies the public keys as they are now; uploads are later sealed for this list. An unknown
    // device gives `undefined` for `userId`, which differs from the user's id, so it gets the same
    // refusal as another account's device.
    const keys = body.deviceIds.map((deviceId) => {
      const device = ctx.store.devices.byId(deviceId);
      if (device?.userId !== user.id) throw new ServiceError('invalid', 'Choose devices of your own account to receive the uploads.');
      return { deviceId: device.id, publicKey: device.publicKey };
    });
    // One clock reading serves both `createdAt` and `expiresAt`, so the lifetime is exactly
    // `ttlDays` days.
    const now = ctx.now();
    const record = {
      id: newId(),
      ownerId: user.id,
      title,
      message: body.message?.trim() ?? '',
      maxBytes: body.maxBytes,
      maxFiles: body.maxFiles,
      maxUploads: body.maxUploads,
      createdAt: now,
      expiresAt: now + body.ttlDays * dayMs,
    };
    ctx.store.requests.create(record, keys);
    requestsChanged(ctx, user.id);
    // Read back from the store because `ownerView` needs `disabled` and `uploads`, which the
    // record above doesn't carry.
    return ownerView(ctx, ctx.store.requests.byId(record.id)!);
  });

  api.patch<{ Params: IdParams; Body: UpdateRequestBody }>(
    '/requests/:id',
    { schema: { params: IdParams, body: UpdateRequestBody } },
    async (request): Promise<UpdatedRequestAnswer> => {
      // Turning a link off stops new uploads, since `openRequest` then refuses. Uploads already
      // started go on: `uploadWithToken` doesn't look at `disabled`.
      const owned = ownedRequest(ctx, request);
      ctx.store.requests.setDisabled(owned.id, request.body.disabled);
      requestsChanged(ctx, owned.ownerId);
      return { id: owned.id, disabled: request.body.disabled };
    },
  );

  // Uploads already made stay: they still arrive on the devices. Unfinished ones go with the link,
  // and the space they hold comes back at once.
  api.delete<{ Params: IdParams }>('/requests/:id', { schema: { params: IdParams } }, async (request): Promise<OkAnswer> => {
    const owned = ownedRequest(ctx, request);
    // The unfinished uploads and the request go in one transaction, so a failure leaves the rows
    // as they were. The ids are handed out because the blobs are discarded afterwards.
    const dropped = ctx.store.transaction(() => {
      // An id whose transfer row is already gone becomes an empty list and drops out.
      const unfinished = ctx.store.requests.unfinishedUploads(owned.id).flatMap((id) => ctx.store.transfers.byId(id) ?? []);
      for (const transfer of unfinished) dropTransfer(ctx, transfer);
      ctx.store.requests.remove(owned.id);
      return unfinished.map((transfer) => transfer.id);
    });
    // Runs after the transaction, because a rollback could not bring deleted files back.
    discardBlobs(ctx, dropped);
    requestsChanged(ctx, owned.ownerId);
    return { ok: true };
  });

  api.get<{ Params: IdParams }>('/requests/:id/public', { schema: { params: IdParams } }, async (request): Promise<PublicRequest> => {
    // No account is asked for here; knowing the id is enough. A link that takes no uploads answers
    // with its reason instead of its details.
    const open = openRequest(ctx, request.params.id);
    const owner = ctx.store.accounts.byId(open.ownerId);
    // `||` makes a blank owner name fall back to `neutralOwner`, as a missing account does. With
    // `maxUploads` 5 and 2 uploads taken, `uploadsLeft` is 3; null means no limit. `keys` still
    // lists removed devices, because an upload must be sealed for exactly this list.
    return {
      id: open.id,
      owner: owner?.name.trim() || neutralOwner,
      title: open.title,
      message: open.message,
      maxFiles: open.maxFiles,
      maxBytes: open.maxBytes,
      expiresAt: new Date(open.expiresAt).toISOString(),
      uploadsLeft: open.maxUploads === null ? null : open.maxUploads - open.uploads,
      keys: ctx.store.requests.keys(open.id),
    };
  });

  api.post<{ Params: IdParams; Body: RequestUploadBody }>(
    '/requests/:id/uploads',
    { schema: { params: IdParams, body: uploadSchema }, bodyLimit: ctx.settings.limits.transferBodyBytes },
    async (request): Promise<RequestUploadStarted> => {
      // Comes before the lookup, so tries at unknown or closed links count against the address
      // too.
      takeAttempt(ctx, 'requestUploads', request.ip);
      const open = openRequest(ctx, request.params.id);
      const body = request.body;
      checkDeclaration(body);
      if (body.fileCount > open.maxFiles) throw new ServiceError('invalid', `Up to ${open.maxFiles} files at a time.`);
      if (body.plainSize > open.maxBytes) throw new ServiceError('too_large', `Up to ${formatSize(open.maxBytes)} at a time.`);
      const keys = ctx.store.requests.keys(open.id);
      const wrapped = new Map(body.recipients.map((recipient) => [recipient.deviceId, recipient]));
      // The three tests together mean the same set of devices, each named once. For keys A and B:
      // A, A fails because the map has 1 entry for 2 recipients; A alone fails on 1 against 2; A,
      // C has the right size but lacks B.
      if (wrapped.size !== body.recipients.length || wrapped.size !== keys.length || keys.some((key) => !wrapped.has(key.deviceId))) {
        throw new ServiceError('invalid', 'Seal the upload for exactly the devices of this upload link. Reload the page and try again.');
      }
      const uploaderName = acceptName(body.name, { label: 'name' });
      // Other requests can run during this await, so what was checked so far may have changed; the
      // upload count and the space are claimed in the transaction below.
      const reservedBytes = await checkRoom(ctx, body);
      const now = ctx.now();
      // The transfer belongs to the link's owner, whose space it uses. The uploader has no device
      // here: the null `senderDeviceId` matches no caller in the /transfers upload routes, and the
      // name goes into the upload row instead.
      const transfer: Omit<TransferRecord, 'status'> = {
        id: newId(),
        kind: 'request',
        ownerId: open.ownerId,
        senderDeviceId: null,
        senderName: '',
        senderKind: '',
        senderPublicKey: body.senderPublicKey,
        ...declaredFields(body),
        reservedBytes,
        createdAt: now,
        expiresAt: requestUploadExpiry(ctx, now, false),
      };
      const entries = keys.map((key) => {
        const device = ctx.store.devices.byId(key.deviceId);
        // The `!` holds because the check above found every key's device in `wrapped`.
        const recipient = wrapped.get(key.deviceId)!;
        // A device removed since the request was made keeps its key in the link but gets nothing.
        const state = device?.userId === open.ownerId ? ('pending' as const) : ('removed' as const);
        return { deviceId: key.deviceId, userId: open.ownerId, eph: recipient.eph, wrapped: recipient.wrapped, state };
      });
      // The plain token leaves in this answer and just its hash is stored, so it can't be read
      // back later.
      const uploadToken = newSecret();
      // Taking the upload, reserving the space and writing the rows succeed or fail together. If
      // the owner has no space left, the throw also undoes `takeUpload`, and the link loses none
      // of its uploads.
      ctx.store.transaction(() => {
        // False when other uploads used up the link after `openRequest` had let this one through.
        if (!ctx.store.requests.takeUpload(open.id))
          throw new ServiceError('gone', 'This upload link has taken all the uploads it allows.');
        reserveSpace(ctx, open.ownerId, reservedBytes, 'The person who asked for these files has no cloud space left. Let them know.');
        ctx.store.transfers.create(transfer, entries);
        ctx.store.requests.addUpload({
          transferId: transfer.id,
          requestId: open.id,
          requestTitle: open.title,
          uploaderName,
          tokenHash: hashSecret(uploadToken),
        });
      });
      requestsChanged(ctx, open.ownerId);
      return { id: transfer.id, uploadToken };
    },
  );

  registerUploadRoutes(api, ctx, {
    path: '/requests/:requestId/uploads/:id',
    params: UploadParams,
    // The shared routes call this at the start and again under the transfer's lock, so the token
    // and expiry are checked both times.
    find: (request) => uploadWithToken(ctx, request as UploadRequest),
    // Called after a stored segment and on completion, so an upload that keeps moving has its
    // expiry pushed forward.
    keepUntil: (transfer, complete) => requestUploadExpiry(ctx, transfer.createdAt, complete),
    completed(transfer) {
      // Entries made as `removed` get no notice; their device had left the account when the upload
      // began.
      const devices = ctx.store.transfers.recipients(transfer.id).filter((entry) => entry.state === 'pending');
      announceNewItem(
        ctx,
        transfer,
        devices.map((entry) => entry.deviceId),
        { push: true },
      );
      requestsChanged(ctx, transfer.ownerId);
    },
  });

  api.delete<{ Params: UploadParams }>(
    '/requests/:requestId/uploads/:id',
    { schema: { params: UploadParams } },
    async (request): Promise<OkAnswer> => {
      // The upload's token is the proof here; the uploader needs no account.
      const transfer = uploadWithToken(ctx, request);
      if (transfer.status !== 'uploading')
        throw new ServiceError('conflict', 'This upload is complete and was delivered; it can’t be withdrawn.');
      // The link's count and the owner's space come back together or not at all. A finished upload
      // was refused above, so it keeps counting against `maxUploads`.
      ctx.store.transaction(() => {
        ctx.store.requests.giveBackUpload(request.params.requestId);
        dropTransfer(ctx, transfer);
      });
      discardBlobs(ctx, [transfer.id]);
      requestsChanged(ctx, transfer.ownerId);
      return { ok: true };
    },
  );
};

/**
 * The shared upload routes pass a plain `FastifyRequest`, so `find` above casts to this type; the
 * route's params schema backs the cast.
 */
type UploadRequest = FastifyRequest<{ Params: UploadParams }>;

/**
 * When a request upload expires. Complete, it is kept the lifetime of a stored transfer from its
 * start. Unfinished, only `abandonedUploadMs` past its start or its last stored segment: nobody can
 * resume it once the uploader's page is gone, so the sweeper then drops it and frees its space.
 */
function requestUploadExpiry(ctx: ServiceContext, createdAt: number, complete: boolean): number {
  const { transferTtlMs, abandonedUploadMs } = ctx.settings.limits;
  const whole = createdAt + transferTtlMs;
  // Suppose a lifetime of 7 days and an abandon time of 1 hour. A segment stored 5 hours in moves
  // the expiry to hour 6; one stored half an hour before the 7 days are up leaves it at 7 days,
  // since the smaller value wins.
  return complete ? whole : Math.min(whole, ctx.now() + abandonedUploadMs);
}

/** The upload named in the path, if `x-upload-token` is its token. */
function uploadWithToken(ctx: ServiceContext, request: UploadRequest): TransferRecord {
  const token = request.headers['x-upload-token'];
  const upload = ctx.store.requests.upload(request.params.id);
  const transfer = upload && ctx.store.transfers.byId(upload.transferId);
  // A header can be missing or, by its type, a list; either fails the `typeof` test before the
  // token is compared.
  const valid = typeof token === 'string' && upload !== undefined && secretMatches(token, upload.tokenHash);
  // A wrong token, an unknown upload, another link's upload and an expired one all get the same
  // answer, so the caller can't tell which it was. An upload is expired from the very millisecond
  // of `expiresAt`.
  if (!transfer || !valid || upload.requestId !== request.params.requestId || transfer.expiresAt <= ctx.now()) throw uploadNotFound();
  return transfer;
}

function ownedRequest(ctx: ServiceContext, request: FastifyRequest<{ Params: IdParams }>): RequestRecord {
  const { user } = caller(ctx, request);
  const found = ctx.store.requests.byId(request.params.id);
  // Someone else's request answers like one that doesn't exist, so ids can't be probed for
  // existence.
  if (!found || found.ownerId !== user.id) throw requestNotFound();
  return found;
}

/** A request that takes uploads now; otherwise why not, as the upload page shows it. */
function openRequest(ctx: ServiceContext, id: string): RequestRecord {
  // The tests run in a fixed order and the first that fails picks the message: a link both turned
  // off and past its time is reported as turned off.
  const found = ctx.store.requests.byId(id);
  if (!found) throw requestNotFound();
  if (found.disabled) throw new ServiceError('gone', 'This upload link was turned off by its owner.');
  if (found.expiresAt <= ctx.now()) throw new ServiceError('gone', 'This upload link has closed.');
  // Null means no limit. With `maxUploads` 3, the third upload starts at a count of 2 and a fourth
  // is refused at 3. This is an early answer; `takeUpload` decides when uploads race.
  if (found.maxUploads !== null && found.uploads >= found.maxUploads)
    throw new ServiceError('gone', 'This upload link has taken all the uploads it allows.');
  // An upload that no device can receive would be stored, paid for and reported sent for nobody.
  const receivers = ctx.store.requests.keys(found.id).filter((key) => ctx.store.devices.byId(key.deviceId)?.userId === found.ownerId);
  // One remaining device of the owner is enough to keep the link open.
  if (receivers.length === 0) throw new ServiceError('gone', nobodyReceives);
  return found;
}

/**
 * Applies none of the tests in `openRequest`, so a link that is off, full or past its time can
 * still be shown to its owner. `waiting` and `keys` are looked up anew on each call.
 */
function ownerView(ctx: ServiceContext, request: RequestRecord): OwnerRequest {
  return {
    id: request.id,
    title: request.title,
    message: request.message,
    expiresAt: new Date(request.expiresAt).toISOString(),
    disabled: request.disabled,
    uploads: request.uploads,
    maxUploads: request.maxUploads,
    maxBytes: request.maxBytes,
    waiting: ctx.store.requests.waiting(request.id),
    keys: ctx.store.requests.keys(request.id),
  };
}
