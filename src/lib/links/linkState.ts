// What became of this device's share links once made: downloads counted, used up, or gone from the
// service (deleted, or used up while this device was away). The service's outbox lists the links it
// still hands out; a download report brings the news at once. Expiry needs no asking: the record
// has the time.
import type { OutboxAnswer, OutboxTransfer } from '../../../wire/api/transfers.ts';
import { signedIn } from '../account/account.svelte.ts';
import { apiRequest } from '../service/api.ts';
import type { Transfer } from '../transfers/transfer.ts';
import { countLinkDownloads, markLinkGone, transfers } from '../transfers/transfers.svelte.ts';

function isLiveLink(record: Transfer, now: number): boolean {
  if (record.route !== 'link' || record.state !== 'done' || !record.serverId || record.linkGone) return false;
  const expires = record.expiresAt ? Date.parse(record.expiresAt) : NaN;
  return !(expires <= now);
}

function downloadsLeft(item: OutboxTransfer): number | null {
  return item.maxDownloads === null ? null : Math.max(0, item.maxDownloads - item.downloads);
}

/** The service answers for this many ids at most; a link it was not asked about must not count as gone. */
export const LINKS_PER_ASK = 200;

/** Asks the service about the given links (all live ones by default); a failure leaves them as they were. */
export async function checkLinks(
  records: readonly Transfer[] = transfers.list.filter((record) => isLiveLink(record, Date.now())),
): Promise<void> {
  if (!signedIn()) return;
  for (let start = 0; start < records.length; start += LINKS_PER_ASK) {
    const asked = records.slice(start, start + LINKS_PER_ASK);
    let answer: OutboxAnswer;
    try {
      const ids = asked.map((record) => record.serverId!).join(',');
      answer = await apiRequest<OutboxAnswer>(`/transfers/outbox?ids=${encodeURIComponent(ids)}`);
    } catch {
      // The next welcome asks again.
      return;
    }
    const held = new Map((answer.transfers ?? []).map((item) => [item.id, item]));
    for (const record of asked) {
      const item = held.get(record.serverId!);
      if (!item) markLinkGone(record, 'gone');
      else countLinkDownloads(record, downloadsLeft(item));
    }
  }
}

/** A download of one of this account's links was reported; the link may be used up by it. */
export function linkWasDownloaded(record: Transfer, usedUp: boolean): void {
  if (usedUp) markLinkGone(record, 'used');
  else void checkLinks([record]);
}
