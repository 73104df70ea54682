// The upload page's texts that depend on the request and on what is being sent: who asks, the
// limits line, the send button, and the done view.
import type { PublicRequest } from '../lib/requests/requestService.ts';
import type { SentSummary } from '../lib/requests/requestUploadPage.svelte.ts';
import { formatBytes } from '../lib/ui/format.ts';
import { untilText } from '../lib/ui/time.ts';

/** The service's text for an owner without a name; the page only compares against it. */
export const NEUTRAL_OWNER = 'A Tolvo user';

/** The owner's name, or undefined when the service gives only its neutral text. */
export function ownerName(request: Pick<PublicRequest, 'owner'>): string | undefined {
  const owner = typeof request.owner === 'string' ? request.owner.trim() : '';
  return owner === '' || owner === NEUTRAL_OWNER ? undefined : owner;
}

export function askedLine(request: Pick<PublicRequest, 'owner'>): string {
  const owner = ownerName(request);
  return owner ? `${owner} asks you for files` : 'You’ve been asked for files';
}

export function limitsLine(request: Pick<PublicRequest, 'maxBytes' | 'maxFiles' | 'expiresAt'>, now = Date.now()): string {
  return `Up to ${formatBytes(request.maxBytes)} and ${request.maxFiles} files at a time · closes ${untilText(request.expiresAt, now)}`;
}

export function nameLabel(request: Pick<PublicRequest, 'owner'>): string {
  return `Your name (optional, shown to ${ownerName(request) ?? 'the person who asked'})`;
}

export function sendLabel(count: number): string {
  if (count === 0) return 'Send files';
  return count === 1 ? 'Send 1 file' : `Send ${count} files`;
}

export function sentTitle(request: Pick<PublicRequest, 'owner'>): string {
  const owner = ownerName(request);
  return owner ? `Sent to ${owner}` : 'Sent';
}

export function sentText(request: Pick<PublicRequest, 'owner'>, sent: SentSummary): string {
  const owner = ownerName(request);
  const files = sent.count === 1 ? '1 file' : `${sent.count} files`;
  const whose = owner ? `${owner}’s` : 'their';
  return `${files} · ${formatBytes(sent.bytes)}. Encrypted in your browser; only ${whose} devices can open them.`;
}
