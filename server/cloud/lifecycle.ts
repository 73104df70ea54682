// Changes to stored transfers that several routes, the sweeper and the device-removal hooks share:
// moving a recipient entry, deleting a transfer whose recipients are all done (keeping receipts for
// the sender), deleting one on request, and expiring one. The database changes run inside the
// caller's transaction; blobs are deleted after it commits, and a blob folder left behind by a
// failure is removed by the sweeper, which deletes folders that no transfer row names.
import type { ServiceContext } from '../context.ts';
import type { TombstoneReason } from '../store/links.ts';
import type { ReceiptRecord, RecipientRecord, TransferRecord } from '../store/transfers.ts';
import { announceEntryChange, announceRemoved } from './events.ts';
import { audienceOf, isActive, transition, type RecipientAction, type RecipientState } from './recipient-state.ts';

export interface EntryChange {
  transfer: TransferRecord;
  entry: RecipientRecord;
  state: RecipientState;
}

/** Moves one active entry (and its siblings where the action says so). Throws 409 when it does not apply. */
export function changeEntry(ctx: ServiceContext, transfer: TransferRecord, entry: RecipientRecord, action: RecipientAction): EntryChange {
  const next = transition(audienceOf(transfer, entry.userId), entry.state, action);
  const transfers = ctx.store.transfers;
  transfers.setState(transfer.id, entry.deviceId, next.state);
  if (next.siblings) transfers.setSiblings(transfer.id, entry.userId, entry.deviceId, next.siblings);
  if (next.state === 'denied') transfers.clearKeys(transfer.id, entry.userId);
  return { transfer, entry, state: next.state };
}

export function announceChanges(ctx: ServiceContext, changes: EntryChange[]): void {
  for (const change of changes) {
    if (change.state !== change.entry.state) announceEntryChange(ctx, change.transfer, change.entry, change.state);
  }
}

/**
 * Deletes a stored transfer once none of its entries is active, keeping its final states as
 * receipts until `keepUntil`. A transfer still uploading waits for completion. True when deleted.
 */
export function settleIfDone(ctx: ServiceContext, transferId: string): boolean {
  const transfer = ctx.store.transfers.byId(transferId);
  if (!transfer || transfer.status !== 'stored' || ctx.store.transfers.hasActiveRecipients(transferId)) return false;
  if (transfer.kind === 'link') return false;
  keepReceipts(ctx, transfer, transfer.expiresAt + ctx.settings.limits.receiptKeepMs);
  dropTransfer(ctx, transfer);
  return true;
}

function keepReceipts(ctx: ServiceContext, transfer: TransferRecord, keepUntil: number): void {
  if (transfer.kind !== 'device') return;
  const receipts: ReceiptRecord[] = ctx.store.transfers.recipients(transfer.id).map((entry) => ({
    transferId: transfer.id,
    deviceId: entry.deviceId,
    userId: audienceOf(transfer, entry.userId) === 'other' ? entry.userId : null,
    state: entry.state,
  }));
  ctx.store.transfers.keepReceipts(transfer, receipts, keepUntil);
}

/** Deletes the row (with its entries and segment records) and gives its space back to the owner. */
export function dropTransfer(ctx: ServiceContext, transfer: TransferRecord, tombstone?: TombstoneReason): void {
  ctx.store.transfers.releaseStorage(transfer.ownerId, transfer.reservedBytes);
  ctx.store.transfers.remove(transfer.id);
  if (tombstone && transfer.kind === 'link') {
    ctx.store.links.bury(transfer.id, tombstone, ctx.now() + ctx.settings.limits.linkTombstoneKeepMs);
  }
}

/** Deletes the transfer's blobs, after the transaction that dropped its row committed. */
export function discardBlobs(ctx: ServiceContext, transferIds: string[]): void {
  for (const id of transferIds) void ctx.blobs.deleteTransfer(id).catch(() => undefined);
}

/** The sender deletes a transfer: gone at once, and devices still holding it are told. */
export function deleteOnRequest(ctx: ServiceContext, transfer: TransferRecord): void {
  const holding = ctx.store.transaction(() => {
    const active = ctx.store.transfers.recipients(transfer.id).filter((entry) => isActive(entry.state));
    dropTransfer(ctx, transfer, 'deleted');
    return active.map((entry) => entry.deviceId);
  });
  discardBlobs(ctx, [transfer.id]);
  announceRemoved(ctx, transfer.id, holding);
}

/** Expiry: active entries become `expired`, receipts are kept, the data goes. */
export function expire(ctx: ServiceContext, transfer: TransferRecord): EntryChange[] {
  const changes = ctx.store.transaction(() => {
    const current = ctx.store.transfers.byId(transfer.id);
    if (!current) return [];
    const expired = ctx.store.transfers
      .recipients(transfer.id)
      .filter((entry) => isActive(entry.state))
      .map((entry) => changeEntry(ctx, current, entry, 'expire'));
    keepReceipts(ctx, current, current.expiresAt + ctx.settings.limits.receiptKeepMs);
    // A request upload abandoned unfinished never arrived: its place among the request's uploads comes back.
    if (current.kind === 'request' && current.status === 'uploading') ctx.store.requests.giveBackUploadOf(current.id);
    dropTransfer(ctx, current, 'expired');
    return expired;
  });
  discardBlobs(ctx, [transfer.id]);
  announceChanges(ctx, changes);
  return changes;
}

/** The entries of a device that is being removed become `removed`. Runs inside the removing transaction. */
export function removeEntriesOfDevice(ctx: ServiceContext, deviceId: string): { changes: EntryChange[]; deleted: string[] } {
  const changes: EntryChange[] = [];
  const deleted: string[] = [];
  for (const entry of ctx.store.transfers.activeEntriesOfDevice(deviceId)) {
    const transfer = ctx.store.transfers.byId(entry.transferId);
    if (!transfer) continue;
    changes.push(changeEntry(ctx, transfer, entry, 'remove'));
    if (settleIfDone(ctx, transfer.id)) deleted.push(transfer.id);
  }
  return { changes, deleted };
}
