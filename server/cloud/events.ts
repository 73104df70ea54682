// The realtime events of stored transfers, each sent to the sockets that act on it: new items to
// the receiving devices (with a push notice when they are away), answers to the sender's account,
// answers given on one device to that account's other devices, and request changes to the owner.
import type { ServiceContext } from '../context.ts';
import { pushIfAway } from '../push-sender.ts';
import type { RecipientRecord, TransferRecord } from '../store/transfers.ts';
import { audienceOf, type RecipientState } from './recipient-state.ts';
import { formatSize } from './sizes.ts';

/** Tells the devices to check their inbox, and sends a push notice to those that are away. */
export function announceNewItem(ctx: ServiceContext, transfer: TransferRecord, deviceIds: string[], options: { push: boolean }): void {
  const notice = options.push ? pushNotice(ctx, transfer) : undefined;
  for (const deviceId of deviceIds) {
    ctx.hub.toDevice(deviceId, { t: 'inbox' });
    if (notice) void pushIfAway(ctx, deviceId, { notification: notice, data: { type: 'inbox', transferId: transfer.id } });
  }
}

/** Names the sender and says how much arrives, never what: the service cannot read names anyway. */
function pushNotice(ctx: ServiceContext, transfer: TransferRecord): { title: string; body: string } {
  const body =
    transfer.fileCount === 0
      ? 'A note'
      : `${transfer.fileCount === 1 ? '1 file' : `${transfer.fileCount} files`} · ${formatSize(transfer.plainSize)}`;
  if (transfer.kind === 'request') {
    const title = ctx.store.requests.upload(transfer.id)?.requestTitle ?? '';
    return { title: `New upload via “${title}”`, body };
  }
  const owner = ctx.store.accounts.byId(transfer.ownerId);
  return { title: `${transfer.senderName || owner?.name || owner?.email || 'Tolvo'} sent you something`, body };
}

/**
 * Tells the sender's side that a recipient entry changed: `outbox.changed` to the sending account
 * for deliveries (with `userId` only for another account's devices), `requests.changed` to the
 * owner for request uploads, and `inbox.changed` to a receiving account whose other devices
 * should close their copy. Expiry and removal are not told to the receiving side.
 */
export function announceEntryChange(ctx: ServiceContext, transfer: TransferRecord, entry: RecipientRecord, state: RecipientState): void {
  const audience = audienceOf(transfer, entry.userId);
  if (transfer.kind === 'request') {
    requestsChanged(ctx, transfer.ownerId);
    return;
  }
  if (transfer.kind !== 'device') return;
  ctx.hub.toAccount(transfer.ownerId, {
    t: 'outbox.changed',
    transferId: transfer.id,
    deviceId: entry.deviceId,
    ...(audience === 'other' ? { userId: entry.userId } : {}),
    state,
  });
  if (audience === 'other' && (state === 'approved' || state === 'denied' || state === 'delivered')) {
    ctx.hub.toAccount(entry.userId, { t: 'inbox.changed', transferId: transfer.id, deviceId: entry.deviceId, state });
  }
}

/** The sender removed an item: the devices still holding it close it. */
export function announceRemoved(ctx: ServiceContext, transferId: string, deviceIds: string[]): void {
  for (const deviceId of deviceIds) ctx.hub.toDevice(deviceId, { t: 'inbox.removed', transferId });
}

export function requestsChanged(ctx: ServiceContext, ownerId: string): void {
  ctx.hub.toAccount(ownerId, { t: 'requests.changed' });
}
