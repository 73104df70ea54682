// Answers a segment download: streamed from the blob store with its SHA-256 in `x-tolvo-sha256`,
// 425 while a live transfer has not received it yet, 404 once nothing will come.
import type { FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ServiceError } from '../errors.ts';
import type { TransferRecord } from '../store/transfers.ts';
import { withTransferLock } from './transfer-lock.ts';

export function segmentIndex(transfer: TransferRecord, text: string): number {
  const index = Number(text);
  if (index >= transfer.segments) {
    const range = transfer.segments === 0 ? 'it has no segments' : `its segments are 0 to ${transfer.segments - 1}`;
    throw new ServiceError('invalid', `There is no segment ${index}: ${range}.`);
  }
  return index;
}

export async function sendSegment(
  ctx: ServiceContext,
  reply: FastifyReply,
  transfer: TransferRecord,
  indexText: string,
): Promise<FastifyReply> {
  const index = segmentIndex(transfer, indexText);
  // The digest and the file are read together, so a re-sent segment cannot pair one's bytes with
  // the other's digest; the open file keeps its bytes however long the answer takes.
  const { held, blob } = await withTransferLock(ctx, transfer.id, async () => {
    const held = ctx.store.transfers.segment(transfer.id, index);
    return { held, blob: held && (await ctx.blobs.getSegment(transfer.id, index)) };
  });
  if (!held || !blob) {
    if (transfer.status === 'uploading') throw new ServiceError('not_ready');
    throw new ServiceError('not_found', 'That segment is not stored.');
  }
  return reply
    .header('content-type', 'application/octet-stream')
    .header('content-length', blob.size)
    .header('x-tolvo-sha256', held.sha256)
    .send(blob.body);
}
