// The transfers store: every send and receive as one record, newest first, with the operations the
// screens call, progress and rate measurement, the finish step, the resend cache and the history
// kept on the device. Records leave this module read-only; the transfer engine changes them only
// through the named transitions below, and screens read them and call the operations.
import { apiRequest } from '../service/api.ts';
import { isOnline } from '../account/devices.svelte.ts';
import { dbDelete, dbGetAll, dbPutHistory } from '../platform/storage.ts';
import { celebrate } from './celebration.ts';
import { RateMeter } from './rateMeter.ts';
import {
  isFinished,
  type FinishedState,
  type SavedFile,
  type Transfer,
  type TransferControl,
  type TransferPeer,
  type TransferRoute,
  type TransferState,
} from './transfer.ts';

/** A record as this module alone may change it. */
type Writable<T> = T extends readonly (infer Item)[]
  ? Writable<Item>[]
  : T extends object
    ? { -readonly [K in keyof T]: Writable<T[K]> }
    : T;
type TransferRecord = Writable<Transfer>;

const records: { list: TransferRecord[] } = $state({ list: [] });

/** Newest first. Read-only: records change only through this module's transitions. */
export const transfers: { readonly list: readonly Transfer[] } = records;

export const RESEND_LIMIT = 40;
export const TICK_MS = 1000;
/** An upload that moves no byte for this long is shown waiting for the connection, until bytes move again. */
export const STALL_MS = 5000;
export const SETTLED_POLL_MS = 500;

const controls = new Map<string, TransferControl>();
/** Per running record: its rate meter, the byte count it reported last and when that count last grew. */
const meters = new Map<string, { record: TransferRecord; meter: RateMeter; bytes: number; movedAt: number }>();
/** Insertion order is age order, so the first key is always the oldest entry. */
const resendCache = new Map<string, () => unknown>();
const finishListeners = new Set<(record: Transfer) => void>();
let ticker: ReturnType<typeof setInterval> | undefined;
let idCounter = 0;
let started = false;

// ---- Records and handles.

/** The one place a record is taken as writable: every change below goes through it. */
function writable(record: Transfer): TransferRecord {
  return record as TransferRecord;
}

/** The time in ms and a counter, both in base 36, so ids made in the same millisecond still differ. */
export function newTransferId(): string {
  return `${Date.now().toString(36)}-${(idCounter++).toString(36)}`;
}

/** Puts the record first; later changes must go to the returned (observed) record. */
export function addTransfer(record: Transfer): Transfer {
  records.list.unshift(writable(record));
  return records.list[0]!;
}

export function findTransfer(id: string): Transfer | undefined {
  return records.list.find((record) => record.id === id);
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
  return records.list.filter((record) => record.dir === 'in' && record.state === 'offered');
}

