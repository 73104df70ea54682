// What a sender declares about a stored transfer (file count, total plain size, segment count)
// must fit the stored format, because quotas and limits are judged from it before any byte is
// uploaded. Each chunk carries at most 65472 plain bytes and costs 32 bytes of framing; each file
// takes at least one chunk; a segment holds at most 120 chunks.
import { ServiceError } from '../errors.ts';

export const chunkPlainBytes = 65_472;
export const chunkOverheadBytes = 32;
export const chunksPerSegment = 120;
export const maxFileCount = 20_000;

export interface Declaration {
  plainSize: number;
  fileCount: number;
  segments: number;
}

/** Throws 400 with a sentence when the three numbers cannot describe one stored transfer. */
export function checkDeclaration({ plainSize, fileCount, segments }: Declaration): void {
  if (fileCount > maxFileCount) throw new ServiceError('invalid', `A transfer holds at most ${maxFileCount} files.`);
  if ((segments === 0) !== (fileCount === 0)) {
    throw new ServiceError('invalid', 'A transfer has segments exactly when it has files; check “segments” and “fileCount”.');
  }
  if (fileCount === 0 && plainSize !== 0) throw new ServiceError('invalid', 'A transfer without files has a “plainSize” of 0.');
  const fewestChunks = Math.max(fileCount, Math.ceil(plainSize / chunkPlainBytes));
  const mostChunks = fileCount + Math.floor(plainSize / chunkPlainBytes);
  const fewest = Math.ceil(fewestChunks / chunksPerSegment);
  const most = Math.ceil(mostChunks / chunksPerSegment);
  if (segments < fewest || segments > most) {
    const range = fewest === most ? `${fewest}` : `between ${fewest} and ${most}`;
    throw new ServiceError('invalid', `${fileCount} files of ${plainSize} bytes make ${range} segments, not ${segments}.`);
  }
}

/** The most bytes the transfer's segments can hold: what its owner's cloud space is charged. */
export function storedBytesLimit({ plainSize, segments }: Declaration): number {
  return plainSize + chunkOverheadBytes * chunksPerSegment * segments;
}

/** The declared part of a transfer row, taken from a creation body. */
export function declaredFields(body: Declaration & { manifest: string }): Declaration & { manifest: string } {
  return { manifest: body.manifest, plainSize: body.plainSize, fileCount: body.fileCount, segments: body.segments };
}
