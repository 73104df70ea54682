// The sender's view of its stored cloud sends: receipts and recipient states move each peer to
// delivered, approved or an answer, and a send finishes once every recipient has one.
import type { OutboxAnswer, OutboxRecipient, OutboxTransfer, Receipt } from '../../../../wire/api/transfers.ts';
import { signedIn } from '../../account/account.svelte.ts';
import { apiRequest } from '../../service/api.ts';
import { control, finishTransfer, saveHistory, transfers, updatePeer } from '../transfers.svelte.ts';
import { isFinished, type Transfer, type TransferPeer } from '../transfer.ts';

export type PeerAnswer = NonNullable<TransferPeer['answer']>;

/** A recipient's state as an `outbox.changed` message, the outbox or a receipt tells it; read field by field. */
export type DeliveryEvent = { [Field in keyof Receipt]?: unknown };

const ANSWERS: ReadonlySet<string> = new Set<PeerAnswer>(['declined', 'denied', 'expired', 'removed']);

export const EXPIRED_BEFORE_PICKUP = 'Expired before it was picked up';
export const CLEANED_UP = 'The upload was interrupted and cleaned up. Send it again.';
export const CLOSED_DURING_UPLOAD = 'The upload was interrupted when Tolvo closed. Send the files again.';

function outgoingCloud(serverId: unknown): Transfer | undefined {
  if (typeof serverId !== 'string') return undefined;
  return transfers.list.find((record) => record.dir === 'out' && record.route === 'cloud' && record.serverId === serverId);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function applyDeliveryEvent(event: DeliveryEvent): void {
  const record = outgoingCloud(event.transferId);
  if (!record || isFinished(record)) return;
  const userId = text(event.userId);
  const deviceId = text(event.deviceId);
  const peer = userId
    ? record.peers.find((candidate) => candidate.userId === userId)
    : record.peers.find((candidate) => candidate.deviceId !== undefined && candidate.deviceId === deviceId);
  const state = text(event.state);
  if (!peer || !state) return;
  if (state === 'delivered') updatePeer(record, peer.key, { delivered: true });
  else if (state === 'approved') updatePeer(record, peer.key, { approved: true });
  // Another account's devices come and go on their side; that is no answer from the person.
  else if (ANSWERS.has(state) && !(state === 'removed' && peer.userId)) updatePeer(record, peer.key, { answer: state as PeerAnswer });
  if (record.state === 'stored') evaluateDelivery(record);
  else void saveHistory(record);
}

export function evaluateDelivery(record: Transfer): void {
  if (isFinished(record) || record.state !== 'stored') return;
  if (record.peers.some((peer) => !peer.delivered && !peer.answer)) {
    void saveHistory(record);
    return;
  }
  const undelivered = record.peers.filter((peer) => !peer.delivered);
  const names = undelivered.map((peer) => peer.name).join(', ');
  if (undelivered.length < record.peers.length) {
    finishTransfer(record, 'done', undelivered.length > 0 ? `Not delivered to ${names}` : undefined);
    return;
  }
  switch (undelivered[0]?.answer) {
    case 'denied':
      return finishTransfer(record, 'declined', `Denied by ${names}`);
    case 'declined':
      return finishTransfer(record, 'declined');
    case 'removed':
      return finishTransfer(record, 'failed', `${names} was removed from your account`);
    default:
      return finishTransfer(record, 'failed', 'Expired before it was picked up. It was deleted from the cloud.');
  }
}

/** A send from an earlier run: it is in the list from history, and nothing here drives it. */
function leftFromEarlierRun(record: Transfer): boolean {
  return (record.state === 'uploading' || record.state === 'paused') && Object.keys(control(record.id)).length === 0;
}

function isCandidate(record: Transfer): boolean {
  if (record.dir !== 'out' || record.route !== 'cloud' || !record.serverId) return false;
  return record.state === 'stored' || record.state === 'uploading' || (record.state === 'paused' && leftFromEarlierRun(record));
}

function deleteStored(serverId: string): Promise<unknown> {
  return apiRequest(`/transfers/${encodeURIComponent(serverId)}`, { method: 'DELETE' }).catch(() => undefined);
}

function isPast(expiresAt: string | undefined): boolean {
  const at = expiresAt ? Date.parse(expiresAt) : NaN;
  return Number.isFinite(at) && at <= Date.now();
}

export async function pollOutbox(): Promise<void> {
  const candidates = transfers.list.filter(isCandidate);
  if (candidates.length === 0 || !signedIn()) return;
  try {
    const ids = candidates.map((record) => record.serverId!).join(',');
    const answer = await apiRequest<OutboxAnswer>(`/transfers/outbox?ids=${encodeURIComponent(ids)}`);
    const known = new Map<string | undefined, OutboxTransfer>((answer.transfers ?? []).map((item) => [item.id, item]));
    for (const record of candidates) {
      const item = known.get(record.serverId);
      if (!item) settleForgotten(record, answer.receipts ?? []);
      else if (leftFromEarlierRun(record) && item.status === 'uploading') {
        await deleteStored(record.serverId!);
        finishTransfer(record, 'failed', CLOSED_DURING_UPLOAD);
      } else {
        applyRecipients(record, item.recipients ?? []);
      }
    }
  } catch {
    // The next welcome polls again.
  }
}

/** The service has deleted the transfer: its receipts are all that is left to learn from. */
function settleForgotten(record: Transfer, receipts: NonNullable<OutboxAnswer['receipts']>): void {
  if (leftFromEarlierRun(record)) return finishTransfer(record, 'failed', CLEANED_UP);
  // Still uploading here: the upload itself will report what went wrong.
  if (record.state === 'uploading' || isFinished(record)) return;
  for (const receipt of receipts) if (receipt.transferId === record.serverId) applyDeliveryEvent(receipt);
  if (isFinished(record)) return;
  if (isPast(record.expiresAt)) finishTransfer(record, 'failed', EXPIRED_BEFORE_PICKUP);
  else finishTransfer(record, 'done');
}

function applyRecipients(record: Transfer, recipients: OutboxRecipient[]): void {
  for (const recipient of recipients) {
    if (recipient.state === 'superseded' || recipient.state === 'awaiting') continue;
    if (recipient.state === 'pending') {
      // Another account's pending entry means it was approved and is being fetched.
      if (recipient.userId) applyDeliveryEvent({ ...recipient, transferId: record.serverId, state: 'approved' });
      continue;
    }
    applyDeliveryEvent({ ...recipient, transferId: record.serverId });
  }
}
