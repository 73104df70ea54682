// Where segment bytes live. Routes see only the `BlobStore` interface, so an object store can take
// the place of the disk one without touching them. The disk store keeps each transfer in
// {dataDir}/blobs/{transferId}/{index}; both names come from the service, never from a client.
//
// A segment is streamed into a temporary file while it is hashed and measured, and renamed into
// place only when it is complete, its size fits and its digest matches, and only when the caller
// commits it: an aborted or damaged body never becomes a stored segment, a re-sent segment replaces
// the old one in one step, and the caller can record the digest in the same step as the rename.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { ServiceError } from '../errors.ts';
import { isServerId } from '../../wire/ids.ts';

export interface StoredSegment {
  size: number;
  /** SHA-256 of the bytes, base64url without padding. */
  sha256: string;
}

/** A received and verified segment, not yet in place: commit it, or discard it. */
export interface StagedSegment extends StoredSegment {
  /** Puts the bytes in place as the segment, replacing any earlier one. */
  commit(): Promise<void>;
  discard(): Promise<void>;
}

export interface SegmentExpectation {
  sha256: string;
  minBytes: number;
  maxBytes: number;
}

export interface BlobStore {
  /**
   * Receives the body for segment `index` once all of it arrived and its digest is `sha256`.
   * Throws `checksum_mismatch`, `too_large` past `maxBytes`, `invalid` below `minBytes` (when the
   * digest matched),
   * `storage_busy` when the disk is full; anything else (an aborted body) is passed on. Nothing is
   * kept on failure.
   */
  stageSegment(transferId: string, index: number, body: Readable, expected: SegmentExpectation): Promise<StagedSegment>;
  /** The segment's bytes as a stream, or undefined when it is not there. */
  getSegment(transferId: string, index: number): Promise<{ size: number; body: Readable } | undefined>;
  deleteTransfer(transferId: string): Promise<void>;
  /** Every transfer id the store holds segments for, so the sweeper can find orphans. */
  transferIds(): Promise<string[]>;
  /**
   * Deletes what uploads cut short by a stopped service left behind. Only leftovers older than
   * `before` are touched, so uploads running in this process keep theirs.
   */
  removeLeftovers(before: number): Promise<void>;
  /** Bytes the store can still take. */
  freeBytes(): Promise<number>;
}

const partSuffix = '.part';

export function diskBlobStore(root: string): BlobStore {
  const folderOf = (transferId: string): string => {
    // Ids are made by the service; this refuses anything else before it reaches a path.
    if (!isServerId(transferId)) throw new Error(`Refusing a blob path for the id "${transferId}".`);
    return join(root, transferId);
  };
  const fileOf = (transferId: string, index: number): string => {
    if (!Number.isSafeInteger(index) || index < 0) throw new Error(`Refusing a blob path for the index ${index}.`);
    return join(folderOf(transferId), String(index));
  };

  return {
    async stageSegment(transferId, index, body, expected) {
      const target = fileOf(transferId, index);
      const temporary = `${target}.${randomBytes(6).toString('hex')}${partSuffix}`;
      const discard = () => rm(temporary, { force: true });
      await mkdir(folderOf(transferId), { recursive: true });
      try {
        const stored = await writeMeasured(body, temporary, expected.maxBytes);
        // A body damaged on its way is sent again; only one that arrived as sent can be too small.
        if (stored.sha256 !== expected.sha256) throw new ServiceError('checksum_mismatch');
        if (stored.size < expected.minBytes) {
          throw new ServiceError('invalid', `This segment is ${stored.size} bytes; a segment here holds at least ${expected.minBytes}.`);
        }
        // Only a complete, verified file gets the segment's name; a crash before leaves a .part file.
        return { ...stored, commit: () => rename(temporary, target), discard };
      } catch (error) {
        await discard();
        if ((error as NodeJS.ErrnoException).code === 'ENOSPC') throw new ServiceError('storage_busy');
        throw error;
      }
    },

    async getSegment(transferId, index) {
      // Opened before answering: a concurrent delete or re-send cannot cut the answer short.
      const handle = await open(fileOf(transferId, index), 'r').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      });
      if (!handle) return undefined;
      const { size } = await handle.stat();
      return { size, body: handle.createReadStream({ highWaterMark: 1024 * 1024 }) };
    },

    async deleteTransfer(transferId) {
      await rm(folderOf(transferId), { recursive: true, force: true });
    },

    async transferIds() {
      const folders = await readdir(root).catch(() => [] as string[]);
      return folders.filter(isServerId);
    },

    async removeLeftovers(before) {
      const folders = await readdir(root).catch(() => [] as string[]);
      for (const folder of folders) {
        const names = await readdir(join(root, folder)).catch(() => [] as string[]);
        for (const name of names.filter((entry) => entry.endsWith(partSuffix))) {
          const path = join(root, folder, name);
          const info = await stat(path).catch(() => undefined);
          if (info && info.mtimeMs < before) await rm(path, { force: true });
        }
      }
    },

    async freeBytes() {
      await mkdir(root, { recursive: true });
      const stats = await statfs(root);
      return stats.bavail * stats.bsize;
    },
  };
}

/** Bytes gathered before each write: fewer, larger writes than the socket's chunks. */
const writeBatchBytes = 1024 * 1024;

/**
 * Streams the body into a new file while hashing and counting it, failing once it passes
 * `maxBytes`. One batch is written while the next arrives, so at most two batches are in memory.
 */
async function writeMeasured(body: Readable, path: string, maxBytes: number): Promise<StoredSegment> {
  const handle = await open(path, 'wx');
  const hash = createHash('sha256');
  let size = 0;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let writing: Promise<unknown> = Promise.resolve();
  const flush = async (): Promise<void> => {
    await writing;
    const bytes = Buffer.concat(batch, batchBytes);
    batch = [];
    batchBytes = 0;
    writing = handle.write(bytes);
  };
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) throw new ServiceError('too_large', `A segment may hold at most ${maxBytes} bytes here; this one is larger.`);
      hash.update(chunk);
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= writeBatchBytes) await flush();
    }
    await flush();
    await writing;
  } finally {
    await writing.catch(() => undefined);
    await handle.close();
  }
  return { size, sha256: hash.digest('base64url') };
}
