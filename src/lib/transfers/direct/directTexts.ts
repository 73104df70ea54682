// What a direct transfer's record says when it could not connect or did not finish. Shared by the
// sending and the receiving side, so both cards explain a broken connection the same way.
import { DISCONNECTED, SessionError, type TransferStream } from '../../../../protocol/index.ts';

export const BUSY_REASON = 'busy';
export const BUSY_TEXT = 'They’re busy right now';
export const NOT_VERIFIED_TEXT = 'Could not verify this device';
export const SENDER_CANCELLED_TEXT = 'The sender cancelled';
export const LOST_TEXT = 'The connection was lost before it finished.';
export const TAMPERED_TEXT = 'Stopped: the data was altered in transit';

const CONNECT_TEXTS: Partial<Record<string, string>> = {
  verification_failed: 'Couldn’t verify the other device. Check the code and try again.',
  unexpected_device: 'That device’s security key changed. Sign it in again.',
  timeout: 'The other device didn’t answer.',
};

export function connectErrorText(error: unknown): string {
  const byCode = error instanceof SessionError ? CONNECT_TEXTS[error.code] : undefined;
  if (byCode) return byCode;
  return error instanceof Error && error.message ? error.message : 'Couldn’t connect';
}

/** A stream error word or sentence; other sentences (a file that changed while sent) pass as they are. */
function failureText(error: string | undefined): string {
  if (!error || error === DISCONNECTED || error === 'closed') return LOST_TEXT;
  if (error === 'tampered') return TAMPERED_TEXT;
  return error;
}

/**
 * A stream torn down with its session only knows it was disconnected; the session knows when the
 * cause was altered data, which the user must hear about rather than a lost connection.
 */
export function streamFailureText(stream: Pick<TransferStream, 'error'>, session: { error?: SessionError | undefined }): string {
  if (stream.error === DISCONNECTED && session.error?.code === 'tampered') return TAMPERED_TEXT;
  return failureText(stream.error);
}
