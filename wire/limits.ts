// Limits of the stored format that the service checks before it accepts a byte: the protocol
// defines them, the service only reads them from here, so the two cannot disagree.
import { STORED_CHUNK_OVERHEAD } from '../protocol/index.ts';

export { CHUNK_SIZE, CHUNKS_PER_SEGMENT, DEVICE_KINDS, MAX_FILES, MAX_SEGMENT_SIZE, STORED_CHUNK_OVERHEAD } from '../protocol/index.ts';

/**
 * The smallest stored chunk, an empty one (an empty file's): nothing but its framing. A segment
 * holds at least one chunk, and every segment but the last holds a full run of them.
 */
export const MIN_STORED_CHUNK = STORED_CHUNK_OVERHEAD;
