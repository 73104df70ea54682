// What the home screen shows, worked out from the stores' values: the recent transfers and their
// one-line summaries, the connection status, the note under the orbit, the dock's controls, the
// drop overlay's words and the window title. No state lives here; the screen passes everything in.
import { describeManifest } from '../../protocol/index.ts';
import { formatRate } from '../lib/ui/format.ts';
import type { IconName } from '../components/iconNames.ts';
import type { ConnectionStatus } from '../lib/connection/realtimeChannel.ts';
import { etaText, type ActivitySummary } from '../lib/transfers/progress.ts';
import { isFinished, type Transfer, type TransferState } from '../lib/transfers/transfer.ts';

/** The home screen lists at most this many transfers; History keeps the rest. */
export const RECENT_LIMIT = 12;
/** A finished transfer stays on the home screen this long. */
export const RECENT_WINDOW_MS = 86_400_000;
/** How often the screen's clock ticks, for the bubbles' brief marks and the 24-hour window. */
export const CLOCK_MS = 500;

type Record = Pick<Transfer, 'state' | 'dir' | 'files' | 'text' | 'createdAt' | 'finishedAt'>;

/** The first transfers that are still going or finished within the last day, in list order. */
export function recentTransfers<T extends Record>(list: readonly T[], now: number): T[] {
  const fresh = list.filter((record) => !isFinished(record) || now - (record.finishedAt ?? record.createdAt) < RECENT_WINDOW_MS);
  return fresh.slice(0, RECENT_LIMIT);
}

export function splitRecent<T extends Record>(recent: readonly T[]): { going: T[]; finished: T[] } {
  return { going: recent.filter((record) => !isFinished(record)), finished: recent.filter(isFinished) };
}

const MOVING: ReadonlySet<TransferState> = new Set(['connecting', 'active', 'uploading', 'waiting']);

/** Something is on the move: the orbit's ring turns and its centre pings. An upload waiting for the connection is not. */
export function isMoving(list: readonly (Pick<Transfer, 'state'> & Partial<Pick<Transfer, 'stalled'>>)[]): boolean {
  return list.some((record) => MOVING.has(record.state) && !record.stalled);
}

/** The one transfer the activity bar names when only one counts: running, not waiting for an answer or in the cloud. */
export function liveOne<T extends Record>(recent: readonly T[]): T | undefined {
  return recent.find((record) => !isFinished(record) && record.state !== 'offered' && record.state !== 'stored');
}

/** "{rate} · {eta} left", either part left out when unknown. */
export function allLine(all: Pick<ActivitySummary, 'rate' | 'eta'>): string {
  const parts: string[] = [];
  if (all.rate > 0) parts.push(formatRate(all.rate));
  const eta = etaText(all.eta);
  if (eta) parts.push(`${eta} left`);
  return parts.join(' · ');
}

/** The activity bar's title: the overall count, the one live transfer, or the latest finished one. */
export function barTitle(all: Pick<ActivitySummary, 'count' | 'pct'>, recent: readonly Record[]): string {
  if (all.count > 1) return `${all.count} transfers · ${all.pct}%`;
  const live = liveOne(recent);
  if (live) {
    const verb = live.state === 'paused' ? 'Paused' : live.dir === 'in' ? 'Receiving' : 'Sending';
    return `${verb} ${describeManifest(live)} · ${all.pct}%`;
  }
  const [latest] = recent;
  if (!latest) return '';
  const title = describeManifest(latest);
  if (latest.state === 'done') return latest.dir === 'in' ? `Received ${title}` : `Sent ${title}`;
  if (latest.state === 'stored') return `${title} · waiting for the other device`;
  return `${title} · ${latest.state}`;
}

/** The activity bar's icon: which way the live transfer goes, or a clock when none runs. */
export function barIcon(live: Pick<Transfer, 'dir'> | undefined): IconName {
  if (!live) return 'clock';
  return live.dir === 'in' ? 'download' : 'upload';
}

