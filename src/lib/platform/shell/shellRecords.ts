// The records the shells show outside the app: the desktop status window (`DesktopStatus`) and
// the phone home-screen widget (`WidgetState`). Both are built from the transfers list alone.
import type { DesktopStatus, StatusRecent } from './desktop.ts';

/** The fields of a transfer record that the shells' summaries read. */
export interface ShellTransfer {
  id: string;
  dir: 'in' | 'out';
  /**
   * A plain string: a state in none of the sets below, and not 'offered', is counted and listed
   * nowhere.
   */
  state: string;
  peers: { name: string }[];
  createdAt: number;
  finishedAt?: number;
  bytes: number;
  total: number;
  approval?: boolean;
  /**
   * Used as the approval's `id` in place of `id`; an offer without it is counted as waiting but
   * not listed for approval.
   */
  serverId?: string;
  actionToken?: string;
}

/** The texts that belong to other screens: the one-line summary and the short status word. */
export interface TransferTexts<T extends ShellTransfer> {
  title(transfer: T): string;
  status(transfer: T): string;
}

export interface ShellInputs<T extends ShellTransfer> extends TransferTexts<T> {
  /** Newest first, as the transfers store keeps it. */
  transfers: readonly T[];
  signedIn: boolean;
  paused: boolean;
}

/**
 * The state 'waiting' makes a transfer live. It is not what `DesktopStatus.waiting` counts: that
 * is the number of incoming offers.
 */
const LIVE_STATES = new Set(['connecting', 'waiting', 'active', 'paused', 'uploading']);
const FINISHED_STATES = new Set(['done', 'declined', 'cancelled', 'failed']);
const STATUS_RECENT_STATES = new Set([...FINISHED_STATES, 'stored']);
/**
 * The widget record has no line for live transfers, so an upload in progress appears among the
 * recent ones instead.
 */
const WIDGET_RECENT_STATES = new Set([...FINISHED_STATES, 'stored', 'uploading']);
/**
 * 'connecting' and 'waiting' are live but show no percentage, even when `total` is known.
 */
const SHOWS_PERCENT = new Set(['active', 'uploading', 'paused']);
const MAX_RECENT = 3;
const MAX_APPROVALS = 10;

const peerNames = (transfer: ShellTransfer) => transfer.peers.map((peer) => peer.name).join(', ');
/**
 * A record without `finishedAt`, such as a stored or uploading one, is dated by its creation.
 */
const lastTouched = (transfer: ShellTransfer) => transfer.finishedAt ?? transfer.createdAt;

/**
 * `filter` returns a new array, so the in-place `sort` leaves the caller's list alone. Sorting has
 * to come before the cut to `MAX_RECENT`, because the input order follows creation and not
 * finishing. Records with equal times keep their input order.
 */
function recent<T extends ShellTransfer>(inputs: ShellInputs<T>, states: Set<string>): StatusRecent[] {
  return inputs.transfers
    .filter((transfer) => states.has(transfer.state))
    .sort((a, b) => lastTouched(b) - lastTouched(a))
    .slice(0, MAX_RECENT)
    .map((transfer) => ({
      dir: transfer.dir,
      title: inputs.title(transfer),
      peer: peerNames(transfer),
      state: transfer.state,
      at: lastTouched(transfer),
      status: inputs.status(transfer),
    }));
}

const isWaitingOffer = (transfer: ShellTransfer) => transfer.dir === 'in' && transfer.state === 'offered';

/**
 * Clamped to 0..1, so 150 of 100 bytes gives 1. Callers check `total > 0` first, since 0 / 0 is
 * NaN and passes through both clamps.
 */
function fraction(transfer: ShellTransfer): number {
  return Math.min(1, Math.max(0, transfer.bytes / transfer.total));
}

/** One line about a live transfer, e.g. "Receiving photo.jpg from Anna’s phone · 40%". */
export function statusLine<T extends ShellTransfer>(transfer: T, title: (transfer: T) => string): string {
  const verb = transfer.dir === 'in' ? 'Receiving' : transfer.state === 'uploading' ? 'Uploading' : 'Sending';
  let line = `${verb} ${title(transfer)}`;
  // Without peers the whole "from" or "to" part is dropped, so the line doesn't end in a dangling
  // word.
  if (transfer.peers.length > 0) line += `${transfer.dir === 'in' ? ' from' : ' to'} ${peerNames(transfer)}`;
  // Rounded to whole percents: 1 of 3 bytes reads 33%.
  if (transfer.total > 0 && SHOWS_PERCENT.has(transfer.state)) line += ` · ${Math.round(fraction(transfer) * 100)}%`;
  if (transfer.state === 'paused') line += ' · paused';
  return line;
}

/**
 * The first live transfer in list order supplies both `line` and `progress`; further live ones
 * only add to `active`. `waiting` counts every incoming offer, while `approvals` lists just those
 * with `approval` and a `serverId`, up to `MAX_APPROVALS`, so the two can differ.
 */
export function buildDesktopStatus<T extends ShellTransfer>(inputs: ShellInputs<T>): DesktopStatus {
  const live = inputs.transfers.filter((transfer) => LIVE_STATES.has(transfer.state));
  const first = live[0];
  const offers = inputs.transfers.filter(isWaitingOffer);
  // The same condition under which `statusLine` adds a percentage, so the line and the progress
  // value appear together or not at all.
  const showsProgress = first !== undefined && first.total > 0 && SHOWS_PERCENT.has(first.state);
  return {
    paused: inputs.paused,
    signedIn: inputs.signedIn,
    active: live.length,
    waiting: offers.length,
    line: first ? statusLine(first, inputs.title) : '',
    progress: showsProgress ? fraction(first) : -1,
    recent: recent(inputs, STATUS_RECENT_STATES),
    approvals: offers
      .filter((transfer) => transfer.approval && transfer.serverId)
      .slice(0, MAX_APPROVALS)
      .map((transfer) => ({
        id: transfer.serverId!,
        from: peerNames(transfer),
        summary: inputs.title(transfer),
        at: transfer.createdAt,
      })),
  };
}

export interface WidgetApproval {
  id: string;
  from: string;
  summary: string;
  at: number;
  /**
   * Required here, so `buildWidgetState` drops offers without an `actionToken`, which the desktop
   * status would still list.
   */
  token: string;
}

export interface WidgetState {
  v: 1;
  signedIn: boolean;
  paused: boolean;
  updatedAt: number;
  approvals: WidgetApproval[];
  recent: StatusRecent[];
}

/**
 * `now` is a parameter so that a test can fix `updatedAt`. That field differs between builds even
 * when nothing else does, which is why `WidgetPublisher` leaves it out when it compares records.
 */
export function buildWidgetState<T extends ShellTransfer>(inputs: ShellInputs<T>, now = Date.now()): WidgetState {
  return {
    v: 1,
    signedIn: inputs.signedIn,
    paused: inputs.paused,
    updatedAt: now,
    approvals: inputs.transfers
      .filter((transfer) => isWaitingOffer(transfer) && transfer.approval && transfer.serverId && transfer.actionToken)
      .slice(0, MAX_APPROVALS)
      .map((transfer) => ({
        id: transfer.serverId!,
        from: transfer.peers[0]?.name ?? 'Someone',
        summary: inputs.title(transfer),
        at: transfer.createdAt,
        token: transfer.actionToken!,
      })),
    recent: recent(inputs, WIDGET_RECENT_STATES),
  };
}
