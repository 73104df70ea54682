// What the offer sheet says about an incoming transfer: its title, the sender's line, the note
// on how far the sender can be trusted, and how many other offers wait.
import { describeManifest } from '../../protocol/index.ts';
import { formatBytes } from '../lib/ui/format.ts';
import { kindIcon, type IconName } from './iconNames.ts';
import type { Transfer, TransferPeer } from '../lib/transfers/transfer.ts';

export const OFFER_FILES_SHOWN = 6;
export const OFFER_TEXT_PREVIEW = 400;

export type OfferNote = { kind: 'plain'; icon: IconName; text: string } | { kind: 'emoji'; text: string; emoji: readonly string[] };

export const EMOJI_NOTE = 'Not your device. To be sure nobody is in between, check the other screen shows:';
export const APPROVAL_NOTE =
  'From another Tolvo account. It waits encrypted in the cloud: approve to download it here, or deny to delete it.';

type Offer = Pick<Transfer, 'approval' | 'request' | 'verified' | 'sas' | 'peers' | 'files' | 'text' | 'total'>;

export function offerTitle(offer: Pick<Offer, 'approval' | 'request'>): string {
  if (offer.approval) return 'Approve files?';
  return offer.request ? 'New upload' : 'Incoming';
}

/** Another account has no device of its own to picture, so it shows a person. */
export function senderIcon(peer: Pick<TransferPeer, 'kind'>): IconName {
  return peer.kind === 'account' ? 'user' : kindIcon(peer.kind);
}

export function offerLine(offer: Pick<Offer, 'files' | 'text' | 'total'>): string {
  const summary = describeManifest({ files: offer.files, text: offer.text });
  return `wants to send you ${summary}${offer.total !== 0 ? ` · ${formatBytes(offer.total)}` : ''}`;
}

/** The first note that applies, or null when none does. */
export function offerNote(offer: Offer): OfferNote | null {
  if (offer.request) {
    const text = `Uploaded through your link “${offer.request.title}”. Anyone with that link can upload, so only accept what you expected. End-to-end encrypted.`;
    return { kind: 'plain', icon: 'link', text };
  }
  if (!offer.verified && offer.sas && offer.sas.length > 0) return { kind: 'emoji', text: EMOJI_NOTE, emoji: offer.sas };
  if (offer.approval) return { kind: 'plain', icon: 'cloud', text: APPROVAL_NOTE };
  if (offer.verified) {
    const text = offer.peers[0]?.own
      ? 'Verified as one of your devices · end-to-end encrypted'
      : 'Verified with your code · end-to-end encrypted';
    return { kind: 'plain', icon: 'shield', text };
  }
  return null;
}

export function waitingText(more: number): string {
  return more === 1 ? '1 more request waiting' : `${more} more requests waiting`;
}
