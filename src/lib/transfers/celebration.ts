// What a transfer that ended done plays and shows: the chime and the haptic, the arrival notice of
// an incoming one, and the copy of text that came from the user's own verified devices.
import { prefs } from '../ui/prefs.svelte.ts';
import { copyQuietly, toast } from '../ui/ui.svelte.ts';
import { announceArrival, haptic, sounds } from './alerts.ts';
import type { Transfer } from './transfer.ts';

export const MAX_AUTO_COPY_LENGTH = 100_000;

function autoCopyApplies(record: Transfer): boolean {
  const text = record.text ?? '';
  return (
    prefs.autoCopyText &&
    record.dir === 'in' &&
    record.state === 'done' &&
    text.trim() !== '' &&
    text.length <= MAX_AUTO_COPY_LENGTH &&
    record.files.length === 0 &&
    record.verified &&
    record.peers.length > 0 &&
    record.peers.every((peer) => peer.own === true)
  );
}

async function copyReceivedText(record: Transfer): Promise<void> {
  if (!(await copyQuietly(record.text!))) return;
  const name = record.peers[0]?.name;
  toast(name ? `Copied text from ${name}` : 'Copied text from your device', 'success');
}

/** Plays and shows what a transfer that ended done calls for. */
export function celebrate(record: Transfer): void {
  if (record.dir === 'in') {
    sounds.receive();
    void announceArrival(record, record.request ? { requestTitle: record.request.title } : {});
    if (autoCopyApplies(record)) void copyReceivedText(record);
  } else {
    sounds.sent();
  }
  void haptic('medium');
}
