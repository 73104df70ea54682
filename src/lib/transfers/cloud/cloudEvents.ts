// What the realtime channel tells the transfer engine about stored transfers: new inbox items,
// items answered or removed elsewhere, recipients' progress on this device's cloud sends, and
// downloads of its share links.
import { account } from '../../account/account.svelte.ts';
import { describeManifest, type Emitter } from '../../../../protocol/index.ts';
import type { RealtimeEvents, RealtimeMessage, RealtimeMessageOf } from '../../connection/realtimeChannel.ts';
import { toast } from '../../ui/ui.svelte.ts';
import { cancelWidgetNotification, checkInbox, inboxRecord } from './inbox.ts';
import { checkLinks, linkWasDownloaded } from '../../links/linkState.ts';
import { linkDownloadedText } from '../../links/linkTexts.ts';
import { applyDeliveryEvent, pollOutbox } from './outbox.ts';
import { control, finishRetryable, finishTransfer, transfers } from '../transfers.svelte.ts';

export const SENDER_REMOVED_TEXT = 'The sender removed it';

function answeredElsewhere(message: RealtimeMessageOf<'inbox.changed'>): void {
  const record = typeof message.transferId === 'string' ? inboxRecord(message.transferId) : undefined;
  if (!record || message.deviceId === account.deviceId) return;
  void cancelWidgetNotification(record.serverId!);
  if (message.state === 'denied') finishTransfer(record, 'declined', 'Denied on another of your devices');
  else if (record.state === 'offered') {
    const where = message.state === 'delivered' ? 'Received on another of your devices' : 'Approved on another of your devices';
    finishTransfer(record, 'cancelled', where);
  }
}

function removedBySender(message: RealtimeMessageOf<'inbox.removed'>): void {
  const record = typeof message.transferId === 'string' ? inboxRecord(message.transferId) : undefined;
  if (!record) return;
  // A download under way, or one waiting for Retry, is stopped too; the record ends first, so its
  // handles are gone and it keeps the reason whatever the stopping does.
  const stop = record.state === 'offered' ? undefined : control(record.id).cancel;
  finishRetryable(record, 'cancelled', SENDER_REMOVED_TEXT);
  void stop?.();
}

/** Still told when the link's record has been dismissed: the link itself lives on at the service. */
function linkDownloaded(message: RealtimeMessageOf<'link.downloaded'>): void {
  const record = transfers.list.find((candidate) => candidate.route === 'link' && candidate.serverId === message.transferId);
  const downloader = typeof message.name === 'string' ? message.name.trim() : '';
  const summary = record ? describeManifest(record) : undefined;
  toast(linkDownloadedText(downloader || undefined, summary, message.burnt === true), 'success');
  if (record) linkWasDownloaded(record, message.burnt === true);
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
    default:
      // Not about stored transfers.
      return;
  }
}

/**
 * Subscribes to the channel and to the page becoming visible; returns the removal of all three.
 * `historyLoaded` holds back the outbox check until the sends of an earlier run are in the list.
 */
export function startCloudEvents(
  channel: Pick<Emitter<RealtimeEvents>, 'on'>,
  historyLoaded: Promise<unknown> = Promise.resolve(),
): () => void {
  const onWelcome = () => {
    void checkInbox();
    void historyLoaded.then(pollOutbox, pollOutbox);
    // Links made in an earlier run come back from history too, and may have been used up meanwhile.
    void historyLoaded.then(
      () => checkLinks(),
      () => checkLinks(),
    );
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
