// Upload requests: the owner makes, lists, turns off and deletes them; anyone with the link reads
// the public request and uploads into it with the upload's own token (`x-upload-token`).
import { Type, type Static } from 'typebox';
import { MAX_FILES } from '../limits.ts';
import { declaration, recipientList } from './transfers.ts';
import { flag, nullable, publicKey, serverId, text, type DateText } from './fields.ts';

/** POST /requests; the owner's devices receive the uploads, sealed for their keys of today. */
export const createRequestBody = (limits: { transferBytes: number; recipients: number }) =>
  Type.Object({
    title: text(80),
    message: Type.Optional(text(500)),
    ttlDays: Type.Enum([1, 7, 30], { type: 'integer' }),
    maxBytes: Type.Integer({ minimum: 1, maximum: limits.transferBytes }),
    maxFiles: Type.Integer({ minimum: 1, maximum: MAX_FILES }),
    maxUploads: nullable(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    deviceIds: Type.Array(Type.String({ maxLength: 64 }), { minItems: 1, maxItems: limits.recipients, uniqueItems: true }),
  });
export type CreateRequestBody = Static<ReturnType<typeof createRequestBody>>;

export const UpdateRequestBody = Type.Object({ disabled: flag });
export type UpdateRequestBody = Static<typeof UpdateRequestBody>;

/** POST /requests/{id}/uploads: sealed under a fresh key for exactly the request's devices. */
export const requestUploadBody = (limits: { recipients: number }) =>
  Type.Object({
    /** The uploader's name, shown to the owner. */
    name: Type.Optional(text(60)),
    senderPublicKey: publicKey,
    recipients: recipientList(limits.recipients),
    ...declaration,
  });
export type RequestUploadBody = Static<ReturnType<typeof requestUploadBody>>;

/** Paths under /requests/{requestId}/uploads/{id}. */
export const UploadParams = Type.Object({ requestId: serverId, id: serverId });
export type UploadParams = Static<typeof UploadParams>;

/** A device key of a request, as snapshotted when it was made. */
export interface RequestKey {
  deviceId: string;
  publicKey: string;
}

/** GET /requests (each), POST /requests */
export interface OwnerRequest {
  id: string;
  title: string;
  message: string;
  expiresAt: DateText;
  disabled: boolean;
  uploads: number;
  maxUploads: number | null;
  maxBytes: number;
  /** Complete uploads that some device has still to receive. */
  waiting: number;
  keys: RequestKey[];
}

export interface RequestsAnswer {
  requests: OwnerRequest[];
}

/** PATCH /requests/{id} */
export interface UpdatedRequestAnswer {
  id: string;
  disabled: boolean;
}

/** GET /requests/{id}/public: what the upload page shows and seals for. */
export interface PublicRequest {
  id: string;
  /** The owner's name, or a neutral one. */
  owner: string;
  title: string;
  message: string;
  maxFiles: number;
  maxBytes: number;
  expiresAt: DateText;
  /** null when the request takes any number of uploads. */
  uploadsLeft: number | null;
  keys: RequestKey[];
}

/** POST /requests/{id}/uploads: the upload's id and the token its segment uploads carry. */
export interface RequestUploadStarted {
  id: string;
  uploadToken: string;
}
