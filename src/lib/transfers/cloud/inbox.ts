// The cloud inbox of this device: what the service holds for it becomes incoming records once each
// sender is checked and each manifest opened; accepted items are downloaded, approvals answered.
import {
  base64urlDecode,
  ChunkCipher,
  describeManifest,
  DEVICE_KINDS,
  StoredReceiver,
  unwrapKey,
  validateManifest,
  type Manifest,
} from '../../../../protocol/index.ts';
import type { InboxAnswer, InboxItem } from '../../../../wire/api/transfers.ts';
import { account, myKeys, signedIn } from '../../account/account.svelte.ts';
import { ApiError, apiRequest, errorMessage } from '../../service/api.ts';
import { devices, refreshDevices } from '../../account/devices.svelte.ts';
import { desktop, shell } from '../../platform/platform.ts';
import { prefs } from '../../ui/prefs.svelte.ts';
import { loadPlugin } from '../../platform/shell/phone.ts';
import { toast } from '../../ui/ui.svelte.ts';
import { haptic, notifyIfHidden, sounds } from '../alerts.ts';
import { downloadErrorText, downloadSegments } from './inboxDownload.ts';
import { PauseGate } from './pauseGate.ts';
import { pauseHandles } from './pauseHandles.ts';
import { makeReceiveTarget } from '../sinks/receiveTarget.ts';
import { isFinished, offeredRecord, type PeerKind, type Transfer, type TransferPeer } from '../transfer.ts';
import {
  addTransfer,
  askAgain,
  control,
  finishRetryable,
  finishTransfer,
  markAccepted,
  markApproved,
  markInterrupted,
  newTransferId,
  resetRate,
  setControl,
  setProgress,
  setSaved,
  setSaveLocation,
  transfers,
} from '../transfers.svelte.ts';

/**
 * checkInbox polls the service and passes items one by one to handleItem, which either moves a
 * known record along or has addInboxTransfer build a new one. That step picks the sender's key,
 * unwraps the content key and opens the manifest; only then does a record appear, driven by an
 * InboxDownload through the handles it installs. recordsById and handling remember items between
 * polls, while running and roundWanted keep polls from overlapping. answerTransfer takes answers
 * given outside the app's screens and uses the record's handles when there is one.
 */
export type { InboxItem };

export const INBOX_PATH = '/transfers/inbox?live=1&approvals=1&requests=1';
export const UNVERIFIED_SENDER = 'Unverified sender';
export const UNDECLARED_UPLOAD = 'Upload does not match what was declared';
export const EXPIRED_OR_REMOVED = 'It expired or the sender removed it';
export const DENIED_TEXT = 'Denied — deleted from Tolvo’s cloud';

/**
 * Accepts 16 to 32 URL-safe characters: 'stored-id-0000000001' has 20 and passes, 'req1' is too
 * short.
 */
const SERVER_ID = /^[A-Za-z0-9_-]{16,32}$/;

/** Kept for the page's life, so each item is handled once per run. */
const recordsById = new Map<string, Transfer>();
/**
 * Ids are entered before the work on an item starts and taken out only when it throws, which lets
 * a later check try that item again.
 */
const handling = new Set<string>();
let running: Promise<void> | null = null;
/**
 * A flag rather than a counter, so any number of asks during a poll add up to one more round.
 */
let roundWanted = false;

type Sender = 'request' | 'account' | 'own';

/**
 * The order matters: an account sender wins over a request, and a request that names a sending
 * device counts as own. What is left falls to 'own', the one kind whose key must match the device
 * list.
 */
function senderOf(item: InboxItem): Sender {
  if (item.from) return 'account';
  if (item.request && !item.fromDeviceId) return 'request';
  return 'own';
}

export function isServerId(value: string): boolean {
  return SERVER_ID.test(value);
}

// ---- Checking the inbox.

export function checkInbox(): Promise<void> {
  if (!signedIn() || prefs.pauseReceiving) return Promise.resolve();
  if (running) {
    // Callers share the running promise, so their await also covers the extra round. Two asks
    // during the first request make two requests in total, not three.
    roundWanted = true;
    return running;
  }
  running = (async () => {
    do {
      // Cleared before the poll, so an ask that arrives while it runs still gets its round.
      roundWanted = false;
      await pollInbox();
    } while (roundWanted && signedIn());
  })().finally(() => {
    running = null;
  });
  return running;
}

async function pollInbox(): Promise<void> {
  try {
    const answer = await apiRequest<InboxAnswer>(INBOX_PATH);
    // Items are taken in turn, and handleItem catches what a new item throws, so one bad item
    // doesn't keep the rest from being handled. Automatic downloads aren't awaited, so a large one
    // doesn't hold up the list.
    for (const item of answer.transfers ?? []) await handleItem(item);
  } catch {
    // The next welcome, message or visibility change checks again.
  }
}

