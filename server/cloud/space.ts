// Room for a new stored transfer: within the per-transfer limit, on a disk with space to spare,
// and within the owner's cloud space, which is charged when the transfer is created and given back
// when it is deleted.
import type { ServiceContext } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { storedBytesLimit, type Declaration } from './declaration.ts';
import { formatSize } from './sizes.ts';

/** Refuses what is too large for one transfer or for the disk; returns the bytes to reserve. */
export async function checkRoom(ctx: ServiceContext, declaration: Declaration): Promise<number> {
  const bytes = storedBytesLimit(declaration);
  const limit = ctx.settings.limits.transferBytes;
  if (bytes > limit)
    throw new ServiceError('too_large', `This is too large for the cloud: one transfer holds at most ${formatSize(limit)}.`);
  const free = await ctx.blobs.freeBytes();
  if (free - bytes < ctx.settings.limits.diskReserveBytes) throw new ServiceError('storage_busy');
  return bytes;
}

/** Charges the owner's cloud space inside the creating transaction. */
export function reserveSpace(ctx: ServiceContext, ownerId: string, bytes: number, message?: string): void {
  if (!ctx.store.transfers.reserveStorage(ownerId, bytes)) throw new ServiceError('quota_exceeded', message);
}