export function statusText(status: ConnectionStatus, signedIn: boolean): string {
  if (status === 'online') return signedIn ? 'Online' : 'Online · not signed in';
  if (status === 'connecting') return 'Connecting…';
  return 'Offline · retrying';
}

/** This device's name in the orbit's centre: the account's name for it, or the local name when signed out. */
export function myName(signedIn: boolean, serviceName: string, localName: string): string {
  if (!signedIn) return localName;
  return serviceName || 'This device';
}

export function pasteKeyFor(apple: boolean): string {
  return apple ? '⌘V' : 'Ctrl+V';
}

/** A finger rather than a mouse: no dropping from a desktop, no paste shortcut worth naming. */
export function isTouchDevice(phoneShell: boolean, iOS: boolean, coarsePointer: boolean): boolean {
  return phoneShell || iOS || coarsePointer;
}

/** What sits under the orbit: exactly one of these. */
export type HomeNote =
  | { kind: 'firstRun' }
  | { kind: 'noTargets'; signedIn: boolean; hiddenFromNearby: boolean }
  | { kind: 'selection'; names: string }
  | { kind: 'hint'; text: string }
  | { kind: 'none' };

export interface NoteInput {
  signedIn: boolean;
  devicesLoaded: boolean;
  nearbyVisible: boolean;
  /** Target names in target order. */
  targetNames: readonly string[];
  selectedNames: readonly string[];
  touch: boolean;
  pasteKey: string;
}

export function homeNote(input: NoteInput): HomeNote {
  const { targetNames, selectedNames, touch, pasteKey } = input;
  if (targetNames.length === 0) {
    if (input.signedIn && input.devicesLoaded) return { kind: 'firstRun' };
    return { kind: 'noTargets', signedIn: input.signedIn, hiddenFromNearby: !input.signedIn && !input.nearbyVisible };
  }
  if (selectedNames.length > 0) return { kind: 'selection', names: selectedNames.join(', ') };
  const [only] = targetNames;
  if (targetNames.length === 1) {
    const text = touch ? `Whatever you send goes to ${only}.` : `Drop files anywhere, or paste with ${pasteKey}: they go to ${only}.`;
    return { kind: 'hint', text };
  }
  const text = touch
    ? 'Tap the devices to send to, then choose what to send.'
    : `Drop files on a device, or select devices and drop anywhere. ${pasteKey} pastes.`;
  return { kind: 'hint', text };
}

export interface OverlayText {
  label: string;
  sub: string;
}

const ENCRYPTED_HERE = 'Encrypted on this device before it leaves.';

/** The drop overlay's words; `selectedText` is the selection named as one text (empty when none). */
export function dropOverlayText(selectedText: string, targetNames: readonly string[]): OverlayText {
  if (selectedText) return { label: `Drop to send to ${selectedText}`, sub: ENCRYPTED_HERE };
  const [only] = targetNames;
  if (targetNames.length === 1) return { label: `Drop to send to ${only}`, sub: ENCRYPTED_HERE };
  if (targetNames.length > 1) {
    return { label: 'Drop on a device to send it there', sub: 'Or drop anywhere else and choose where it goes.' };
  }
  return { label: 'Drop to send', sub: 'You choose where it goes next.' };
}

export const APP_TITLE = 'Tolvo';

/** The window title shows the overall percentage while anything counts in it. */
export function documentTitle(all: Pick<ActivitySummary, 'count' | 'pct'>): string {
  return all.count > 0 ? `${all.pct}% · ${APP_TITLE}` : APP_TITLE;
}

export type DockControlId = 'files' | 'folder' | 'text' | 'scan' | 'code' | 'link' | 'request' | 'person';

export interface DockControl {
  id: DockControlId;
  /** The label on wide screens. */
  label: string;
  /** The label where space is short. */
  short: string;
  /** The accessible name, which says what the control does in full. */
  name: string;
  icon: IconName;
  primary?: true;
}

export interface DockInput {
  signedIn: boolean;
  touch: boolean;
  /** The phone shell or a coarse pointer: a camera to scan with is likely at hand. */
  canScan: boolean;
  roomConnected: boolean;
}

