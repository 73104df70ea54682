// Upload requests: the owner makes, lists, turns off and deletes them; anyone with the link reads
// the public request and uploads into it. An upload is a stored transfer for the request's devices,
// sealed for the keys snapshotted when the request was made, paid from the owner's cloud space,
// uploaded with its own token, and shown in the devices' inboxes once complete.
import type { FastifyRequest } from 'fastify';
import type { RouteModule, ServiceContext } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { takeAttempt } from '../auth/checks.ts';
import { hashSecret, newId, newSecret, secretMatches } from '../auth/tokens.ts';
import { checkDeclaration, declaredFields, type Declaration } from '../cloud/declaration.ts';
import { announceNewItem, requestsChanged } from '../cloud/events.ts';
import { idParam } from '../cloud/ids.ts';
import { discardBlobs, dropTransfer } from '../cloud/lifecycle.ts';
import { declarationProperties, recipientList, type RecipientKey } from '../cloud/schemas.ts';
import { formatSize } from '../cloud/sizes.ts';
import { checkRoom, reserveSpace } from '../cloud/space.ts';
import { registerUploadRoutes } from '../cloud/upload-routes.ts';
import type { RequestRecord } from '../store/requests.ts';
import type { TransferRecord } from '../store/transfers.ts';
import { caller } from './caller.ts';
import { base64url, flag, object, text } from './schemas.ts';

interface CreateRequestBody {
  title: string;
  message?: string;
  ttlDays: number;
  maxBytes: number;
  maxFiles: number;
  maxUploads: number | null;
  deviceIds: string[];
}

interface UploadBody extends Declaration {
  name?: string;
  senderPublicKey: string;
  recipients: RecipientKey[];
  manifest: string;
}

const requestNotFound = () => new ServiceError('not_found', 'This upload link doesn’t exist or was deleted.');
const uploadNotFound = () => new ServiceError('not_found', 'That upload was not found. Start it again.');
const neutralOwner = 'A Tolvo user';
const dayMs = 86_400_000;

