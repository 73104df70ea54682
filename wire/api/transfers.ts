// Stored transfers: creating a cloud send or a share link, uploading its segments, the receiving
// devices' inbox and answers, and the sender's outbox. The service stores sealed bytes only; what
// it checks here is sizes and routing.
import { Type, type Static } from 'typebox';
import { MAX_FILES } from '../limits.ts';
import { base64url, flag, nullable, oneOf, publicKey, recordId, type DateText } from './fields.ts';

/** A recipient device's entry; `pending`, `awaiting` and `approved` are the active ones. */
export type RecipientState =
  'pending' | 'awaiting' | 'superseded' | 'approved' | 'delivered' | 'declined' | 'denied' | 'expired' | 'removed';

/** `uploading` until the sender completes the upload. */
export type TransferStatus = 'uploading' | 'stored';

/** One device's wrapped content key: the wrap's ephemeral P-256 key and the 32-byte key with its tag (48 bytes). */
export const RecipientKey = Type.Object({ deviceId: recordId, eph: publicKey, wrapped: base64url(64, 64) });
export type RecipientKey = Static<typeof RecipientKey>;

export const recipientList = (maxItems: number) => Type.Array(RecipientKey, { minItems: 1, maxItems });

/** What a sender declares about a stored transfer: its sealed manifest and the sizes quotas are judged by. */
export const declaration = {
  manifest: base64url(1, 64 * 1024 * 1024),
  plainSize: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  fileCount: Type.Integer({ minimum: 0, maximum: MAX_FILES }),
  segments: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
};

/** POST /transfers; `recipients` for a cloud send, the link fields for a share link. */
export const createTransferBody = (limits: { recipients: number }) =>
  Type.Object({
    kind: oneOf(['device', 'link']),
    recipients: Type.Optional(recipientList(limits.recipients)),
    ...declaration,
    ttlHours: Type.Optional(Type.Integer({ minimum: 1, maximum: 168 })),
    maxDownloads: Type.Optional(nullable(Type.Integer({ minimum: 1, maximum: 1_000_000 }))),
    /** The proof of the link's password, never the password: "a1." and 32 bytes of base64url. */
    password: Type.Optional(Type.String({ pattern: '^a1\\.[A-Za-z0-9_-]{43}$' })),
    burn: Type.Optional(flag),
  });
export type CreateTransferBody = Static<ReturnType<typeof createTransferBody>>;

export interface CreatedTransferAnswer {
  id: string;
  expiresAt: DateText;
}

/** GET {upload}/uploaded: the segment indexes the service holds, so an upload resumes with the rest. */
export interface UploadedAnswer {
  uploaded: number[];
}

const queryFlag = oneOf(['0', '1']);

/** GET /transfers/inbox: `live` adds items still uploading, `approvals` items awaiting approval, `requests` request uploads. */
export const InboxQuery = Type.Object({
  live: Type.Optional(queryFlag),
  approvals: Type.Optional(queryFlag),
  requests: Type.Optional(queryFlag),
});
export type InboxQuery = Static<typeof InboxQuery>;

interface InboxItemBase {
  id: string;
  /** The sending device's key, or the fresh key of a request upload. */
  senderPublicKey: string;
  /** This device's wrapped content key. */
  eph: string;
  wrapped: string;
  manifest: string;
  fileCount: number;
  plainSize: number;
  segments: number;
  createdAt: DateText;
  expiresAt: DateText;
  needsApproval: boolean;
  /** For a phone widget to answer an approval without the app; optional, and this service sends none. */
  actionToken?: string;
}

/** From another device of the same account. */
export interface OwnDeviceItem extends InboxItemBase {
  from?: never;
  request?: never;
  fromDeviceId?: string;
  fromName: string;
  fromKind: string;
}

/** From another account: its sending device stays private, only its name and kind are shown. */
export interface OtherAccountItem extends InboxItemBase {
  from: { userId: string; name: string; email: string };
  request?: never;
  fromDeviceId?: never;
  fromName: string;
  fromKind: string;
}

/** Uploaded through one of the account's upload requests. */
export interface RequestUploadItem extends InboxItemBase {
  request: { id: string; title: string; uploaderName?: string };
  from?: never;
  fromDeviceId?: never;
  fromName?: never;
  fromKind?: never;
}

/** Told apart by what each has: `request` without `from` or `fromDeviceId`, `from`, or neither. */
export type InboxItem = OwnDeviceItem | OtherAccountItem | RequestUploadItem;

export interface InboxAnswer {
  transfers: InboxItem[];
}

/** POST /transfers/{id}/deny; `block` adds the sender to the blocked list. The body may be left out. */
export const DenyBody = nullable(Type.Object({ block: Type.Optional(flag) }));
export type DenyBody = Static<typeof DenyBody>;

/** GET /transfers/outbox: without `ids` the whole outbox, with comma-joined ids only those and their receipts. */
export const outboxQuery = (maxLength: number) => Type.Object({ ids: Type.Optional(Type.String({ maxLength })) });
export type OutboxQuery = Static<ReturnType<typeof outboxQuery>>;

export interface OutboxRecipient {
  deviceId: string;
  /** Only for devices of another account. */
  userId?: string;
  state: RecipientState;
}

export interface OutboxTransfer {
  id: string;
  kind: 'device' | 'link';
  status: TransferStatus;
  plainSize: number;
  fileCount: number;
  recipients: OutboxRecipient[];
  downloads: number;
  maxDownloads: number | null;
  expiresAt: DateText;
}

/** The final state of a recipient of a delivery the service has deleted. */
export interface Receipt extends OutboxRecipient {
  transferId: string;
}

export interface OutboxAnswer {
  transfers: OutboxTransfer[];
  /** Only when asked for by `ids`. */
  receipts?: Receipt[];
}
