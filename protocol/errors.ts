// Every error the protocol raises, in one place: the three error classes, the closed list of
// session failure codes and each fixed message. Messages are shown to people as they stand, so
// decryption failures share one text that reveals nothing about what went wrong.

/** A frame, key or stored record that is malformed, out of order or does not open. */
export class CryptoError extends Error {
  override readonly name = 'CryptoError';
}

/** A manifest that breaks one of the manifest rules. */
export class ManifestError extends Error {
  override readonly name = 'ManifestError';
}

export const SESSION_ERROR_CODES = ['protocol', 'timeout', 'closed', 'tampered', 'verification_failed', 'unexpected_device'] as const;
export type SessionErrorCode = (typeof SESSION_ERROR_CODES)[number];

/** Why a session failed: `code` is for programs, `message` is fit to show. */
export class SessionError extends Error {
  override readonly name = 'SessionError';
  readonly code: SessionErrorCode;

  constructor(code: SessionErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

// Plain errors of the encodings and codes.
export const INVALID_BASE64 = 'Invalid base64';
export const INVALID_UTF8 = 'Invalid UTF-8';
export const INVALID_JSON = 'Invalid JSON';
export const INVALID_CODE = 'Invalid code';

// CryptoError: keys and sealing.
export const INVALID_PUBLIC_KEY = 'Invalid public key';
export const AES_KEY_LENGTH = 'AES key must be 32 bytes';
export const DECRYPTION_FAILED = 'Decryption failed: the data was altered or the key is wrong';
export const INVALID_WRAPPED_KEY = 'Invalid wrapped key';

// CryptoError: frames.
export const MALFORMED_DATA_FRAME = 'Malformed data frame';
export const MALFORMED_CONTROL_FRAME = 'Malformed control frame';
export const CONTROL_OUT_OF_ORDER = 'Control message out of order';
export const MALFORMED_HELLO = 'Malformed hello';

// Plain errors of the frame encoders: the caller passed too much.
export const CHUNK_TOO_LARGE = 'Chunk too large';
export const HELLO_TOO_LARGE = 'Hello too large: keep the device name short';

// CryptoError: stored segments.
export const TRUNCATED_SEGMENT = 'Truncated segment';
export const CORRUPT_SEGMENT = 'Corrupt segment';
export const STORED_OUT_OF_ORDER = 'Stored data is out of order';
export const STORED_ENDS_UNEXPECTEDLY = 'Stored data ends unexpectedly';
export const STORED_CHUNK_WRONG_SIZE = 'Stored chunk has the wrong size';
export const TRANSFER_INCOMPLETE = 'Transfer is incomplete';

// Plain range errors of stored segments.
export const SEGMENT_OUT_OF_RANGE = 'Segment index out of range';
export const CHUNK_INDEX_OUT_OF_RANGE = 'Chunk index out of range';
/** Overlapping pushes would interleave two segments' writes into one file. */
export const PUSH_IN_PROGRESS = 'Wait for the previous segment to be written before pushing the next';

// ManifestError.
export const INVALID_MANIFEST = 'Invalid manifest';
export const UNSUPPORTED_MANIFEST_VERSION = 'Unsupported manifest version';
export const INVALID_FILE_LIST = 'Invalid file list';
export const INVALID_TEXT = 'Invalid text';
export const NOTHING_TO_TRANSFER = 'Nothing to transfer';
export const TRANSFER_TOO_LARGE = 'Transfer too large';
export const SIZE_MISMATCH = 'Size mismatch';

export function invalidFileMessage(index: number): string {
  return `Invalid file ${index}`;
}

// SessionError, with the code each message goes with.
export const SESSION_ALREADY_STARTED = 'Session already started'; // protocol
export const HANDSHAKE_TIMED_OUT = 'The other device did not answer in time'; // timeout
export const NOT_CONNECTED = 'Not connected'; // closed
export const CONNECTION_CLOSED = 'The connection closed'; // closed
export const EXPECTED_HELLO = 'Expected hello'; // protocol
export const HELLO_BEFORE_START = 'Hello before start'; // protocol
export const UNSUPPORTED_PEER_VERSION = 'Unsupported peer version'; // protocol
export const BAD_KEY = 'Bad key'; // protocol
export const UNEXPECTED_DEVICE = 'This is not the device you chose (its security key changed).'; // unexpected_device
/** The first control frame did not open: the two sides derived different keys. */
export const KEYS_DO_NOT_MATCH = 'Could not verify the other device. The code may be wrong, or someone is interfering.'; // verification_failed
/** The first control message was not a matching confirm. */
export const VERIFICATION_FAILED = 'Could not verify the other device.'; // verification_failed
export const DATA_BEFORE_HANDSHAKE = 'Data before handshake'; // protocol
export const UNKNOWN_FRAME = 'Unknown frame'; // protocol
export const BAD_MESSAGE = 'Bad message'; // protocol
export const BAD_OFFER = 'Bad offer'; // protocol
/** Slots are never reused, so one session carries at most 65535 offers. */
export const SLOTS_USED_UP = 'This connection has carried all the transfers it can; connect again to send more'; // protocol

// Transfer streams: session failures raised by a data frame, then texts that end one transfer.
export const DATA_NOT_ACCEPTED = 'Data for a transfer that was not accepted'; // protocol
export const CHUNK_OUT_OF_ORDER = 'Chunk out of order'; // protocol
export const UNEXPECTED_END_OF_FILE = 'Unexpected end of file'; // tampered
export const CHUNK_WRONG_SIZE = 'Chunk has the wrong size'; // tampered
export const SENDER_STOPPED = 'The sender stopped the transfer';
export const COULD_NOT_SAVE = 'Could not save the file';
/** The reason word of streams torn down with their session. */
export const DISCONNECTED = 'disconnected';

/** A file source returned another length than its size promised (it changed, shrank or vanished). */
export function changedWhileSendingMessage(name: string): string {
  return `“${name}” changed while it was being sent`;
}