async function handleItem(item: InboxItem): Promise<void> {
  const record = recordsById.get(item.id);
  if (record) {
    if (record.approval && !item.needsApproval && record.state === 'offered') {
      // Approved elsewhere, for example from a notification.
      markApproved(record);
      // markApproved has to come first, because download() sends an approval of its own while
      // record.approval is set.
      void control(record.id).accept?.();
    } else if (record.state === 'failed' && account.user?.settings?.autoAccept !== false) {
      // Each check restarts a failed download unless autoAccept is explicitly false; accept()
      // joins a run that is already going.
      void control(record.id).accept?.();
    }
    return;
  }
  if (handling.has(item.id)) return;
  handling.add(item.id);
  try {
    await addInboxTransfer(item);
  } catch {
    // The error is dropped and the id released. An item with the wrong sender key is therefore
    // declined again at the next check if the service still lists it.
    handling.delete(item.id);
  }
}

/**
 * Never rejects: a failed request resolves to undefined, so callers can await it and still finish
 * the record.
 */
function answerQuietly(serverId: string, action: string, body?: unknown): Promise<unknown> {
  return apiRequest(`/transfers/${encodeURIComponent(serverId)}/${action}`, { method: 'POST', body }).catch(() => undefined);
}

export async function cancelWidgetNotification(serverId: string): Promise<void> {
  if (shell !== 'mobile') return;
  try {
    await (await loadPlugin('TolvoWidget')).cancelNotification({ transferId: serverId });
  } catch {
    // The notification may already be gone.
  }
}

async function senderKey(item: InboxItem, sender: Sender): Promise<Uint8Array> {
  // Request and account senders aren't in this account's device list, so the key in the item is
  // used as it came; their records are marked unverified.
  if (sender !== 'own') return base64urlDecode(item.senderPublicKey);
  const find = () => devices.list.find((device) => device.id === item.fromDeviceId);
  let device = find();
  // The device may have been added since the list was loaded, so the list is refreshed once before
  // the item is refused.
  if (!device && item.fromDeviceId) {
    await refreshDevices();
    device = find();
  }
  // The listed key must equal the one in the item. The throw ends addInboxTransfer before a record
  // exists, so no card shows.
  if (!device || device.publicKey !== item.senderPublicKey) {
    void answerQuietly(item.id, 'decline');
    throw new Error(UNVERIFIED_SENDER);
  }
  return base64urlDecode(device.publicKey);
}

function deviceKind(kind: unknown): PeerKind {
  // A kind that isn't in DEVICE_KINDS, or is missing, becomes 'desktop'.
  return DEVICE_KINDS.find((known) => known === kind) ?? 'desktop';
}

/**
 * The prefixes q:, u: and d: keep request, user and device ids from colliding as peer keys. An
 * empty uploader name with the title Photos reads "Someone · via “Photos”".
 */
function peerOf(item: InboxItem, sender: Sender): TransferPeer {
  if (sender === 'request') {
    const { id, title, uploaderName } = item.request!;
    return { key: `q:${id}`, name: `${uploaderName || 'Someone'} · via “${title}”`, kind: 'link', own: false };
  }
  if (sender === 'account') {
    const { userId, name, email } = item.from!;
    return { key: `u:${userId}`, name: name || email || '', kind: deviceKind(item.fromKind), own: false, userId };
  }
  // Looked up for its kind only. A device no longer listed is shown as a desktop, and an item
  // without a device id gets the key 'd:removed'.
  const device = devices.list.find((candidate) => candidate.id === item.fromDeviceId);
  return {
    key: `d:${item.fromDeviceId ?? 'removed'}`,
    name: item.fromName ?? '',
    kind: deviceKind(device?.kind),
    ...(item.fromDeviceId && { deviceId: item.fromDeviceId }),
    own: true,
  };
}

function createdAtOf(item: InboxItem): number {
  // A missing or unreadable date gives NaN and falls back to the current time.
  const at = item.createdAt ? Date.parse(item.createdAt) : NaN;
  return Number.isFinite(at) ? at : Date.now();
}

function incomingRecord(item: InboxItem, sender: Sender, manifest: Manifest): Transfer {
  return offeredRecord(manifest, {
    id: newTransferId(),
    route: 'cloud',
    peers: [peerOf(item, sender)],
    verified: sender === 'own',
    createdAt: createdAtOf(item),
    serverId: item.id,
    ...(item.expiresAt && { expiresAt: item.expiresAt }),
    ...(sender === 'request' && { request: item.request }),
    ...(item.needsApproval && { approval: true as const }),
    ...(sender === 'account' && item.from?.email && { fromAccount: item.from.email }),
    ...(item.actionToken && { actionToken: item.actionToken }),
  });
}

