// Where something can be sent and how it gets there from the screens: the target list (own
// devices, the code-room peer, nearby devices), the selection kept on the home screen, staging for
// the stage sheet, and what each target is doing right now. The route per target is `send`'s choice.
import type { DeviceKind } from '../../../protocol/index.ts';
import { signedIn } from '../account/account.svelte.ts';
import { devices, isOnline, otherDevices, type AccountDevice } from '../account/devices.svelte.ts';
import { rt } from '../connection/realtime.svelte.ts';
import { room } from '../connection/rooms.svelte.ts';
import type { TargetStatus } from './targetStatus.ts';
import { send } from './send.ts';
import { deviceKindOf, isEmptyPayload, targetPeer, type Payload, type Target } from './targets.ts';
import { isFinished, type Transfer, type TransferDirection } from './transfer.ts';
import { transfers } from './transfers.svelte.ts';
import { openSheet, setSelected, setStaged, ui, type StagedVia } from '../ui/ui.svelte.ts';

export interface TargetEntry {
  key: string;
  name: string;
  kind: DeviceKind;
  status: TargetStatus;
  /** Own devices only: online and on this device's network. */
  sameNet: boolean;
  target: Target;
}

export type DispatchOutcome = 'empty' | 'sent' | 'staged';

export interface DispatchOptions {
  /** Always let the stage sheet ask, even when the target seems clear. */
  ask?: boolean;
}

export interface TargetActivity {
  /** 0..1 for the running transfer; null when none runs. */
  progress: number | null;
  dir: TransferDirection | null;
  /** A transfer finished well a moment ago. */
  done: boolean;
  /** The latest transfer failed a moment ago. */
  failed: boolean;
  /** Paused, or an upload waiting for the connection: its beam stands still. */
  paused: boolean;
}

/** How long a target shows that its last transfer finished or failed. */
export const DONE_MARK_MS = 2500;
export const FAILED_MARK_MS = 4000;
/** Two names fit side by side up to this many characters together. */
const TWO_NAMES_LIMIT = 28;

function entryFor(target: Target, status: TargetStatus, sameNet = false): TargetEntry {
  const { key, name, kind } = targetPeer(target);
  return { key, name, kind: deviceKindOf(kind), status, sameNet, target };
}

/** Devices without a last-seen time compare as equal to any other and keep their place. */
function byRecentSight(a: AccountDevice, b: AccountDevice): number {
  // The service sends ISO times; a device never seen, or a time that does not parse, keeps its place.
  const [seenA, seenB] = [Date.parse(a.lastSeenAt ?? ''), Date.parse(b.lastSeenAt ?? '')];
  return Number.isNaN(seenA) || Number.isNaN(seenB) ? 0 : seenB - seenA;
}

function ownDeviceEntries(): TargetEntry[] {
  const listed = otherDevices().map((device) => ({ device, online: isOnline(device) }));
  listed.sort((a, b) => Number(b.online) - Number(a.online) || byRecentSight(a.device, b.device));
  return listed.map(({ device, online }) =>
    entryFor({ type: 'device', device }, online ? 'online' : 'offline', online && rt.sameNet.has(device.id)),
  );
}

/** Own devices (when signed in), then the code-room peer, then nearby devices that are neither. */
export function allTargets(): TargetEntry[] {
  const entries = signedIn() ? ownDeviceEntries() : [];
  const roomPeer = room.status === 'connected' ? room.peer : null;
  if (roomPeer) entries.push(entryFor({ type: 'room', room: roomPeer }, 'room'));
  // An own device also shows up as nearby when it shares the network; it is listed once, as itself.
  const ownPeerIds = new Set(rt.online.values());
  for (const peer of rt.nearby) {
    if (ownPeerIds.has(peer.peerId) || peer.peerId === roomPeer?.peerId) continue;
    entries.push(entryFor({ type: 'nearby', peer }, 'nearby'));
  }
  return entries;
}

/** The keys the stage sheet preselects: the previous choice where it still exists, else the one obvious target. */
export function suggestedTargets(entries: readonly TargetEntry[], previous: readonly string[]): string[] {
  const kept = previous.filter((key) => entries.some((entry) => entry.key === key));
  if (kept.length > 0) return kept;
  if (entries.length === 1) return [entries[0]!.key];
  const reachable = entries.filter((entry) => entry.status !== 'offline');
  return reachable.length === 1 ? [reachable[0]!.key] : [];
}

