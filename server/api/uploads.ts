// The three upload endpoints every stored transfer shares, under a base path: which segments are
// held, PUT one segment, and complete. Cloud sends and links use them under /transfers/{id} with
// the creating device's token; request uploads under /requests/{id}/uploads/{uploadId} with the
// upload's token. `find` decides who may upload and answers 404 for everyone else.
//
// A segment's body is received and verified first, then put in place and recorded in one step
// under the transfer's lock, which completion and downloads take too: racing uploads of one index
// leave one body with its own digest, and nothing changes a transfer once it is complete.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type TObject, type TString } from 'typebox';
import { segmentIndex as indexParam, type OkAnswer } from '../../wire/api/fields.ts';
import type { UploadedAnswer } from '../../wire/api/transfers.ts';
import type { ServiceContext } from '../context.ts';
import { ServiceError } from '../errors.ts';
import type { SegmentExpectation, StagedSegment } from '../cloud/blob-store.ts';
import { smallestSegment } from '../cloud/declaration.ts';
import { discardBlobs, settleIfDone } from '../cloud/lifecycle.ts';
import { segmentIndex } from '../cloud/segment-answer.ts';
import { withTransferLock } from '../cloud/transfer-lock.ts';
import type { TransferRecord } from '../store/transfers.ts';
import { refuseOnSocket } from './envelope.ts';

export interface UploadBase {
  /** Fastify path of the base, e.g. "/transfers/:id". */
  path: string;
  /** The base's path parameters. */
  params: TObject<Record<string, TString>>;
  /** The transfer the caller may upload to, or a 404. */
  find(request: FastifyRequest): TransferRecord;
  /** Runs after the transfer became stored (only the first time). */
  completed(transfer: TransferRecord): void;
  /**
   * The expiry an upload gets from each stored segment (`complete` false) and from its completion,
   * set in the same transaction. Without it, the expiry stays as the transfer was created.
   */
  keepUntil?(transfer: TransferRecord, complete: boolean): number;
}

const checksumHeader = /^[A-Za-z0-9_-]{43}$/;
const completeAlready = () => new ServiceError('conflict', 'This transfer is complete; its segments can’t change.');
const deletedMeanwhile = () => new ServiceError('not_found', 'That transfer was deleted while the segment arrived.');
const noRoom = (size: number, room: number) => new ServiceError('too_large', `This segment is ${size} bytes; at most ${room} fit here.`);

export function registerUploadRoutes(api: FastifyInstance, ctx: ServiceContext, base: UploadBase): void {
  const { params } = base;
  const withIndex = Type.Object({ ...params.properties, index: indexParam });

  api.get(`${base.path}/uploaded`, { schema: { params } }, async (request): Promise<UploadedAnswer> => {
    const transfer = base.find(request);
    return { uploaded: ctx.store.transfers.heldIndexes(transfer.id) };
  });

  api.put<{ Params: { index: string } }>(`${base.path}/segments/:index`, { schema: { params: withIndex } }, async (request, reply) => {
    const transfer = base.find(request);
    if (transfer.status !== 'uploading') throw completeAlready();
    const index = segmentIndex(transfer, request.params.index);
    const sha256 = request.headers['x-tolvo-sha256'];
    if (typeof sha256 !== 'string' || !checksumHeader.test(sha256)) {
      throw new ServiceError('invalid', 'Send the segment’s SHA-256 (base64url, 43 characters) in x-tolvo-sha256.');
    }
    const maxBytes = Math.min(
      ctx.settings.limits.segmentBytes,
      transfer.reservedBytes - ctx.store.transfers.heldBytesBesides(transfer.id, index),
    );
    const declared = Number(request.headers['content-length']);
    if (declared > maxBytes) throw noRoom(declared, maxBytes);

    const staged = await receiveSegment(ctx, request, transfer.id, index, { sha256, minBytes: smallestSegment(transfer, index), maxBytes });
    await withTransferLock(ctx, transfer.id, () => putInPlace(ctx, base, request, index, staged));
    return reply.code(204).send();
  });

  api.post(`${base.path}/complete`, { schema: { params } }, async (request): Promise<OkAnswer> => {
    const { first, deleted, transfer } = await withTransferLock(ctx, base.find(request).id, () => {
      const transfer = base.find(request);
      if (transfer.status === 'stored') return { first: false, deleted: false, transfer };
      const held = new Set(ctx.store.transfers.heldIndexes(transfer.id));
      const missing = Array.from({ length: transfer.segments }, (_, index) => index).filter((index) => !held.has(index));
      if (missing.length > 0) {
        const shown = missing.length > 10 ? `${missing.slice(0, 10).join(', ')} and ${missing.length - 10} more` : missing.join(', ');
        throw new ServiceError('conflict', `Segments ${shown} are missing. Upload them, then complete the transfer.`);
      }
      return ctx.store.transaction(() => {
        const first = ctx.store.transfers.markStored(transfer.id);
        const expiresAt = first && base.keepUntil ? base.keepUntil(transfer, true) : transfer.expiresAt;
        if (expiresAt !== transfer.expiresAt) ctx.store.transfers.setExpiry(transfer.id, expiresAt);
        return { first, deleted: first && settleIfDone(ctx, transfer.id), transfer: { ...transfer, status: 'stored' as const, expiresAt } };
      });
    });
    if (deleted) discardBlobs(ctx, [transfer.id]);
    if (first && !deleted) base.completed(transfer);
    return { ok: true };
  });
}

