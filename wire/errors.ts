// The closed list of error codes the service answers with, and the shape of an error answer.
// Clients branch on `code` and show `message` as it stands; the service's catalogue gives each
// code its status and sentence and is typed by this list, so neither side can use a code the
// other does not know. Dependency-free: the client may import it at run time.

export const errorCodes = [
  'invalid',
  'checksum_mismatch',
  'invalid_json',
  'totp_invalid',
  'wrong_password',
  'unauthorized',
  'bad_credentials',
  'totp_required',
  'reauth_required',
  'forbidden',
  'email_unverified',
  'not_found',
  'pairing_not_found',
  'token_invalid',
  'conflict',
  'email_taken',
  'request_timeout',
  'gone',
  'unsupported_media_type',
  'too_large',
  'headers_too_large',
  'quota_exceeded',
  'not_ready',
  'update_required',
  'rate_limited',
  'storage_busy',
  'internal',
] as const;

export type ErrorCode = (typeof errorCodes)[number];

/** Per-field form messages, shown under each input. */
export type FieldMessages = Record<string, string>;

/** Every answer with a 4xx or 5xx status. */
export interface ErrorAnswer {
  error: {
    code: ErrorCode;
    message: string;
    fields?: FieldMessages;
    /** With `update_required`: the oldest app version the service still serves. */
    minimum?: string;
  };
}
