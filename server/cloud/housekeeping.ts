// Keeps stored transfers in step with the rest of the service: a removed device's entries become
// `removed` (its senders are told), a deleted account's blobs go with it, leftovers of an upload cut
// short by a crash are cleared at start, and the sweeper runs while the service is up.
import type { RouteModule, ServiceContext } from '../context.ts';
import { announceRemoved } from './events.ts';
import { announceChanges, discardBlobs, removeEntriesOfDevice, type EntryChange } from './lifecycle.ts';
import { isActive } from './recipient-state.ts';
import { startSweeper } from './sweeper.ts';

export const cloudHousekeeping: RouteModule = (api, ctx) => {
  const started = Date.now();
  void ctx.blobs.removeLeftovers(started);
  const sweeper = startSweeper(ctx);
  api.addHook('onClose', async () => sweeper.stop());
  watchRemovals(ctx);
};

/** Changes made inside a removing transaction, told once it has committed. */
interface Pending {
  changes: EntryChange[];
  deleted: string[];
  removed: { transferId: string; deviceIds: string[] }[];
}

function watchRemovals(ctx: ServiceContext): void {
  const pending = new Map<string, Pending>();
  const pendingFor = (userId: string): Pending => {
    let entry = pending.get(userId);
    if (!entry) {
      entry = { changes: [], deleted: [], removed: [] };
      pending.set(userId, entry);
    }
    return entry;
  };
  const flush = (userId: string): void => {
    const entry = pending.get(userId);
    if (!entry) return;
    pending.delete(userId);
    discardBlobs(ctx, entry.deleted);
    announceChanges(ctx, entry.changes);
    for (const removed of entry.removed) announceRemoved(ctx, removed.transferId, removed.deviceIds);
  };

  ctx.hooks.beforeDeviceRemoved.push((device) => {
    const { changes, deleted } = removeEntriesOfDevice(ctx, device.id);
    const entry = pendingFor(device.userId);
    entry.changes.push(...changes);
    entry.deleted.push(...deleted);
  });
  ctx.hooks.afterDeviceRemoved.push((device) => flush(device.userId));

  // The account's own transfers go with its row (foreign keys); their blobs and holders are noted first.
  ctx.hooks.beforeAccountDeleted.push((userId) => {
    const entry = pendingFor(userId);
    for (const transferId of ctx.store.transfers.idsOfOwner(userId)) {
      entry.deleted.push(transferId);
      const holders = ctx.store.transfers
        .recipients(transferId)
        .filter((recipient) => isActive(recipient.state) && recipient.userId !== userId);
      if (holders.length > 0) entry.removed.push({ transferId, deviceIds: holders.map((recipient) => recipient.deviceId) });
    }
  });
  ctx.hooks.afterAccountDeleted.push((userId) => flush(userId));
}
