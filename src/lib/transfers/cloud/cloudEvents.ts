// What the realtime channel tells the transfer engine about stored transfers: new inbox items,
// items answered or removed elsewhere, recipients' progress on this device's cloud sends, and
// downloads of its share links.
import { account } from '../../account/account.svelte.ts';
import { describeManifest, type Emitter } from '../../../../protocol/index.ts';
import type { RealtimeEvents, RealtimeMessage } from '../../connection/realtimeChannel.ts';
import { toast } from '../../ui/ui.svelte.ts';
import { cancelWidgetNotification, checkInbox, inboxRecord } from './inbox.ts';
import { linkDownloadedText } from '../../links/linkTexts.ts';
import { applyDeliveryEvent, pollOutbox } from './outbox.ts';
import { control, finishTransfer, transfers } from '../transfers.svelte.ts';

export const SENDER_REMOVED_TEXT = 'The sender removed it';

function answeredElsewhere(message: RealtimeMessage): void {
  const record = typeof message.transferId === 'string' ? inboxRecord(message.transferId) : undefined;
  if (!record || message.deviceId === account.deviceId) return;
  void cancelWidgetNotification(record.serverId!);
  if (message.state === 'denied') finishTransfer(record, 'declined', 'Denied on another of your devices');
  else if (record.state === 'offered') {
    const where = message.state === 'delivered' ? 'Received on another of your devices' : 'Approved on another of your devices';
    finishTransfer(record, 'cancelled', where);
  }
}

function removedBySender(message: RealtimeMessage): void {
  const record = typeof message.transferId === 'string' ? inboxRecord(message.transferId) : undefined;
  if (!record) return;
  record.error = SENDER_REMOVED_TEXT;
  const cancel = control(record.id).cancel;
  if (record.state !== 'offered' && cancel) void cancel();
  finishTransfer(record, 'cancelled');
}

/** Still told when the link's record has been dismissed: the link itself lives on at the service. */
function linkDownloaded(message: RealtimeMessage): void {
  const record = transfers.list.find((candidate) => candidate.route === 'link' && candidate.serverId === message.transferId);
  const downloader = typeof message.name === 'string' ? message.name.trim() : '';
  const summary = record ? describeManifest(record) : undefined;
  toast(linkDownloadedText(downloader || undefined, summary, message.burnt === true), 'success');
}

export function handleCloudMessage(message: RealtimeMessage): void {
  switch (message.t) {
    case 'inbox':
      void checkInbox();
      return;
    case 'outbox.changed':
      applyDeliveryEvent(message);
      return;
    case 'inbox.changed':
      answeredElsewhere(message);
      return;
    case 'inbox.removed':
      removedBySender(message);
      return;
    case 'link.downloaded':
      linkDownloaded(message);
      return;
  }
}

/**
 * Subscribes to the channel and to the page becoming visible; returns the removal of all three.
 * `historyLoaded` holds back the outbox check until the sends of an earlier run are in the list.
 */
export function startCloudEvents(channel: Pick<Emitter<RealtimeEvents>, 'on'>, historyLoaded: Promise<unknown> = Promise.resolve()): () => void {
  const onWelcome = () => {
    void checkInbox();
    void historyLoaded.then(pollOutbox, pollOutbox);
  };
  const removals = [channel.on('welcome', onWelcome), channel.on('message', handleCloudMessage)];
  const page = globalThis.document;
  if (page) {
    const onVisible = () => {
      if (page.visibilityState === 'visible') void checkInbox();
    };
    page.addEventListener('visibilitychange', onVisible);
    removals.push(() => page.removeEventListener('visibilitychange', onVisible));
  }
  return () => removals.forEach((remove) => remove());
}