export async function addInboxTransfer(item: InboxItem): Promise<void> {
  const keys = myKeys();
  if (!keys) return;
  const sender = senderOf(item);
  const key = await senderKey(item, sender);
  const contentKey = await unwrapKey({ eph: base64urlDecode(item.eph), ct: base64urlDecode(item.wrapped) }, keys, key);
  const cipher = await ChunkCipher.create(contentKey);
  const manifest = validateManifest(await cipher.openManifest(base64urlDecode(item.manifest)));
  // The uploader declared a count and a size beside the sealed manifest, and both must agree with
  // it. A manifest of three files declared as two is declined.
  if (sender === 'request' && (manifest.files.length !== item.fileCount || manifest.totalSize !== item.plainSize)) {
    void answerQuietly(item.id, 'decline');
    throw new Error(UNDECLARED_UPLOAD);
  }
  const record = addTransfer(incomingRecord(item, sender, manifest));
  // Entered before announce waits on anything, so a later check finds this record instead of
  // adding a second one.
  recordsById.set(item.id, record);
  const download = new InboxDownload(record, item, sender, manifest, cipher);
  // Installed before announcing, so the record can already be answered when the user hears of it.
  download.installHandles();
  await announce(record, item, sender, manifest, download);
}

async function announce(record: Transfer, item: InboxItem, sender: Sender, manifest: Manifest, download: InboxDownload) {
  const summary = describeManifest(manifest);
  const senderName = record.peers[0]!.name;
  // Comes before the automatic download, so an item that needs approval waits even when autoAccept
  // is on.
  if (item.needsApproval) {
    sounds.ask();
    void haptic('medium');
    const title = `${senderName} wants to send you files`;
    const body = `${summary} · Approve to download, or deny to delete it.`;
    const hidden = typeof document !== 'undefined' && document.visibilityState !== 'visible';
    // The desktop's own approval notification is used only when the shell offers it, notifications
    // are on and the page is hidden; otherwise notifyIfHidden decides. A failure to show it is
    // ignored.
    if (desktop?.notifyApproval && prefs.notifications && hidden) {
      await desktop.notifyApproval({ id: item.id, title, body }).catch(() => undefined);
    } else {
      await notifyIfHidden(title, body, record.id);
    }
    return;
  }
  // Items from another account that need no approval download whatever autoAccept says, own ones
  // unless it is false, and request uploads wait for the user.
  if (sender !== 'request' && (sender === 'account' || account.user?.settings?.autoAccept !== false)) {
    void download.accept();
    return;
  }
  sounds.ask();
  if (sender === 'request') {
    const { title, uploaderName } = item.request!;
    await notifyIfHidden(`New upload via “${title}”`, `${uploaderName || 'Someone'} sent ${summary}`, record.id);
  } else {
    await notifyIfHidden(`${item.fromName ?? senderName} sent you something`, summary, record.id);
  }
}

// ---- One inbox record's download and answers.

class InboxDownload {
  cancelled = false;
  readonly gate = new PauseGate();
  private aborter = new AbortController();
  private accepting: Promise<void> | undefined;

  constructor(
    readonly record: Transfer,
    readonly item: InboxItem,
    readonly sender: Sender,
    readonly manifest: Manifest,
    readonly cipher: ChunkCipher,
  ) {}

  installHandles(): void {
    const { record } = this;
    setControl(record.id, {
      accept: () => this.accept(),
      // Only another account can be blocked, so other senders get no block handle.
      decline: () => this.decline(false),
      ...(this.sender === 'account' && { block: () => this.decline(true) }),
      ...pauseHandles(record, this.gate, 'active'),
      cancel: () => this.cancel(),
    });
  }

  cancel(): void {
    // The flag goes up before the abort, so download() takes the resulting error for a cancel and
    // not an interruption. Resuming the gate lets a paused download go on and notice it.
    this.cancelled = true;
    this.aborter.abort();
    this.gate.resume();
    finishRetryable(this.record, 'cancelled');
  }

  /**
   * An account sender is answered with 'deny', which carries the block choice, the others with
   * 'decline'. The record ends as declined even if the service couldn't be reached.
   */
  async decline(block: boolean): Promise<void> {
    const { record, item } = this;
    if (this.sender === 'account') await answerQuietly(item.id, 'deny', { block });
    else await answerQuietly(item.id, 'decline');
    void cancelWidgetNotification(item.id);
    const text = this.sender !== 'account' ? undefined : block ? `Denied and blocked ${record.peers[0]!.name}` : DENIED_TEXT;
    finishRetryable(record, 'declined', text);
  }

