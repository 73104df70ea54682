// What a transfer record says about where it stands: the long sentence on its card, the short
// word for the widget and the desktop status, and the line for a stored cloud upload.
import type { Transfer, TransferPeer } from '../lib/transfers/transfer.ts';
import { untilText } from '../lib/ui/time.ts';

/**
 * The three link and upload details are optional so that records without them can be passed too.
 * When absent they read as not stalled, no known download limit and a link that is not gone.
 */
type StatusInput = Pick<
  Transfer,
  'dir' | 'route' | 'state' | 'peers' | 'files' | 'bytes' | 'total' | 'where' | 'error' | 'expiresAt' | 'approval' | 'fromAccount'
> &
  Partial<Pick<Transfer, 'stalled' | 'downloadsLeft' | 'linkGone'>>;

export const WAITING_FOR_CONNECTION = 'Waiting for the connection…';
export const LINK_USED_UP = 'Link used up';
export const LINK_EXPIRED = 'Link expired';
export const LINK_GONE = 'Link no longer available';

type LinkInput = Pick<Transfer, 'expiresAt'> & Partial<Pick<Transfer, 'downloadsLeft' | 'linkGone'>>;

/** Why a made share link no longer works, or nothing while it still does. */
export function deadLinkText(record: LinkInput, now = Date.now()): string | undefined {
  // The order decides which reason is shown when several apply: used up comes first, then gone,
  // then expired. Comparing with exactly 0 keeps null and undefined, which carry no count, from
  // ending the link.
  if (record.linkGone === 'used' || record.downloadsLeft === 0) return LINK_USED_UP;
  if (record.linkGone === 'gone') return LINK_GONE;
  // A missing or unreadable date becomes NaN, and comparing NaN with the clock is false, so such a
  // link counts as not expired. An expiry equal to now already counts as expired.
  const expires = record.expiresAt ? Date.parse(record.expiresAt) : NaN;
  return expires <= now ? LINK_EXPIRED : undefined;
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** A made link: ready until when, with how many downloads left when it has a limit; else why it no longer works. */
function linkStatus(record: LinkInput, until: string, now: number): string {
  const dead = deadLinkText(record, now);
  if (dead) return dead;
  // The type check leaves out both null and undefined. A count of 0 does not get this far, because
  // deadLinkText has already answered for it.
  const left = typeof record.downloadsLeft === 'number' ? ` · ${plural(record.downloadsLeft, 'download')} left` : '';
  return `Link ready${until ? ` · expires ${until}` : ''}${left}`;
}

export function peerNames(peers: readonly Pick<TransferPeer, 'name'>[]): string {
  return peers.map((peer) => peer.name).join(', ');
}

/** Cloud recipients that neither have it yet nor answered. */
function pendingPeers(peers: readonly TransferPeer[]): TransferPeer[] {
  // Any answer takes a peer off the list, a refusal included. Approval is kept in a separate
  // field, so a peer who approved stays pending until the upload is delivered.
  return peers.filter((peer) => !peer.delivered && !peer.answer);
}

/**
 * Splits the pending peers into three groups that do not overlap, so nobody is named twice. The
 * expiry is not part of this line; cardStatus adds it afterwards.
 */
export function storedStatus(record: Pick<Transfer, 'peers'>): string {
  const pending = pendingPeers(record.peers);
  const devices = pending.filter((peer) => !peer.userId);
  const unapproved = pending.filter((peer) => peer.userId && !peer.approved);
  const approved = pending.filter((peer) => peer.userId && peer.approved);
  // An empty group yields false instead of a string, and the filter drops it so that no stray
  // separator is joined in.
  const parts = [
    devices.length > 0 && `waiting for ${peerNames(devices)}`,
    unapproved.length > 0 && `waiting for ${peerNames(unapproved)} to approve`,
    approved.length > 0 && `${peerNames(approved)} approved, downloading when online`,
  ].filter((part): part is string => typeof part === 'string');
  return `Uploaded – ${parts.length > 0 ? parts.join(' · ') : 'waiting'}`;
}

/** The sentence on a transfer card; `now` fixes the clock for expiry texts. */
export function cardStatus(record: StatusInput, now = Date.now()): string {
  const peers = peerNames(record.peers);
  const out = record.dir === 'out';
  const dirPeers = `${out ? 'to' : 'from'} ${peers}`;
  // Stays empty when there is no expiry or untilText gives no text for it. The "kept" part is
  // built from it with its own separator, so it can be appended without a check.
  const until = record.expiresAt ? untilText(record.expiresAt, now) : '';
  const kept = until ? ` · kept ${until}` : '';
  const cloudLike = record.route === 'cloud' || record.route === 'link';

  // There is no default branch on purpose of the types: under strict null checks, a new state
  // without a case here fails to compile because the function must return a string.
  switch (record.state) {
    case 'connecting':
      return `Connecting to ${peers}…`;
    case 'offered':
      if (out) return `Waiting for ${peers} to accept…`;
      if (!record.approval) return `${peers} wants to send you this`;
      // The account is shown only when it adds something: a peer "Anna" from account "Anna" is not
      // written twice. The comparison is with the joined names, not with each peer.
      return (
        peers +
        (record.fromAccount && record.fromAccount !== peers ? ` (${record.fromAccount})` : '') +
        ` wants to send you this. Approve to download, or deny to delete it${kept}`
      );
    case 'waiting':
      return out ? `Finishing — waiting for ${peers} to confirm…` : 'Finishing…';
    case 'active':
      return out ? `Sending to ${peers}` : `Receiving from ${peers}`;
    case 'paused':
      if (cloudLike) return out ? 'Upload paused' : 'Download paused';
      return out ? `Paused · sending to ${peers}` : `Paused · receiving from ${peers}`;
    case 'uploading':
      // Tested before the route, so a stalled upload reads the same for a link and for the cloud.
      if (record.stalled) return WAITING_FOR_CONNECTION;
      return record.route === 'link' ? 'Encrypting and uploading' : `Encrypting and uploading for ${peers}`;
    case 'stored':
      return storedStatus(record) + kept;
    case 'done':
      // Links are settled before the direction and the peers are looked at, because their text
      // names no recipient.
      if (record.route === 'link') return linkStatus(record, until, now);
      if (!out) {
        // A finished incoming transfer without files was text, so nothing was saved and no folder
        // is mentioned.
        if (record.files.length === 0) return `Received ${dirPeers}`;
        return `Saved${record.where ? ` to ${record.where}` : ''} · ${dirPeers}`;
      }
      // Here an error does not replace the sentence: some recipients got the upload and the error
      // tells about the rest, as in "Delivered to Anna · Ben declined".
      if (record.route === 'cloud') return `Delivered ${dirPeers}${record.error ? ` · ${record.error}` : ''}`;
      return `Sent ${dirPeers}`;
    case 'declined':
      // An empty error string also falls through to the standard sentence, which it would not do
      // with ?? in place of ||.
      return record.error || (out ? `${peers} declined` : 'You declined this');
    case 'cancelled':
      return record.error || 'Cancelled';
    case 'failed':
      return record.error || (out ? 'It didn’t go through.' : 'It didn’t arrive completely.');
  }
}

const SHORT_LIMIT = 40;

// Counted in characters, not UTF-16 units, so a name with an emoji is never cut through the middle of one.
function cut(text: string): string {
  const characters = Array.from(text);
  // Exactly 40 characters stay whole. From 41 on, 39 are kept and the ellipsis brings the result
  // back to 40.
  return characters.length > SHORT_LIMIT ? `${characters.slice(0, SHORT_LIMIT - 1).join('')}…` : text;
}

/** A word or two for small places: the phone widget and the desktop status window. */
export function shortStatus(record: StatusInput, now = Date.now()): string {
  const out = record.dir === 'out';
  switch (record.state) {
    case 'uploading':
      // Bytes are capped at the total before dividing, so the figure cannot pass 100%. Rounding
      // down keeps 999 of 1000 at 99%, and 100% appears only once the total is reached.
      return `Uploading ${record.total > 0 ? Math.floor((Math.min(record.bytes, record.total) / record.total) * 100) : 0}%`;
    case 'stored': {
      const pending = pendingPeers(record.peers);
      const unapproved = pending.filter((peer) => peer.userId && !peer.approved);
      // Someone who must act comes before devices that merely have to come online, so the others
      // are left out while an approval is open.
      if (unapproved.length > 0) return cut(`Waiting for ${peerNames(unapproved)} to approve`);
      return cut(`Waiting for ${pending.length > 0 ? peerNames(pending) : 'pickup'}`);
    }
    case 'offered':
      if (out) return 'Waiting to accept';
      return record.approval ? 'Needs your approval' : 'Waiting for you';
    case 'connecting':
      return 'Connecting';
    case 'active':
    case 'waiting':
      return out ? 'Sending' : 'Receiving';
    case 'paused':
      return 'Paused';
    case 'done':
      if (record.route === 'link') return deadLinkText(record, now) ?? 'Link ready';
      if (!out) return 'Received';
      return record.route === 'cloud' ? 'Delivered' : 'Sent';
    case 'declined':
      // A denial is recognised by a peer's answer or by an error that starts with "Denied",
      // capital included. Changing how that error begins would turn the word back into "Declined".
      return record.peers.some((peer) => peer.answer === 'denied') || record.error?.startsWith('Denied') ? 'Denied' : 'Declined';
    case 'cancelled':
      return 'Cancelled';
    case 'failed':
      // These words depend on the text of the error, so rewording a message can change them.
      // Expiry is tested first and wins when a message mentions both.
      if (/expired/i.test(record.error ?? '')) return 'Expired';
      if (record.error?.includes('removed')) return 'Device removed';
      return 'Failed';
  }
}
