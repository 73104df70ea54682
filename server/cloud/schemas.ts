// Body schema pieces shared by transfer creation and request uploads.
import { base64url } from '../api/schemas.ts';
import { maxFileCount } from './declaration.ts';

/** One wrapped content key: the wrap's ephemeral P-256 key (65 bytes) and the wrapped 32-byte key with its tag. */
export const recipientItem = {
  type: 'object',
  properties: {
    deviceId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    eph: base64url(87, 87),
    wrapped: base64url(64, 64),
  },
  required: ['deviceId', 'eph', 'wrapped'],
} as const;

export const recipientList = (maxItems: number) => ({ type: 'array', minItems: 1, maxItems, items: recipientItem }) as const;

export const declarationProperties = {
  manifest: base64url(1, 64 * 1024 * 1024),
  plainSize: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  fileCount: { type: 'integer', minimum: 0, maximum: maxFileCount },
  segments: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
} as const;

export interface RecipientKey {
  deviceId: string;
  eph: string;
  wrapped: string;
}

/** Refuses a list naming one device twice: each device gets exactly one wrapped key. */
export function uniqueDevices(recipients: RecipientKey[]): boolean {
  return new Set(recipients.map((recipient) => recipient.deviceId)).size === recipients.length;
}