  /** False when the approval was refused; the record then says why, or a toast does. */
  private async approve(): Promise<boolean> {
    const { record, item } = this;
    try {
      await apiRequest(`/transfers/${encodeURIComponent(item.id)}/approve`, { method: 'POST' });
    } catch (error) {
      // A 409 or 404 ends the record, since this approval can no longer succeed. Other errors only
      // show a toast and leave the state as it was, so the user can try again.
      if (error instanceof ApiError && error.status === 409) finishTransfer(record, 'cancelled', error.message);
      else if (error instanceof ApiError && error.status === 404) finishTransfer(record, 'cancelled', EXPIRED_OR_REMOVED);
      else toast(errorMessage(error), 'error');
      return false;
    }
    markApproved(record);
    void cancelWidgetNotification(item.id);
    return true;
  }

  /** A second tap while the approval is on its way must not approve twice, which the service refuses. */
  accept(): Promise<void> {
    // Calls during a run get the same promise. It is cleared when the run settles, so a later
    // retry starts a new one.
    this.accepting ??= this.download().finally(() => {
      this.accepting = undefined;
    });
    return this.accepting;
  }

  private async download(): Promise<void> {
    const { record } = this;
    // In other states, such as active, paused or finished, accepting does nothing.
    if (record.state !== 'offered' && record.state !== 'failed') return;
    // Approval comes before markAccepted, so a refused one leaves no download marked as started.
    if (record.approval && !(await this.approve())) return;
    markAccepted(record);
    // A pause left over from an earlier run would otherwise hold this one back. Progress returns
    // to 0 because each run begins with a new receiver and target.
    this.gate.resume();
    resetRate(record);
    setProgress(record, 0);
    // An aborted controller stays aborted, so each run gets its own.
    this.aborter = new AbortController();
    let reader: StoredReceiver | undefined;
    try {
      const target = await makeReceiveTarget();
      setSaveLocation(record, target.where);
      const stored = new StoredReceiver(this.manifest, this.cipher, target, this.item.id);
      // reader lets the catch block abort a receiver that may not exist yet; the const stored
      // gives the callbacks a value that is never undefined.
      reader = stored;
      await downloadSegments({
        serverId: this.item.id,
        segments: this.item.segments,
        signal: this.aborter.signal,
        // The record is checked too, because it can be ended from outside this class, for example
        // when the sender removes the transfer.
        isCancelled: () => this.cancelled || isFinished(record),
        gate: this.gate,
        reader: stored,
        onSegment: () => {
          setProgress(record, stored.bytes);
          setSaved(record, target.saved);
        },
      });
      setSaved(record, target.saved);
      // The service is told before the record turns done, but a failure to tell it is ignored: the
      // files have already arrived.
      await answerQuietly(this.item.id, 'received');
      finishTransfer(record, 'done');
    } catch (error) {
      // The receiver is dropped on a cancel as well; only then does the next line keep the
      // record's existing end from being replaced by an interruption.
      reader?.abort();
      if (this.cancelled || isFinished(record)) return;
      markInterrupted(record, downloadErrorText(error));
    }
  }
}

/** The unfinished incoming record made for a server id, if any. */
export function inboxRecord(serverId: string): Transfer | undefined {
  // The map also holds finished and dismissed records, so the record must still be unfinished and
  // in the list.
  const record = recordsById.get(serverId);
  return record && !isFinished(record) && transfers.list.includes(record) ? record : undefined;
}

// ---- Answers from outside the app's screens.

export async function answerTransfer(serverId: string, action: 'approve' | 'deny', options: { ask?: boolean } = {}): Promise<void> {
  if (!signedIn() || !isServerId(serverId)) return;
  let record = inboxRecord(serverId);
  if (!record) {
    // The answer can come before this run has seen the item, so one check is made to turn the id
    // into a record.
    await checkInbox();
    record = inboxRecord(serverId);
  }
  if (record) {
    // With ask set, an approval is put to the user again instead of being carried out; a denial
    // goes through either way.
    if (options.ask && action === 'approve') askAgain(record);
    else if (action === 'approve') await control(record.id).accept?.();
    else await control(record.id).decline?.();
    return;
  }
  // Without a record there is nothing to ask about, so an approval that wanted asking stops here.
  if (options.ask && action === 'approve') return;
  try {
    // Reached, for example, while receiving is paused, when checkInbox makes no request. The
    // answer then goes straight to the service.
    await apiRequest(`/transfers/${encodeURIComponent(serverId)}/${action}`, { method: 'POST' });
    void cancelWidgetNotification(serverId);
    toast(action === 'approve' ? 'Approved. It downloads when receiving is on.' : 'Denied. It was deleted from Tolvo’s cloud.', 'success');
  } catch (error) {
    const gone = error instanceof ApiError && error.status === 404;
    toast(gone ? 'That request was already answered or has expired.' : errorMessage(error), 'info');
  }
}

/** Forgets the inbox memory and any running check (tests only). */
export function resetInbox(): void {
  recordsById.clear();
  handling.clear();
  // A poll already under way isn't aborted, only forgotten, so the next checkInbox starts its own.
  running = null;
  roundWanted = false;
}