function targetsIn(entries: readonly TargetEntry[], keys: readonly string[]): Target[] {
  // A key named twice must not send twice.
  return [...new Set(keys)].flatMap((key) => entries.find((entry) => entry.key === key)?.target ?? []);
}

/** The targets for these keys, in their order; keys of targets that went away are dropped. */
export function resolve(keys: readonly string[]): Target[] {
  return targetsIn(allTargets(), keys);
}

/** Puts the payload before the stage sheet, which asks where it goes. */
export function stage(payload: Payload, via?: StagedVia): DispatchOutcome {
  if (isEmptyPayload(payload)) return 'empty';
  setStaged(payload, via ?? null);
  openSheet('stage');
  return 'staged';
}

function chosenKeys(entries: readonly TargetEntry[], key: string | undefined, ask: boolean): string[] {
  if (key !== undefined) return [key];
  if (ask) return [];
  const selected = ui.selected.filter((chosen) => entries.some((entry) => entry.key === chosen));
  if (selected.length > 0) return selected;
  return entries.length === 1 ? [entries[0]!.key] : [];
}

/**
 * Sends at once when the destination is clear (the given key, the selection, or the only target),
 * otherwise stages. A target that went away meanwhile is not counted as sent to: with nothing
 * left to send to, the payload is staged so that it is not lost.
 */
export function dispatch(payload: Payload, key?: string, options: DispatchOptions = {}): DispatchOutcome {
  if (isEmptyPayload(payload)) return 'empty';
  const entries = allTargets();
  const targets = targetsIn(entries, chosenKeys(entries, key, options.ask === true));
  if (targets.length === 0) return stage(payload);
  send(targets, payload);
  return 'sent';
}

/** Drops selected keys whose targets went away; leaves the selection untouched otherwise. */
export function pruneSelection(): void {
  const present = new Set(allTargets().map((entry) => entry.key));
  const kept = ui.selected.filter((key) => present.has(key));
  if (kept.length !== ui.selected.length) setSelected(kept);
}

/** Running, as a target shows it: not finished, not waiting in the cloud, not an offer still unanswered. */
function isLive(record: Transfer): boolean {
  return !isFinished(record) && record.state !== 'stored' && !(record.dir === 'in' && record.state === 'offered');
}

function liveProgress(record: Transfer): number {
  if (record.total > 0) return Math.min(1, record.bytes / record.total);
  return record.state === 'active' || record.state === 'waiting' ? 1 : 0;
}

function endedWithin(record: Transfer, state: Transfer['state'], ms: number, now: number): boolean {
  return record.state === state && record.finishedAt !== undefined && now - record.finishedAt < ms;
}

/** The running transfer's progress, or a short done or failed mark after the last ones ended. */
export function activityFor(key: string, now: number): TargetActivity {
  let live: Transfer | undefined;
  let doneMark = false;
  let failedMark = false;
  let first = true;
  for (const record of transfers.list) {
    if (!record.peers.some((peer) => peer.key === key)) continue;
    if (isLive(record)) {
      live = record;
      break;
    }
    if (endedWithin(record, 'done', DONE_MARK_MS, now)) doneMark = true;
    if (first && endedWithin(record, 'failed', FAILED_MARK_MS, now)) failedMark = true;
    first = false;
  }
  return {
    progress: live ? liveProgress(live) : null,
    dir: live?.dir ?? null,
    done: doneMark && !failedMark,
    failed: failedMark && !live,
    paused: live?.state === 'paused' || live?.stalled === true,
  };
}

export function devicesLoaded(): boolean {
  return devices.loaded;
}

/** "Phone and Laptop" when two short names fit, else a count. */
export function targetNamesText(names: readonly string[]): string {
  const [first, second] = names;
  if (first === undefined) return '';
  if (second === undefined) return first;
  if (names.length === 2 && first.length + second.length <= TWO_NAMES_LIMIT) return `${first} and ${second}`;
  return `${names.length} devices`;
}
