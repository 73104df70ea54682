// The one way to send something: per target, straight to the device over a session or through the
// service's encrypted store, the cloud taking over for an own device the direct route cannot reach;
// with a guard against sending the same thing twice by accident and a resend action for every
// record made.
import { account, signedIn } from '../account/account.svelte.ts';
import { devices, type AccountDevice } from '../account/devices.svelte.ts';
import type { PeerSpec } from '../connection/peerSpec.ts';
import { prefs } from '../ui/prefs.svelte.ts';
import { rt } from '../connection/realtime.svelte.ts';
import { room } from '../connection/rooms.svelte.ts';
import { toast } from '../ui/ui.svelte.ts';
import { haptic } from './alerts.ts';
import { cloudSend, type CloudRecipient } from './cloud/cloudSend.ts';
import { directSend, type CloudFallback } from './direct/directSend.ts';
import { isEmptyPayload, peerSpecOf, targetNow, targetPeer, type Payload, type ReachableNow, type Target } from './targets.ts';
import { isFinished, type Transfer, type TransferPeer } from './transfer.ts';
import { findTransfer, rememberResend, transfers } from './transfers.svelte.ts';

export const DUPLICATE_WINDOW_MS = 600_000;
export const ALREADY_SENDING_TEXT = 'Those files are already on their way.';

/** What decides each target's route, read once per send. */
export interface RouteFacts {
  signedIn: boolean;
  cloudFirst: boolean;
  storeForOffline: boolean;
  lanFirst: boolean;
  /** Own device id → its current peer id, for the devices online now. */
  online: ReadonlyMap<string, string>;
  sameNet: ReadonlyMap<string, unknown>;
}

export interface DirectRoute {
  target: Target;
  spec: PeerSpec;
  peer: TransferPeer;
  device?: AccountDevice;
}

export interface RoutePlan {
  direct: DirectRoute[];
  cloud: CloudRecipient[];
  /** The targets the cloud recipients came from, for sending to them again. */
  cloudTargets: Target[];
}

const guard = new Map<string, { at: number; ids: string[] }>();

function currentFacts(): RouteFacts {
  const settings = account.user?.settings;
  return {
    signedIn: signedIn(),
    cloudFirst: settings?.cloudFirst !== false,
    storeForOffline: settings?.storeForOffline !== false,
    lanFirst: prefs.lanFirst !== false,
    online: rt.online,
    sameNet: rt.sameNet,
  };
}

/**
 * With cloud first (the default when signed in), own devices go direct only across the local
 * network; elsewhere, or offline, they get the payload through the cloud.
 */
export function planRoutes(targets: readonly Target[], facts: RouteFacts): RoutePlan {
  const plan: RoutePlan = { direct: [], cloud: [], cloudTargets: [] };
  const cloudFirst = facts.signedIn && facts.cloudFirst && facts.storeForOffline;
  const toCloud = (target: Target, recipients: CloudRecipient[]) => {
    plan.cloud.push(...recipients);
    plan.cloudTargets.push(target);
  };
  for (const target of targets) {
    const peer = targetPeer(target);
    if (target.type === 'account') {
      toCloud(
        target,
        target.account.devices.map((device) => ({ deviceId: device.id, peer, publicKey: device.publicKey })),
      );
      continue;
    }
    const device = target.type === 'device' ? target.device : undefined;
    const nearHere = device && facts.lanFirst && facts.online.has(device.id) && facts.sameNet.has(device.id);
    const spec = device && cloudFirst && !nearHere ? null : peerSpecOf(target, facts.online);
    if (spec) plan.direct.push({ target, spec, peer, ...(device && { device }) });
    else if (device) toCloud(target, [{ deviceId: device.id, peer, device }]);
  }
  return plan;
}

/** An own device that cannot be reached directly gets the payload through the cloud, on the same record. */
function cloudFallback(device: AccountDevice, peer: TransferPeer, payload: Payload): CloudFallback {
  return (record) => cloudSend([{ deviceId: device.id, peer, device }], payload, record);
}

/** Same targets, same files (by place, name, size and time) and same text make the same send. */
export function sendKey(targets: readonly Target[], payload: Payload): string {
  const peers = targets
    .map((target) => targetPeer(target).key)
    .sort()
    .join(',');
  const files = payload.files.map((file) => `${file.dir ?? ''}/${file.name}:${file.size}:${file.mtime ?? ''}`).join('|');
  return `${peers}#${files}#${payload.text ?? ''}`;
}

function forgetOldSends(now: number): void {
  for (const [key, entry] of guard) if (now - entry.at >= DUPLICATE_WINDOW_MS) guard.delete(key);
}

function unfinishedRecords(ids: readonly string[]): Transfer[] {
  return ids.map(findTransfer).filter((record): record is Transfer => record !== undefined && !isFinished(record));
}

function reachableNow(): ReachableNow {
  const ownPeerIds = new Set(rt.online.values());
  return {
    nearby: rt.nearby.filter((peer) => !ownPeerIds.has(peer.peerId)),
    roomPeer: room.status === 'connected' ? room.peer : null,
    devices: devices.list,
  };
}

/** Sending again finds each target as it is now, as a fresh send from the screen would. */
function sendAgain(targets: readonly Target[], payload: Payload): Transfer[] {
  const now = reachableNow();
  return send(
    targets.map((target) => targetNow(target, now)),
    payload,
  );
}

/** The record `start` put at the front of the list before its first wait, if it made one. */
function recordMadeBy(start: () => Promise<void>): Transfer | undefined {
  const head = transfers.list[0];
  void start();
  return transfers.list[0] !== head ? transfers.list[0] : undefined;
}

/** Returns at once with the records made; the transfers run on their own. */
export function send(targets: readonly Target[], payload: Payload): Transfer[] {
  if (isEmptyPayload(payload)) return [];
  const key = sendKey(targets, payload);
  const now = Date.now();
  const earlier = guard.get(key);
  if (earlier && now - earlier.at < DUPLICATE_WINDOW_MS) {
    const running = unfinishedRecords(earlier.ids);
    if (running.length > 0) {
      toast(ALREADY_SENDING_TEXT, 'info');
      return running;
    }
  }

  const before = new Set(transfers.list);
  const plan = planRoutes(targets, currentFacts());
  for (const { target, spec, peer, device } of plan.direct) {
    const record = recordMadeBy(() => directSend(spec, peer, payload, device && cloudFallback(device, peer, payload)));
    if (record) rememberResend([record.id], () => sendAgain([target], payload));
  }
  if (plan.cloud.length > 0) {
    const record = recordMadeBy(() => cloudSend(plan.cloud, payload));
    if (record) rememberResend([record.id], () => sendAgain(plan.cloudTargets, payload));
  }
  void haptic('light');

  const made = transfers.list.filter((record) => !before.has(record));
  guard.set(key, { at: now, ids: made.map((record) => record.id) });
  forgetOldSends(now);
  return made;
}

/** Forgets earlier sends (tests only). */
export function resetSendGuard(): void {
  guard.clear();
}
