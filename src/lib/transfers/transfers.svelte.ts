// The transfers store: every send and receive as one record, newest first, with the operations the
// screens call, progress and rate measurement, the finish step, the resend cache and the history
// kept on the device. Only the transfer engine changes records; screens read them and call these.
import { apiRequest } from '../service/api.ts';
import { isOnline } from '../account/devices.svelte.ts';
import { prefs } from '../ui/prefs.svelte.ts';
import { dbDelete, dbGetAll, dbPutHistory } from '../platform/storage.ts';
import { copyQuietly, toast } from '../ui/ui.svelte.ts';
import { announceArrival, haptic, sounds } from './alerts.ts';
import { RateMeter } from './rateMeter.ts';
import { isFinished, type FinishedState, type Transfer, type TransferControl, type TransferState } from './transfer.ts';

export const transfers: { readonly list: Transfer[] } = $state({ list: [] });

export const RESEND_LIMIT = 40;
export const TICK_MS = 1000;
export const SETTLED_POLL_MS = 500;
export const MAX_AUTO_COPY_LENGTH = 100_000;

const controls = new Map<string, TransferControl>();
const meters = new Map<string, { record: Transfer; meter: RateMeter }>();
/** Insertion order is age order, so the first key is always the oldest entry. */
const resendCache = new Map<string, () => unknown>();
const finishListeners = new Set<(record: Transfer) => void>();
let ticker: ReturnType<typeof setInterval> | undefined;
let idCounter = 0;
let started = false;

// ---- Records and handles.

/** The time in ms and a counter, both in base 36, so ids made in the same millisecond still differ. */
export function newTransferId(): string {
  return `${Date.now().toString(36)}-${(idCounter++).toString(36)}`;
}

/** Puts the record first; later changes must go to the returned (observed) record. */
export function addTransfer(record: Transfer): Transfer {
  transfers.list.unshift(record);
  return transfers.list[0]!;
}

export function findTransfer(id: string): Transfer | undefined {
  return transfers.list.find((record) => record.id === id);
}

/** Installs or replaces the operations a running transfer offers. */
export function setControl(id: string, control: TransferControl): void {
  controls.set(id, control);
}

export function control(id: string): TransferControl {
  return controls.get(id) ?? {};
}

/** Whether one of the account's devices is online now. */
export function peerIsOnline(deviceId: string): boolean {
  return isOnline({ id: deviceId });
}

export function pendingOffers(): Transfer[] {
  return transfers.list.filter((record) => record.dir === 'in' && record.state === 'offered');
}

export function activeCount(): number {
  return transfers.list.filter((record) => !isFinished(record) && record.state !== 'offered' && record.state !== 'stored').length;
}

// ---- Operations the screens call.

export async function cancelTransfer(id: string): Promise<unknown> {
  const handles = controls.get(id);
  if (handles?.cancel) return handles.cancel();
  const record = findTransfer(id);
  if (!record || isFinished(record)) return undefined;
  if (record.serverId && record.dir === 'out') {
    await apiRequest(`/transfers/${encodeURIComponent(record.serverId)}`, { method: 'DELETE' }).catch(() => undefined);
  }
  finishTransfer(record, 'cancelled');
  return undefined;
}

function isIncomingCloud(record: Transfer): boolean {
  return record.dir === 'in' && record.route === 'cloud';
}

export function canRetry(record: Transfer): boolean {
  return record.state === 'failed' && (isIncomingCloud(record) || controls.get(record.id)?.retry !== undefined);
}

export async function retry(id: string): Promise<void> {
  const record = findTransfer(id);
  if (record?.state !== 'failed') return;
  const handles = controls.get(id);
  if (handles?.retry) await handles.retry();
  else if (isIncomingCloud(record)) await handles?.accept?.();
}

const RESENDABLE: ReadonlySet<TransferState> = new Set(['failed', 'cancelled', 'declined']);

export function canResend(record: Transfer): boolean {
  return record.dir === 'out' && RESENDABLE.has(record.state) && resendCache.has(record.id) && !canRetry(record);
}

/** Replaces the old card with the new records the repeated send makes. */
export function resend(id: string): unknown {
  const again = resendCache.get(id);
  if (!again) return undefined;
  dismiss(id);
  return again();
}

export function dismiss(id: string): void {
  const at = transfers.list.findIndex((record) => record.id === id);
  if (at >= 0 && isFinished(transfers.list[at]!)) transfers.list.splice(at, 1);
  resendCache.delete(id);
  dbDelete('history', id).catch(() => undefined);
}

export function onTransferFinished(listener: (record: Transfer) => void): () => void {
  finishListeners.add(listener);
  return () => finishListeners.delete(listener);
}

/** Resolves with the state once the record is finished or stored with the service. */
export function settled(record: Transfer): Promise<TransferState> {
  const isSettled = () => isFinished(record) || record.state === 'stored';
  if (isSettled()) return Promise.resolve(record.state);
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (!isSettled()) return;
      clearInterval(poll);
      resolve(record.state);
    }, SETTLED_POLL_MS);
  });
}

// ---- Progress and rate.

