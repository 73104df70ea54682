// What the page and the realtime socket's worker say to each other. The page opens, sends and
// closes; the worker passes on the socket's events and, while bytes wait, how far the socket got.

export type SocketCommand =
  | { op: 'open'; url: string }
  | { op: 'text'; data: string }
  /** A binary message: the first `length` bytes of a buffer moved to the worker. */
  | { op: 'bytes'; buffer: ArrayBuffer; length: number }
  | { op: 'close'; code?: number; reason?: string };

export type SocketReport =
  | { t: 'open' }
  | { t: 'message'; data: string | ArrayBuffer }
  /**
   * `handed`: bytes given to the socket so far; `buffered`: the socket's own count of those not yet
   * sent; `spares`: message buffers the socket has copied, moved back to be filled again.
   */
  | { t: 'progress'; handed: number; buffered: number; spares: ArrayBuffer[] }
  | { t: 'error' }
  | { t: 'close'; code: number; reason: string; wasClean: boolean };

/** How often the worker says how far its socket got while bytes wait. */
export const PROGRESS_EVERY_MS = 2;

/** Bytes a message counts for in `bufferedAmount`, near enough for flow control. */
export const messageSize = (data: string | ArrayBuffer | Uint8Array): number => (typeof data === 'string' ? data.length : data.byteLength);

/** The size of the message buffers the page and the worker pass back and forth: a relayed data frame fits. */
export const MESSAGE_BUFFER_BYTES = 65_536 + 16;