/** The dock's controls, in order, as far as they apply here. */
export function dockControls(input: DockInput): DockControl[] {
  const codeLabel = input.roomConnected ? 'Connected by code' : 'Connect with a code';
  const controls: (DockControl | false)[] = [
    { id: 'files', label: 'Send files', short: 'Files', name: 'Send files', icon: 'upload', primary: true },
    !input.touch && { id: 'folder', label: 'Folder', short: 'Folder', name: 'Send a folder', icon: 'folder' },
    { id: 'text', label: 'Text', short: 'Text', name: 'Send text or a link', icon: 'text' },
    input.canScan && { id: 'scan', label: 'Scan', short: 'Scan', name: 'Scan pages to a PDF', icon: 'scan' },
    {
      id: 'code',
      label: codeLabel,
      short: 'Code',
      name: input.roomConnected ? 'Connect with a code (connected)' : 'Connect with a code',
      icon: 'qr',
    },
    input.signedIn && { id: 'link', label: 'Share link', short: 'Link', name: 'Create a share link', icon: 'link' },
    input.signedIn && {
      id: 'request',
      label: 'Request files',
      short: 'Request',
      name: 'Request files: a link anyone can use to send you files',
      icon: 'download',
    },
    input.signedIn && { id: 'person', label: 'Send to someone', short: 'Person', name: 'Send to someone', icon: 'user' },
  ];
  return controls.filter((control): control is DockControl => control !== false);
}

/** A narrow dock shows this many buttons at most; past it, the last place goes to "More". */
export const NARROW_DOCK_PLACES = 5;

/** The controls on the dock itself, and those behind its "More" button (none on a wide window). */
export function dockRow(controls: readonly DockControl[], wide: boolean): { shown: DockControl[]; more: DockControl[] } {
  if (wide || controls.length <= NARROW_DOCK_PLACES) return { shown: [...controls], more: [] };
  const kept = NARROW_DOCK_PLACES - 1;
  return { shown: controls.slice(0, kept), more: controls.slice(kept) };
}

const DRAG_TYPES: ReadonlySet<string> = new Set(['Files', 'text/uri-list', 'text/plain']);

/** Files, a link or plain text; anything else dragged over the window is left to the browser. */
export function isAcceptableDrag(types: readonly string[] | ArrayLike<string> | undefined | null): boolean {
  return Array.from(types ?? []).some((type) => DRAG_TYPES.has(type));
}

function tagOf(target: EventTarget | null): string {
  const tag = (target as { tagName?: unknown } | null)?.tagName;
  return typeof tag === 'string' ? tag.toUpperCase() : '';
}

/** Where typed keys belong to a field rather than to the screen's shortcuts. */
export function isTextField(target: EventTarget | null): boolean {
  const tag = tagOf(target);
  return tag === 'INPUT' || tag === 'TEXTAREA';
}

/** Where a paste belongs to what is being edited rather than to sending. */
export function isEditable(target: EventTarget | null): boolean {
  if (isTextField(target) || tagOf(target) === 'SELECT') return true;
  return (target as { isContentEditable?: unknown } | null)?.isContentEditable === true;
}

/** Command-O on Apple keyboards, Control-O elsewhere: the system's own "open" shortcut. */
export function isOpenShortcut(event: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>): boolean {
  return event.key.toLowerCase() === 'o' && (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey;
}

/**
 * The offer the offer sheet shows: the oldest pending one not put off for later, when no other
 * sheet is open and the screen is not a link or request page. `more` counts the others waiting.
 */
export function offerToShow<T extends Pick<Transfer, 'later'>>(
  pending: readonly T[],
  sheetOpen: boolean,
  firstRoutePart: string,
): { offer: T; more: number } | null {
  if (sheetOpen || firstRoutePart === 'l' || firstRoutePart === 'u') return null;
  const waiting = pending.filter((record) => !record.later);
  const offer = waiting.at(-1);
  return offer ? { offer, more: waiting.length - 1 } : null;
}
