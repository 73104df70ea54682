// The one catalogue of errors the service answers with: a status and a default sentence for each
// code of the wire's list. Clients show `message` to people as it stands, and branch on `code`, so
// codes are stable and messages are whole sentences.
import type { ErrorAnswer, ErrorCode, FieldMessages } from '../wire/errors.ts';

export const errorCatalogue: Record<ErrorCode, { status: number; message: string }> = {
  invalid: { status: 400, message: 'The request is not valid.' },
  checksum_mismatch: { status: 400, message: 'The uploaded part does not match its checksum. Send it again.' },
  invalid_json: { status: 400, message: 'The request body is not valid JSON.' },
  totp_invalid: { status: 400, message: 'That code isn’t right. Check your authenticator app and try again.' },
  wrong_password: { status: 400, message: 'That password isn’t right.' },
  unauthorized: { status: 401, message: 'Sign in again to continue.' },
  bad_credentials: { status: 400, message: 'That email and password don’t match an account.' },
  totp_required: { status: 400, message: 'Enter the 6-digit code from your authenticator app.' },
  reauth_required: { status: 403, message: 'Please confirm it’s you first.' },
  forbidden: { status: 403, message: 'You can’t do that.' },
  email_unverified: { status: 403, message: 'Confirm your email address first (check your inbox).' },
  not_found: { status: 404, message: 'That was not found.' },
  pairing_not_found: { status: 404, message: 'No device is waiting with that code. Check it, or start again on the new device.' },
  token_invalid: { status: 400, message: 'This link is not valid or has already been used. Ask for a new one.' },
  conflict: { status: 409, message: 'That was already done.' },
  email_taken: { status: 409, message: 'An account with this email already exists. Sign in instead.' },
  request_timeout: { status: 408, message: 'The request took too long to arrive. Check your connection and try again.' },
  gone: { status: 410, message: 'That has expired.' },
  unsupported_media_type: { status: 415, message: 'Send the body as application/json.' },
  too_large: { status: 413, message: 'The request is too large.' },
  headers_too_large: { status: 431, message: 'The request’s address or headers are too long. Check the link and try again.' },
  quota_exceeded: { status: 413, message: 'Your cloud space is full. Delete stored files or links first.' },
  not_ready: { status: 425, message: 'That part is not uploaded yet. Try again in a moment.' },
  update_required: { status: 426, message: 'This version of Tolvo is out of date. Update to keep sending and receiving.' },
  rate_limited: { status: 429, message: 'Too many attempts. Wait a few minutes and try again.' },
  storage_busy: { status: 503, message: 'Cloud storage is busy right now. Try again in a moment.' },
  internal: { status: 500, message: 'Something went wrong on our side. Please try again.' },
};

/** Thrown by route handlers and the store; the app's error handler turns it into the JSON answer. */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  readonly status: number;

  constructor(
    readonly code: ErrorCode,
    message?: string,
    readonly extra: Omit<ErrorAnswer['error'], 'code' | 'message'> = {},
  ) {
    super(message ?? errorCatalogue[code].message);
    this.status = errorCatalogue[code].status;
  }

  toBody(): ErrorAnswer {
    return { error: { code: this.code, message: this.message, ...this.extra } };
  }
}

/** Field errors of a form: 400 `invalid` with a message per field, shown under each input. */
export function fieldErrors(fields: FieldMessages): ServiceError {
  const first = Object.values(fields)[0] ?? errorCatalogue.invalid.message;
  return new ServiceError('invalid', first, { fields });
}