export function activeCount(): number {
  return records.list.filter((record) => !isFinished(record) && record.state !== 'offered' && record.state !== 'stored').length;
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
  const at = records.list.findIndex((record) => record.id === id);
  if (at >= 0 && isFinished(records.list[at]!)) records.list.splice(at, 1);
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

// ---- Transitions: what happened to a record, said once here; the only changes ever made to one.

/** The states in which bytes move, or are about to. */
export type RunningState = Extract<TransferState, 'active' | 'waiting' | 'uploading'>;

/** What a recipient of a cloud send has done with it, as its sender hears. */
export type PeerNews = Partial<Pick<TransferPeer, 'delivered' | 'approved' | 'answer'>>;

/** A direct send's session is up: the route it runs over and what its handshake proved. */
export function markConnected(record: Transfer, session: { route: TransferRoute; sas: readonly string[]; verified: boolean }): void {
  const draft = writable(record);
  draft.route = session.route;
  draft.sas = [...session.sas];
  draft.verified = session.verified;
}

/** The offer has gone out; the receiver has yet to answer. */
export function markOffered(record: Transfer): void {
  writable(record).state = 'offered';
}

/** The receiver said yes, or a failed download starts again: bytes are about to arrive. */
export function markAccepted(record: Transfer): void {
  const draft = writable(record);
  draft.state = 'active';
  delete draft.error;
}

/** Bytes move (again), as the stream says or after the user's resume. */
export function markRunning(record: Transfer, state: RunningState): void {
  writable(record).state = state;
}

/** Paused from either end: no speed shows, and the rate is measured afresh once bytes move again. */
export function markPaused(record: Transfer): void {
  const draft = writable(record);
  draft.state = 'paused';
  draft.rate = 0;
  delete draft.stalled;
  resetRate(record);
}

/** Where the received files go, in words for the card. */
export function setSaveLocation(record: Transfer, where: string): void {
  writable(record).where = where;
}

/** The files saved so far, shown as they appear rather than only at the end. */
export function setSaved(record: Transfer, saved: readonly SavedFile[]): void {
  writable(record).saved = [...saved];
}

/** The service holds the transfer under `id` now, until it expires. */
export function markRegistered(record: Transfer, stored: { id: string; expiresAt?: string | undefined }): void {
  const draft = writable(record);
  draft.serverId = stored.id;
  if (stored.expiresAt) draft.expiresAt = stored.expiresAt;
}

/** Every byte is with the service, which keeps it for the recipients to fetch. */
export function markStored(record: Transfer): void {
  const draft = writable(record);
  draft.bytes = record.total;
  draft.rate = 0;
  delete draft.stalled;
  draft.state = 'stored';
}

/** A recipient of a cloud send got it, approved it or answered; `key` names the peer. */
export function updatePeer(record: Transfer, key: string, news: PeerNews): void {
  const peer = writable(record).peers.find((candidate) => candidate.key === key);
  if (peer) Object.assign(peer, news);
}

/** Stopped in a way that Retry continues from: `failed` on screen, yet not finished. */
export function markInterrupted(record: Transfer, error: string): void {
  const draft = writable(record);
  draft.state = 'failed';
  draft.rate = 0;
  delete draft.stalled;
  draft.error = error;
}

/** Retry of an interrupted upload: it goes on from where the service stands. */
export function markRetrying(record: Transfer): void {
  const draft = writable(record);
  delete draft.error;
  draft.state = 'uploading';
}

/** A direct send that could not reach an own device goes on through the cloud, on the same record. */
export function markHandedToCloud(record: Transfer, peers: readonly TransferPeer[], verified: boolean): void {
  const draft = writable(record);
  draft.route = 'cloud';
  draft.state = 'uploading';
  draft.bytes = 0;
  draft.rate = 0;
  draft.verified = verified;
  draft.peers = peers.map((peer) => ({ ...peer }));
  delete draft.error;
}

/** Takes back a record whose send is handed on to others, which make records of their own. */
export function withdrawTransfer(record: Transfer): void {
  const at = records.list.indexOf(writable(record));
  if (at >= 0) records.list.splice(at, 1);
  controls.delete(record.id);
}

/** The share link the record made, ready to hand out. */
export function attachLink(record: Transfer, link: string): void {
  writable(record).link = link;
}

/** How many downloads the service says the share link has left (null: no limit). */
export function countLinkDownloads(record: Transfer, left: number | null): void {
  if (record.downloadsLeft === left) return;
  writable(record).downloadsLeft = left;
  void saveHistory(record);
}

/** The service no longer hands the share link out; its record stays, but the link is no use any more. */
export function markLinkGone(record: Transfer, why: NonNullable<Transfer['linkGone']>): void {
  if (record.linkGone === why) return;
  const draft = writable(record);
  draft.linkGone = why;
  if (why === 'used') draft.downloadsLeft = 0;
  void saveHistory(record);
}

/** The approval was given, here or elsewhere: nothing waits for it, and its action token is spent. */
export function markApproved(record: Transfer): void {
  const draft = writable(record);
  delete draft.approval;
  delete draft.actionToken;
}

/** "Later" on the offer sheet: the card keeps the offer and the sheet stops asking. */
export function putOffOffer(id: string): void {
  const record = findTransfer(id);
  if (record) writable(record).later = true;
}

/** Asked for from outside the app, for example a notification: the offer sheet asks again. */
export function askAgain(record: Transfer): void {
  writable(record).later = false;
}

// ---- Progress and rate.

function tick(): void {
  const now = Date.now();
  for (const [id, { record, meter, movedAt }] of meters) {
    if (!records.list.includes(record) || isFinished(record)) {
      meters.delete(id);
      continue;
    }
    // No progress for over twice the window: the transfer has stalled, so it must not keep showing its old speed.
    if (record.state !== 'paused' && record.rate > 0 && meter.rateAt(now) === 0) record.rate = 0;
    // An upload's bytes are reported as they leave; none for a while means the connection is gone.
    if (record.state === 'uploading' && !record.stalled && now - movedAt >= STALL_MS) {
      record.stalled = true;
      record.rate = 0;
    }
  }
  if (meters.size === 0) stopTicker();
}

function stopTicker(): void {
  clearInterval(ticker);
  ticker = undefined;
}

export function setProgress(record: Transfer, bytes: number): void {
  const now = Date.now();
  let entry = meters.get(record.id);
  if (!entry) {
    entry = { record: writable(record), meter: new RateMeter(), bytes, movedAt: now };
    meters.set(record.id, entry);
  }
  ticker ??= setInterval(tick, TICK_MS);
  const draft = writable(record);
  // A count that went back (a segment sent again) is no sign of a connection; one that grew is.
  if (bytes > entry.bytes) {
    entry.movedAt = now;
    delete draft.stalled;
  }
  entry.bytes = bytes;
  draft.bytes = bytes;
  const rate = entry.meter.add(bytes);
  draft.rate = draft.state === 'paused' ? 0 : rate;
}

/** Called on pause and before a restart or resume from a new byte count; the wait for bytes starts afresh. */
export function resetRate(record: Transfer): void {
  const entry = meters.get(record.id);
  if (!entry) return;
  entry.meter.reset();
  entry.movedAt = Date.now();
}

// ---- Finishing.

/** Ends a record once: a late event after a cancel or a second error changes nothing and plays nothing. */
export function finishTransfer(record: Transfer, state: FinishedState, error?: string): void {
  if (isFinished(record)) return;
  const draft = writable(record);
  draft.state = state;
  draft.rate = 0;
  delete draft.stalled;
  if (error !== undefined) draft.error = error;
  draft.finishedAt = Date.now();
  controls.delete(record.id);
  meters.delete(record.id);
  if (state === 'done') {
    draft.bytes = record.total;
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

/**
 * Ends a cloud transfer that may sit in a retryable `failed`. The finish step takes `failed` as
 * final and ignores it, yet a cancel or a decline of an interrupted upload or download must still
 * end it, remove its handles and save it.
 */
export function finishRetryable(record: Transfer, state: FinishedState, error?: string): void {
  // Synchronous, so no screen ever sees the stand-in state.
  if (record.state === 'failed') writable(record).state = 'offered';
  finishTransfer(record, state, error);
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
  const { actionToken: _token, ...rest }: Transfer = $state.snapshot(record);
  return { ...rest, saved: rest.saved.map(({ url: _url, ...file }) => file) };
}

export async function saveHistory(record: Transfer): Promise<void> {
  try {
    await dbPutHistory(record.id, historyCopy(record));
  } catch {
    // History is a convenience; the record in memory is unaffected.
  }
}

function isStoredRecord(value: unknown): value is TransferRecord {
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
  const known = new Set(records.list.map((record) => record.id));
  const older = entries
    .filter(isStoredRecord)
    .filter((record) => !known.has(record.id))
    .sort((a, b) => b.createdAt - a.createdAt);
  records.list.push(...older);
}

export async function clearHistory(): Promise<void> {
  const unfinished = records.list.filter((record) => !isFinished(record));
  records.list.splice(0, records.list.length, ...unfinished);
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
  records.list.splice(0);
  controls.clear();
  meters.clear();
  resendCache.clear();
  finishListeners.clear();
  stopTicker();
  started = false;
}