function tick(): void {
  const now = Date.now();
  for (const [id, { record, meter }] of meters) {
    if (!transfers.list.includes(record) || isFinished(record)) meters.delete(id);
    // No progress for over twice the window: the transfer has stalled, so it must not keep showing its old speed.
    else if (record.state !== 'paused' && record.rate > 0 && meter.rateAt(now) === 0) record.rate = 0;
  }
  if (meters.size === 0) stopTicker();
}

function stopTicker(): void {
  clearInterval(ticker);
  ticker = undefined;
}

export function setProgress(record: Transfer, bytes: number): void {
  let entry = meters.get(record.id);
  if (!entry) {
    entry = { record, meter: new RateMeter() };
    meters.set(record.id, entry);
  }
  ticker ??= setInterval(tick, TICK_MS);
  record.bytes = bytes;
  const rate = entry.meter.add(bytes);
  record.rate = record.state === 'paused' ? 0 : rate;
}

/** Called on pause and before a restart or resume from a new byte count. */
export function resetRate(record: Transfer): void {
  meters.get(record.id)?.meter.reset();
}

// ---- Finishing.

function autoCopyApplies(record: Transfer): boolean {
  const text = record.text ?? '';
  return (
    prefs.autoCopyText &&
    record.dir === 'in' &&
    record.state === 'done' &&
    text.trim() !== '' &&
    text.length <= MAX_AUTO_COPY_LENGTH &&
    record.files.length === 0 &&
    record.verified &&
    record.peers.length > 0 &&
    record.peers.every((peer) => peer.own === true)
  );
}

async function copyReceivedText(record: Transfer): Promise<void> {
  if (!(await copyQuietly(record.text!))) return;
  const name = record.peers[0]?.name;
  toast(name ? `Copied text from ${name}` : 'Copied text from your device', 'success');
}

function celebrate(record: Transfer): void {
  if (record.dir === 'in') {
    sounds.receive();
    void announceArrival(record, record.request ? { requestTitle: record.request.title } : {});
    if (autoCopyApplies(record)) void copyReceivedText(record);
  } else {
    sounds.sent();
  }
  void haptic('medium');
}

/** Ends a record once: a late event after a cancel or a second error changes nothing and plays nothing. */
export function finishTransfer(record: Transfer, state: FinishedState, error?: string): void {
  if (isFinished(record)) return;
  record.state = state;
  record.rate = 0;
  if (error !== undefined) record.error = error;
  record.finishedAt = Date.now();
  controls.delete(record.id);
  meters.delete(record.id);
  if (state === 'done') {
    record.bytes = record.total;
    celebrate(record);
  }
  void saveHistory(record);
  for (const listener of [...finishListeners]) {
    try {
      listener(record);
    } catch {
      // One listener's fault must not keep the others from hearing of the finish.
    }
  }
}

// ---- Resend cache.

export function rememberResend(ids: readonly string[], again: () => unknown): void {
  for (const id of ids) {
    resendCache.delete(id);
    resendCache.set(id, again);
  }
  while (resendCache.size > RESEND_LIMIT) resendCache.delete(resendCache.keys().next().value!);
}

// ---- History.

/** A plain copy fit for storage: no action token, and no object URLs, which die with the page. */
function historyCopy(record: Transfer): Transfer {
  const { actionToken: _token, ...rest } = $state.snapshot(record) as Transfer;
  return { ...rest, saved: rest.saved.map(({ url: _url, ...file }) => file) };
}

export async function saveHistory(record: Transfer): Promise<void> {
  try {
    await dbPutHistory(record.id, historyCopy(record));
  } catch {
    // History is a convenience; the record in memory is unaffected.
  }
}

function isStoredRecord(value: unknown): value is Transfer {
  const record = value as Partial<Transfer> | null;
  return typeof record === 'object' && record !== null && typeof record.id === 'string' && typeof record.createdAt === 'number';
}

export async function loadHistory(): Promise<void> {
  let entries: unknown[];
  try {
    entries = await dbGetAll('history');
  } catch {
    return;
  }
  // Looked at after the read, so records added meanwhile (or by a second load) are not doubled.
  const known = new Set(transfers.list.map((record) => record.id));
  const older = entries
    .filter(isStoredRecord)
    .filter((record) => !known.has(record.id))
    .sort((a, b) => b.createdAt - a.createdAt);
  transfers.list.push(...older);
}

export async function clearHistory(): Promise<void> {
  const unfinished = transfers.list.filter((record) => !isFinished(record));
  transfers.list.splice(0, transfers.list.length, ...unfinished);
  try {
    const entries = (await dbGetAll('history')).filter(isStoredRecord);
    await Promise.all(entries.map((record) => dbDelete('history', record.id)));
  } catch {
    // What could not be deleted stays in history.
  }
}

// ---- Start-up.

/** Starts the engine once at app start. */
export async function initTransfers(): Promise<void> {
  if (started) return;
  started = true;
  await loadHistory();
}

/** Empties the store and forgets handles, meters, the resend cache and listeners (tests only). */
export function reset(): void {
  transfers.list.splice(0);
  controls.clear();
  meters.clear();
  resendCache.clear();
  finishListeners.clear();
  stopTicker();
  started = false;
}
