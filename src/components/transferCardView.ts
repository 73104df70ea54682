// What a transfer card shows, derived from its record alone: title, icon, progress, tone, the
// route badge, and which of its received files can be opened or shown in their folder.
import { describeManifest } from '../../protocol/index.ts';
import { fileKind } from '../lib/ui/format.ts';
import type { IconName } from './iconNames.ts';
import type { Shell } from '../lib/platform/platform.ts';
import { progressLine, progressPercent } from '../lib/transfers/progress.ts';
import { deadLinkText } from './statusText.ts';
import { isRiskyName } from '../lib/transfers/riskyName.ts';
import type { SavedFile, Transfer, TransferControl, TransferRoute } from '../lib/transfers/transfer.ts';

export function cardTitle(record: Pick<Transfer, 'files' | 'text'>): string {
  return describeManifest({ files: record.files, text: record.text });
}

const WEB_ADDRESS = /^https?:\/\//i;

export function cardIcon(record: Pick<Transfer, 'files' | 'text'>): IconName {
  const [first] = record.files;
  if (!first) return WEB_ADDRESS.test((record.text ?? '').trim()) ? 'link' : 'text';
  if (record.files.some((file) => file.dir)) return 'folder';
  const kind = fileKind(first.name, first.type);
  return kind === 'other' ? 'file' : kind;
}

export function cardPercent(record: Pick<Transfer, 'state' | 'bytes' | 'total'>): number {
  return record.state === 'done' ? 100 : progressPercent(record.bytes, record.total);
}

const MEASURED: ReadonlySet<Transfer['state']> = new Set(['active', 'paused', 'uploading', 'waiting']);

/** Bytes are moving (or about to), so a real progress bar can be drawn. */
export function isMeasured(record: Pick<Transfer, 'state' | 'total'>): boolean {
  return MEASURED.has(record.state) && record.total > 0;
}

/** Nothing measurable yet: an indeterminate bar stands in. */
export function isWaiting(record: Pick<Transfer, 'state' | 'dir'>): boolean {
  return record.state === 'connecting' || (record.dir === 'out' && record.state === 'offered');
}

/** The text is one web address and nothing else, so it can be opened. */
export function isLinkText(text: string | undefined): boolean {
  const trimmed = (text ?? '').trim();
  return WEB_ADDRESS.test(trimmed) && !/\s/.test(trimmed);
}

export type CardTone = 'good' | 'bad' | 'warn' | 'plain';

type ToneInput = Pick<Transfer, 'state'> & Partial<Pick<Transfer, 'route' | 'expiresAt' | 'stalled' | 'downloadsLeft' | 'linkGone'>>;

/** A link that has ended did its work but is no success to show; an upload waiting for the connection is a warning. */
export function cardTone(record: ToneInput, now = Date.now()): CardTone {
  if (record.state === 'done') return record.route === 'link' && deadLinkText(record, now) ? 'plain' : 'good';
  if (record.state === 'failed') return 'bad';
  if (record.state === 'paused' || (record.state === 'uploading' && record.stalled)) return 'warn';
  return 'plain';
}

/**
 * The line under the progress bar. A paused transfer shows no speed or time left whatever its
 * last rate; one that is finishing has every byte across and shows the full size.
 */
export function cardDetail(record: Pick<Transfer, 'state' | 'bytes' | 'total' | 'rate'>): string {
  if (record.state === 'paused') return progressLine({ bytes: record.bytes, total: record.total, rate: 0 });
  if (record.state === 'waiting') return progressLine({ bytes: record.total, total: record.total, rate: 0 });
  return progressLine(record);
}

export function canPause(record: Pick<Transfer, 'state'>, control: TransferControl): boolean {
  return (record.state === 'active' || record.state === 'uploading') && control.pause !== undefined;
}

export function canResume(record: Pick<Transfer, 'state'>, control: TransferControl): boolean {
  return record.state === 'paused' && control.resume !== undefined;
}

/** An incoming offer waiting for this person's answer. */
export function asks(record: Pick<Transfer, 'dir' | 'state'>): boolean {
  return record.dir === 'in' && record.state === 'offered';
}

/** Arrived and saved: the card offers what to do with the files. */
export function isReceived(record: Pick<Transfer, 'dir' | 'state' | 'saved'>): boolean {
  return record.dir === 'in' && record.state === 'done' && record.saved.length > 0;
}

export function singleSaved(record: Pick<Transfer, 'saved'>): SavedFile | undefined {
  return record.saved.length === 1 ? record.saved[0] : undefined;
}

/** A file that could run a program, from a sender whose device was not verified. */
export function isRisky(record: Pick<Transfer, 'verified'>, name: string): boolean {
  return !record.verified && isRiskyName(name);
}

export function canOpenSaved(file: SavedFile, shell: Shell): boolean {
  return (shell !== 'web' && file.path !== undefined) || file.url !== undefined;
}

export function canRevealSaved(file: SavedFile, shell: Shell): boolean {
  return shell === 'desktop' && file.path !== undefined;
}

export function firstRevealable(record: Pick<Transfer, 'saved'>, shell: Shell): SavedFile | undefined {
  return record.saved.find((file) => canRevealSaved(file, shell));
}

/** A saved file as listed on the card: inside its folder when it came in one. */
export function savedPath(file: SavedFile): string {
  return file.dir ? `${file.dir}/${file.name}` : file.name;
}

export interface RouteBadge {
  icon: IconName;
  label: string;
  tooltip: string;
}

export const ROUTE_BADGES: Record<TransferRoute, RouteBadge> = {
  lan: {
    icon: 'wifi',
    label: 'Local network',
    tooltip: 'Straight between the devices on your network. Nothing went over the internet.',
  },
  p2p: { icon: 'bolt', label: 'Direct', tooltip: 'Peer to peer over the internet, end-to-end encrypted.' },
  relay: {
    icon: 'relay',
    label: 'Relayed',
    tooltip: 'Through Tolvo’s relay because a direct path wasn’t possible. Still end-to-end encrypted; the relay sees only ciphertext.',
  },
  cloud: {
    icon: 'cloud',
    label: 'Cloud',
    tooltip:
      'Encrypted on this device and kept on Tolvo’s server until it’s picked up (or approved, for other people), then deleted. You can turn this device off once it’s uploaded.',
  },
  link: { icon: 'link', label: 'Link', tooltip: 'Encrypted share link. The key is only in the link itself.' },
};

export const VERIFIED_TOOLTIP = 'Both devices proved who they are; nobody in between can read this.';
export const EMOJI_TOOLTIP = 'Check that the other screen shows the same emoji';
