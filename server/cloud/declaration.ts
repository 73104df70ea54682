// What a sender declares about a stored transfer (file count, total plain size, segment count)
// must fit the stored format, because quotas and limits are judged from it before any byte is
// uploaded. Each chunk carries at most CHUNK_SIZE plain bytes and costs STORED_CHUNK_OVERHEAD bytes
// of framing; each file takes at least one chunk; a segment holds at most CHUNKS_PER_SEGMENT chunks.
import { CHUNK_SIZE, CHUNKS_PER_SEGMENT, MAX_FILES, MIN_STORED_CHUNK, STORED_CHUNK_OVERHEAD } from '../../wire/limits.ts';
import { ServiceError } from '../errors.ts';

export interface Declaration {
  plainSize: number;
  fileCount: number;
  segments: number;
}

/** Throws 400 with a sentence when the three numbers cannot describe one stored transfer. */
export function checkDeclaration({ plainSize, fileCount, segments }: Declaration): void {
  if (fileCount > MAX_FILES) throw new ServiceError('invalid', `A transfer holds at most ${MAX_FILES} files.`);
  if ((segments === 0) !== (fileCount === 0)) {
    throw new ServiceError('invalid', 'A transfer has segments exactly when it has files; check “segments” and “fileCount”.');
  }
  if (fileCount === 0 && plainSize !== 0) throw new ServiceError('invalid', 'A transfer without files has a “plainSize” of 0.');
  const fewestChunks = Math.max(fileCount, Math.ceil(plainSize / CHUNK_SIZE));
  const mostChunks = fileCount + Math.floor(plainSize / CHUNK_SIZE);
  const fewest = Math.ceil(fewestChunks / CHUNKS_PER_SEGMENT);
  const most = Math.ceil(mostChunks / CHUNKS_PER_SEGMENT);
  if (segments < fewest || segments > most) {
    const range = fewest === most ? `${fewest}` : `between ${fewest} and ${most}`;
    throw new ServiceError('invalid', `${fileCount} files of ${plainSize} bytes make ${range} segments, not ${segments}.`);
  }
}

/** The most bytes the transfer's segments can hold: what its owner's cloud space is charged. */
export function storedBytesLimit({ plainSize, segments }: Declaration): number {
  return plainSize + STORED_CHUNK_OVERHEAD * CHUNKS_PER_SEGMENT * segments;
}

/**
 * The fewest bytes segment `index` can have: every segment but the last holds a full run of
 * chunks, the last at least one, and no chunk is smaller than an empty one.
 */
export function smallestSegment({ segments }: Pick<Declaration, 'segments'>, index: number): number {
  return index < segments - 1 ? CHUNKS_PER_SEGMENT * MIN_STORED_CHUNK : MIN_STORED_CHUNK;
}

/** The declared part of a transfer row, taken from a creation body. */
export function declaredFields(body: Declaration & { manifest: string }): Declaration & { manifest: string } {
  return { manifest: body.manifest, plainSize: body.plainSize, fileCount: body.fileCount, segments: body.segments };
}
