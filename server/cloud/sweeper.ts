// Deletes what has run out: expired transfers and links (telling senders), receipts and link
// tombstones past their keeping time, expired link tokens, and blob folders no transfer row names
// (left by a failed delete or a crash between the row's deletion and the folder's).
import type { ServiceContext } from '../context.ts';
import { expire } from './lifecycle.ts';

export async function sweepOnce(ctx: ServiceContext): Promise<void> {
  const now = ctx.now();
  for (const transfer of ctx.store.transfers.expired(now)) expire(ctx, transfer);
  ctx.store.transaction(() => {
    ctx.store.transfers.dropOldReceipts(now);
    ctx.store.links.dropOld(now);
  });
  await removeOrphanFolders(ctx);
}

async function removeOrphanFolders(ctx: ServiceContext): Promise<void> {
  for (const transferId of await ctx.blobs.transferIds()) {
    if (!ctx.store.transfers.byId(transferId)) await ctx.blobs.deleteTransfer(transferId);
  }
}

/** Sweeps every `sweepIntervalMs`, one sweep at a time; `stop` ends it. */
export function startSweeper(ctx: ServiceContext): { stop(): void } {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    running ??= sweepOnce(ctx)
      .catch(() => undefined)
      .finally(() => (running = undefined));
  }, ctx.settings.limits.sweepIntervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
