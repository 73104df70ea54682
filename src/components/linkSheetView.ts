// The share-link sheet's choices, the rules for when a link can be made, the options it is made
// with, which view the sheet shows for the link's record, and the texts that depend on them.
import { describeManifest } from '../../protocol/index.ts';
import type { AccountUser } from '../lib/account/account.svelte.ts';
import { formatBytes } from '../lib/ui/format.ts';
import { untilText } from '../lib/ui/time.ts';
import type { LinkOptions } from '../lib/links/createLink.ts';
import { totalSize, type Payload } from '../lib/transfers/targets.ts';
import type { Transfer } from '../lib/transfers/transfer.ts';

export interface Choice<T> {
  label: string;
  value: T;
}

export const EXPIRY_CHOICES: readonly Choice<number>[] = [
  { label: '1 hour', value: 1 },
  { label: '1 day', value: 24 },
  { label: '3 days', value: 72 },
  { label: '7 days', value: 168 },
];

export const DOWNLOAD_CHOICES: readonly Choice<number | null>[] = [
  { label: 'Once', value: 1 },
  { label: '10 times', value: 10 },
  { label: 'Unlimited', value: null },
];

export const DEFAULT_TTL_HOURS = 24;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;

export const UNCONFIRMED_WARNING = 'Confirm your email address first (check your inbox), then create links.';
/** A link cancelled from its transfer card finishes without an error of its own. */
export const CANCELLED_TEXT = 'The upload was cancelled, so no link was made.';

export interface LinkForm {
  picked: Payload | null;
  ttl: number;
  max: number | null;
  usePassword: boolean;
  password: string;
  burn: boolean;
}

export function newLinkForm(picked: Payload | null): LinkForm {
  return { picked, ttl: DEFAULT_TTL_HOURS, max: null, usePassword: false, password: '', burn: false };
}

/** The service can send mail but the address is not confirmed yet, so it refuses new links. */
export function isUnconfirmed(user: Pick<AccountUser, 'mailConfigured' | 'emailVerified'> | null): boolean {
  return user?.mailConfigured === true && user.emailVerified !== true;
}

/** Started but too short; an empty field is not marked, it is simply not ready. */
export function passwordTooShort(password: string): boolean {
  return password.length > 0 && password.length < MIN_PASSWORD_LENGTH;
}

function usablePassword(form: LinkForm): string | undefined {
  return form.usePassword && form.password.length >= MIN_PASSWORD_LENGTH ? form.password : undefined;
}

/** Only files make a link; a staged text alone has nothing to upload. */
export function canCreate(form: LinkForm, unconfirmed: boolean): boolean {
  const hasFiles = (form.picked?.files.length ?? 0) > 0;
  return hasFiles && !unconfirmed && (!form.usePassword || usablePassword(form) !== undefined);
}

/** Burning allows exactly one download, whatever the downloads choice says. */
export function linkOptions(form: LinkForm): LinkOptions {
  const password = usablePassword(form);
  return {
    ttlHours: form.ttl,
    maxDownloads: form.burn ? 1 : form.max,
    ...(password ? { password } : {}),
    burn: form.burn,
  };
}

export type LinkView = 'form' | 'uploading' | 'failed' | 'done';

/** Paused uploads still show their progress; any end without a link is a failure to the sheet. */
export function linkView(record: Pick<Transfer, 'state' | 'link'> | null): LinkView {
  if (!record) return 'form';
  if (record.state === 'done' && record.link) return 'done';
  if (record.state === 'done' || record.state === 'failed' || record.state === 'cancelled' || record.state === 'declined') return 'failed';
  return 'uploading';
}

export function failureText(record: Pick<Transfer, 'error'>): string {
  return record.error ?? CANCELLED_TEXT;
}

export function pickedSummary(picked: Payload): { what: string; size: string } {
  return { what: describeManifest(picked), size: formatBytes(totalSize(picked.files)) };
}

export function uploadingText(record: Pick<Transfer, 'bytes' | 'total' | 'stalled'>): string {
  const doing = record.stalled ? 'Waiting for the connection' : 'Encrypting and uploading';
  return `${doing} · ${formatBytes(record.bytes)} of ${formatBytes(record.total)}`;
}

export function readyText(record: Pick<Transfer, 'files' | 'text' | 'expiresAt'>, now = Date.now()): string {
  const what = describeManifest(record);
  const until = record.expiresAt ? ` until it expires ${untilText(record.expiresAt, now)}` : '';
  return `Anyone with this link can download ${what}${until}. It’s end-to-end encrypted: the key is inside the link, never on our servers.`;
}