export const requestRoutes: RouteModule = (api, ctx) => {
  const params = object({ id: idParam });
  const createSchema = object(
    {
      title: text(80),
      message: text(500),
      ttlDays: { type: 'integer', enum: [1, 7, 30] },
      maxBytes: { type: 'integer', minimum: 1, maximum: ctx.settings.limits.transferBytes },
      maxFiles: { type: 'integer', minimum: 1, maximum: 20_000 },
      maxUploads: { type: ['integer', 'null'], minimum: 1, maximum: 1_000_000 },
      deviceIds: { type: 'array', minItems: 1, maxItems: ctx.settings.limits.transferRecipients, uniqueItems: true, items: { type: 'string', maxLength: 64 } },
    },
    ['title', 'ttlDays', 'maxBytes', 'maxFiles', 'maxUploads', 'deviceIds'],
  );

  api.get('/requests', async (request) => {
    const { user } = caller(ctx, request);
    return { requests: ctx.store.requests.ofOwner(user.id).map((entry) => ownerView(ctx, entry)) };
  });

  api.post<{ Body: CreateRequestBody }>('/requests', { schema: { body: createSchema } }, async (request) => {
    const { user } = caller(ctx, request);
    const body = request.body;
    if (ctx.mailer.configured && !user.emailVerified) {
      throw new ServiceError('email_unverified', 'Confirm your email address first (check your inbox), then create upload links.');
    }
    const title = body.title.trim();
    if (!title) throw new ServiceError('invalid', 'Give the upload link a title.');
    const keys = body.deviceIds.map((deviceId) => {
      const device = ctx.store.devices.byId(deviceId);
      if (device?.userId !== user.id) throw new ServiceError('invalid', 'Choose devices of your own account to receive the uploads.');
      return { deviceId: device.id, publicKey: device.publicKey };
    });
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
    return ownerView(ctx, ctx.store.requests.byId(record.id)!);
  });

  api.patch<{ Params: { id: string }; Body: { disabled: boolean } }>(
    '/requests/:id',
    { schema: { params, body: object({ disabled: flag }) } },
    async (request) => {
      const owned = ownedRequest(ctx, request);
      ctx.store.requests.setDisabled(owned.id, request.body.disabled);
      requestsChanged(ctx, owned.ownerId);
      return { id: owned.id, disabled: request.body.disabled };
    },
  );

  // Uploads already made stay: they still arrive on the devices.
  api.delete<{ Params: { id: string } }>('/requests/:id', { schema: { params } }, async (request) => {
    const owned = ownedRequest(ctx, request);
    ctx.store.requests.remove(owned.id);
    requestsChanged(ctx, owned.ownerId);
    return { ok: true };
  });

  api.get<{ Params: { id: string } }>('/requests/:id/public', { schema: { params } }, async (request) => {
    const open = openRequest(ctx, request.params.id);
    const owner = ctx.store.accounts.byId(open.ownerId);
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

  const uploadSchema = object(
    {
      name: text(60),
      senderPublicKey: base64url(87, 87),
      recipients: recipientList(ctx.settings.limits.transferRecipients),
      ...declarationProperties,
    },
    ['senderPublicKey', 'recipients', 'manifest', 'plainSize', 'fileCount', 'segments'],
  );

  api.post<{ Params: { id: string }; Body: UploadBody }>(
    '/requests/:id/uploads',
    { schema: { params, body: uploadSchema }, bodyLimit: ctx.settings.limits.transferBodyBytes },
    async (request) => {
      takeAttempt(ctx, 'requestUploads', request.ip);
      const open = openRequest(ctx, request.params.id);
      const body = request.body;
      checkDeclaration(body);
      if (body.fileCount > open.maxFiles) throw new ServiceError('invalid', `Up to ${open.maxFiles} files at a time.`);
      if (body.plainSize > open.maxBytes) throw new ServiceError('too_large', `Up to ${formatSize(open.maxBytes)} at a time.`);
      const keys = ctx.store.requests.keys(open.id);
      const wrapped = new Map(body.recipients.map((recipient) => [recipient.deviceId, recipient]));
      if (wrapped.size !== body.recipients.length || wrapped.size !== keys.length || keys.some((key) => !wrapped.has(key.deviceId))) {
        throw new ServiceError('invalid', 'Seal the upload for exactly the devices of this upload link. Reload the page and try again.');
      }
      const reservedBytes = await checkRoom(ctx, body);
      const now = ctx.now();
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
        expiresAt: now + ctx.settings.limits.transferTtlMs,
      };
      const entries = keys.map((key) => {
        const device = ctx.store.devices.byId(key.deviceId);
        const recipient = wrapped.get(key.deviceId)!;
        // A device removed since the request was made keeps its key in the link but gets nothing.
        const state = device?.userId === open.ownerId ? ('pending' as const) : ('removed' as const);
        return { deviceId: key.deviceId, userId: open.ownerId, eph: recipient.eph, wrapped: recipient.wrapped, state };
      });
      const uploadToken = newSecret();
      ctx.store.transaction(() => {
        if (!ctx.store.requests.takeUpload(open.id)) throw new ServiceError('gone', 'This upload link has taken all the uploads it allows.');
        reserveSpace(ctx, open.ownerId, reservedBytes, 'The person who asked for these files has no cloud space left. Let them know.');
        ctx.store.transfers.create(transfer, entries);
        ctx.store.requests.addUpload({
          transferId: transfer.id,
          requestId: open.id,
          requestTitle: open.title,
          uploaderName: body.name?.trim() ?? '',
          tokenHash: hashSecret(uploadToken),
        });
      });
      requestsChanged(ctx, open.ownerId);
      return { id: transfer.id, uploadToken };
    },
  );

  registerUploadRoutes(api, ctx, {
    path: '/requests/:requestId/uploads/:id',
    params: { requestId: idParam, id: idParam },
    find: (request) => uploadWithToken(ctx, request as UploadRequest),
    completed(transfer) {
      const devices = ctx.store.transfers.recipients(transfer.id).filter((entry) => entry.state === 'pending');
      announceNewItem(ctx, transfer, devices.map((entry) => entry.deviceId), { push: true });
      requestsChanged(ctx, transfer.ownerId);
    },
  });

  api.delete<{ Params: { requestId: string; id: string } }>(
    '/requests/:requestId/uploads/:id',
    { schema: { params: object({ requestId: idParam, id: idParam }) } },
    async (request) => {
      const transfer = uploadWithToken(ctx, request);
      if (transfer.status !== 'uploading') throw new ServiceError('conflict', 'This upload is complete and was delivered; it can’t be withdrawn.');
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

type UploadRequest = FastifyRequest<{ Params: { requestId: string; id: string } }>;

/** The upload named in the path, if `x-upload-token` is its token. */
function uploadWithToken(ctx: ServiceContext, request: UploadRequest): TransferRecord {
  const token = request.headers['x-upload-token'];
  const upload = ctx.store.requests.upload(request.params.id);
  const transfer = upload && ctx.store.transfers.byId(upload.transferId);
  const valid = typeof token === 'string' && upload !== undefined && secretMatches(token, upload.tokenHash);
  if (!transfer || !valid || upload.requestId !== request.params.requestId || transfer.expiresAt <= ctx.now()) throw uploadNotFound();
  return transfer;
}

function ownedRequest(ctx: ServiceContext, request: FastifyRequest<{ Params: { id: string } }>): RequestRecord {
  const { user } = caller(ctx, request);
  const found = ctx.store.requests.byId(request.params.id);
  if (!found || found.ownerId !== user.id) throw requestNotFound();
  return found;
}

/** A request that takes uploads now; otherwise why not, as the upload page shows it. */
function openRequest(ctx: ServiceContext, id: string): RequestRecord {
  const found = ctx.store.requests.byId(id);
  if (!found) throw requestNotFound();
  if (found.disabled) throw new ServiceError('gone', 'This upload link was turned off by its owner.');
  if (found.expiresAt <= ctx.now()) throw new ServiceError('gone', 'This upload link has closed.');
  if (found.maxUploads !== null && found.uploads >= found.maxUploads) throw new ServiceError('gone', 'This upload link has taken all the uploads it allows.');
  return found;
}

function ownerView(ctx: ServiceContext, request: RequestRecord) {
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
