// The three upload endpoints every stored transfer shares, under a base path: which segments are
// held, PUT one segment, and complete. Cloud sends and links use them under /transfers/{id} with
// the creating device's token; request uploads under /requests/{id}/uploads/{uploadId} with the
// upload's token. `find` decides who may upload and answers 404 for everyone else.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ServiceError } from '../errors.ts';
import type { TransferRecord } from '../store/transfers.ts';
import { discardBlobs, settleIfDone } from './lifecycle.ts';
import { indexParam } from './ids.ts';
import { segmentIndex } from './segment-answer.ts';

export interface UploadBase {
  /** Fastify path of the base, e.g. "/transfers/:id". */
  path: string;
  params: Record<string, object>;
  /** The transfer the caller may upload to, or a 404. */
  find(request: FastifyRequest): TransferRecord;
  /** Runs after the transfer became stored (only the first time). */
  completed(transfer: TransferRecord): void;
}

const checksumHeader = /^[A-Za-z0-9_-]{43}$/;

export function registerUploadRoutes(api: FastifyInstance, ctx: ServiceContext, base: UploadBase): void {
  const params = { type: 'object', properties: base.params, required: Object.keys(base.params) };
  const withIndex = { ...params, properties: { ...base.params, index: indexParam }, required: [...params.required, 'index'] };

  api.get(`${base.path}/uploaded`, { schema: { params } }, async (request) => {
    const transfer = base.find(request);
    return { uploaded: ctx.store.transfers.heldIndexes(transfer.id) };
  });

  api.put<{ Params: { index: string } }>(`${base.path}/segments/:index`, { schema: { params: withIndex } }, async (request, reply) => {
    const transfer = base.find(request);
    if (transfer.status !== 'uploading') throw new ServiceError('conflict', 'This transfer is complete; its segments can’t change.');
    const index = segmentIndex(transfer, request.params.index);
    const sha256 = request.headers['x-tolvo-sha256'];
    if (typeof sha256 !== 'string' || !checksumHeader.test(sha256)) {
      throw new ServiceError('invalid', 'Send the segment’s SHA-256 (base64url, 43 characters) in x-tolvo-sha256.');
    }
    const maxBytes = Math.min(ctx.settings.limits.segmentBytes, transfer.reservedBytes - ctx.store.transfers.heldBytesBesides(transfer.id, index));
    const declared = Number(request.headers['content-length']);
    if (declared > maxBytes) throw new ServiceError('too_large', `This segment is ${declared} bytes; at most ${maxBytes} fit here.`);

    const stored = await ctx.blobs.putSegment(transfer.id, index, request.raw, { sha256, maxBytes });
    const recorded = ctx.store.transaction(() => {
      const current = ctx.store.transfers.byId(transfer.id);
      if (current?.status !== 'uploading') return false;
      ctx.store.transfers.putSegment(transfer.id, index, stored);
      return true;
    });
    if (!recorded) {
      // Deleted or completed while the body arrived: the file must not outlive its row.
      if (!ctx.store.transfers.byId(transfer.id)) discardBlobs(ctx, [transfer.id]);
      throw new ServiceError('not_found', 'That transfer was deleted while the segment arrived.');
    }
    return reply.code(204).send();
  });

  api.post(`${base.path}/complete`, { schema: { params } }, async (request) => {
    const transfer = base.find(request);
    if (transfer.status === 'stored') return { ok: true };
    const held = new Set(ctx.store.transfers.heldIndexes(transfer.id));
    const missing = Array.from({ length: transfer.segments }, (_, index) => index).filter((index) => !held.has(index));
    if (missing.length > 0) {
      const shown = missing.length > 10 ? `${missing.slice(0, 10).join(', ')} and ${missing.length - 10} more` : missing.join(', ');
      throw new ServiceError('conflict', `Segments ${shown} are missing. Upload them, then complete the transfer.`);
    }
    const { first, deleted } = ctx.store.transaction(() => {
      const first = ctx.store.transfers.markStored(transfer.id);
      return { first, deleted: first && settleIfDone(ctx, transfer.id) };
    });
    if (deleted) discardBlobs(ctx, [transfer.id]);
    if (first && !deleted) base.completed({ ...transfer, status: 'stored' });
    return { ok: true };
  });
}