/**
 * Receives the body into the blob store. A body that goes `segmentIdleTimeoutMs` without a byte is
 * answered 408 on its socket and cut off, so a stalled upload holds neither a connection nor a
 * partial file for the whole request deadline.
 */
async function receiveSegment(
  ctx: ServiceContext,
  request: FastifyRequest,
  transferId: string,
  index: number,
  expected: SegmentExpectation,
): Promise<StagedSegment> {
  const idleMs = ctx.settings.limits.segmentIdleTimeoutMs;
  const stalled = new ServiceError(
    'request_timeout',
    `No part of the segment arrived for ${Math.ceil(idleMs / 1000)} seconds. Check your connection and send it again.`,
  );
  let cutOff = false;
  // The socket's own idle timer, which counts from its last byte; the server sets none of its own during a request.
  const onIdle = () => {
    cutOff = true;
    refuseOnSocket(request.raw.socket, stalled);
  };
  request.raw.setTimeout(idleMs, onIdle);
  try {
    return await ctx.blobs.stageSegment(transferId, index, request.raw, expected);
  } catch (error) {
    // The answer is already on its way, or the client is gone (a paused upload aborts its body):
    // these are only for the log, which should not read them as the service's failures.
    if (cutOff) throw stalled;
    if (request.raw.readableAborted) throw new ServiceError('invalid', 'The segment arrived cut short. Send it again.');
    throw error;
  } finally {
    request.raw.off('timeout', onIdle);
    request.raw.socket.setTimeout(0);
  }
}

/**
 * Puts a received segment in place and records its digest, unless the transfer was completed or
 * deleted meanwhile, or segments that arrived meanwhile left too little of its reserved space.
 */
async function putInPlace(
  ctx: ServiceContext,
  base: UploadBase,
  request: FastifyRequest,
  index: number,
  staged: StagedSegment,
): Promise<void> {
  let transfer: TransferRecord | undefined;
  try {
    transfer = base.find(request);
    if (transfer.status !== 'uploading') throw completeAlready();
    const room = transfer.reservedBytes - ctx.store.transfers.heldBytesBesides(transfer.id, index);
    if (staged.size > room) throw noRoom(staged.size, room);
    await staged.commit();
  } catch (error) {
    await staged.discard();
    // The folder went with a transfer deleted just now.
    if (transfer && !(error instanceof ServiceError) && !ctx.store.transfers.byId(transfer.id)) throw deletedMeanwhile();
    throw error;
  }
  const { id } = transfer;
  const recorded = ctx.store.transaction(() => {
    const current = ctx.store.transfers.byId(id);
    if (!current) return false;
    ctx.store.transfers.putSegment(id, index, staged);
    if (base.keepUntil) ctx.store.transfers.setExpiry(id, base.keepUntil(current, false));
    return true;
  });
  if (!recorded) {
    // Deleted while the file went in place: the file must not outlive its row.
    discardBlobs(ctx, [id]);
    throw deletedMeanwhile();
  }
}
