// Sending through the cloud: a fresh content key wrapped for every recipient device, the stored
// transfer registered with the service, the sealed segments uploaded, and the record kept going
// through pauses, interruptions and retries until it is stored.
import { base64urlDecode, base64urlEncode, wrapKey, type KeyPair } from '../../../../protocol/index.ts';
import { account, myKeys, refreshMe, signedIn } from '../../account/account.svelte.ts';
import type { CreatedTransferAnswer } from '../../../../wire/api/transfers.ts';
import { ApiError, apiRequest, errorMessage, type ApiErrorCode } from '../../service/api.ts';
import { publicKeyOf, type AccountDevice } from '../../account/devices.svelte.ts';
import { rt } from '../../connection/realtime.svelte.ts';
import { toast } from '../../ui/ui.svelte.ts';
import { directSend } from '../direct/directSend.ts';
import { evaluateDelivery } from './outbox.ts';
import { PauseGate } from './pauseGate.ts';
import { pauseHandles } from './pauseHandles.ts';
import { prepareUpload, type PreparedUpload } from './preparedUpload.ts';
import { cancelUpload, deleteStored, uploadRecord, type UploadTask } from './recordUpload.ts';
import { fileEntries, peerSpecOf, totalSize, type Payload } from '../targets.ts';
import { isFinished, type Transfer, type TransferPeer } from '../transfer.ts';
import {
  addTransfer,
  finishTransfer,
  markHandedToCloud,
  markRegistered,
  markStored,
  newTransferId,
  saveHistory,
  setControl,
  withdrawTransfer,
} from '../transfers.svelte.ts';

/**
 * cloudSend makes or reuses the record, gives it its handles, checks sign-in and the offline
 * setting, then prepares the upload, wraps the key, registers the transfer and runs the upload. A
 * CloudUpload carries the state these steps share with the handles: the cancelled flag, the pause
 * gate and the prepared upload. Up to registration, a failure either turns into direct sends or
 * ends the record as failed; after it, the upload run decides what becomes of the record.
 */
export interface CloudRecipient {
  deviceId: string;
  peer: TransferPeer;
  /** An own device; its key comes from the device list. */
  device?: AccountDevice;
  /** base64url key of another account's device, as the email lookup gave it. */
  publicKey?: string;
}

export const SIGN_IN_TEXT = 'Sign in to send through the cloud';
export const OFFLINE_KEEPING_OFF_TEXT = 'The other device is offline (keeping files for offline devices is turned off)';

/**
 * Refusals that may fall back to a direct send; with other codes the record fails at once.
 */
const NO_ROOM_CODES: ReadonlySet<ApiErrorCode> = new Set<ApiErrorCode>(['too_large', 'quota_exceeded', 'storage_busy']);

/** All devices of another account share one peer, so each key is kept once. */
function distinctPeers(recipients: readonly CloudRecipient[]): TransferPeer[] {
  // The first recipient with a given peer key wins, and its peer is copied so the record doesn't
  // share the caller's object. Three devices under 'u:bo' give one peer here but still three
  // wrapped keys.
  const seen = new Set<string>();
  const peers: TransferPeer[] = [];
  for (const { peer } of recipients) {
    if (seen.has(peer.key)) continue;
    seen.add(peer.key);
    peers.push({ ...peer });
  }
  return peers;
}

function startRecord(recipients: readonly CloudRecipient[], payload: Payload, existing?: Transfer): Transfer {
  const peers = distinctPeers(recipients);
  // A single peer that isn't an own one makes the whole send unverified.
  const verified = peers.every((peer) => peer.own === true);
  if (existing) {
    markHandedToCloud(existing, peers, verified);
    return existing;
  }
  return addTransfer({
    id: newTransferId(),
    dir: 'out',
    route: 'cloud',
    peers,
    files: fileEntries(payload.files),
    ...(payload.text ? { text: payload.text } : {}),
    total: totalSize(payload.files),
    state: 'uploading',
    bytes: 0,
    rate: 0,
    saved: [],
    verified,
    createdAt: Date.now(),
  });
}

async function recipientKey(recipient: CloudRecipient): Promise<Uint8Array | null> {
  // Own devices are looked up by id, whatever key the recipient carries. For the others, a missing
  // or malformed key becomes null, which wrapForAll turns into an error.
  if (recipient.device) return publicKeyOf(recipient.device.id);
  try {
    return recipient.publicKey ? base64urlDecode(recipient.publicKey) : null;
  } catch {
    return null;
  }
}

/**
 * One content key is wrapped separately for each device, so the files are sealed once however many
 * recipients there are. One missing key stops the whole send before anything is registered.
 */
async function wrapForAll(recipients: readonly CloudRecipient[], upload: PreparedUpload, keys: KeyPair) {
  const wrapped = [];
  for (const recipient of recipients) {
    const key = await recipientKey(recipient);
    if (!key) throw new Error(`${recipient.peer.name} was removed from your account`);
    const { eph, ct } = await wrapKey(upload.contentKey, keys, key);
    wrapped.push({ deviceId: recipient.deviceId, eph: base64urlEncode(eph), wrapped: base64urlEncode(ct) });
  }
  return wrapped;
}

/** One cloud send's task: its record, its handles and its upload runs. */
class CloudUpload implements UploadTask {
  cancelled = false;
  readonly gate = new PauseGate();
  upload: PreparedUpload | undefined;

  constructor(readonly record: Transfer) {}

  /**
   * Covers both a cancel that hasn't reached the record yet and a record that something else has
   * ended.
   */
  get over(): boolean {
    return this.cancelled || isFinished(this.record);
  }

  installRunningHandles(): void {
    const { record, gate } = this;
    setControl(record.id, { cancel: () => this.cancel(), ...pauseHandles(record, gate, 'uploading') });
  }

  /**
   * The flag is set before cancelUpload starts, so steps returning from an await already see it.
   */
  cancel(): Promise<void> {
    this.cancelled = true;
    return cancelUpload(this);
  }

  async run(): Promise<void> {
    if (await uploadRecord(this)) this.stored();
  }

  private stored(): void {
    const { record } = this;
    // The record may have been ended while the last of the upload was under way. Its stored copy
    // is then deleted, unless it ended as done, and the next line keeps markStored from
    // overwriting that end.
    if (isFinished(record) && record.state !== 'done') void deleteStored(record.serverId);
    if (this.over) return;
    markStored(record);
    // No upload is left to stop, so cancel now deletes the stored transfer first and marks the
    // record cancelled once that has gone through.
    setControl(record.id, {
      cancel: async () => {
        await deleteStored(record.serverId);
        finishTransfer(record, 'cancelled');
      },
    });
    void saveHistory(record);
    void refreshMe();
    evaluateDelivery(record);
  }
}

/**
 * The record is in the list before the first await, so callers can find it without waiting.
 * Preparation and registration failures end up on the record rather than rejecting.
 */
export async function cloudSend(recipients: readonly CloudRecipient[], payload: Payload, existing?: Transfer): Promise<void> {
  const record = startRecord(recipients, payload, existing);
  const task = new CloudUpload(record);
  // Installed before the first await, so the send can be cancelled while it is still being
  // prepared.
  task.installRunningHandles();

  const keys = myKeys();
  if (!keys || !signedIn()) return finishTransfer(record, 'failed', SIGN_IN_TEXT);
  // The setting counts only when every recipient is an own device; one device of another account
  // in the list bypasses it. An unset value counts as on.
  const allOwn = recipients.every((recipient) => recipient.device !== undefined);
  if (allOwn && account.user?.settings?.storeForOffline === false) {
    return finishTransfer(record, 'failed', OFFLINE_KEEPING_OFF_TEXT);
  }

  try {
    const upload = await prepareUpload(payload);
    task.upload = upload;
    const wrapped = await wrapForAll(recipients, upload, keys);
    const created = await apiRequest<CreatedTransferAnswer>('/transfers', {
      body: {
        kind: 'device',
        recipients: wrapped,
        manifest: base64urlEncode(await upload.cipher.sealManifest(upload.manifest)),
        plainSize: upload.manifest.totalSize,
        fileCount: upload.manifest.files.length,
        segments: upload.segments,
      },
    });
    // A cancel during the request came before the record knew its server id, so the new transfer
    // is deleted here by the id in the answer.
    if (task.cancelled) return void deleteStored(created.id);
    markRegistered(record, created);
    void saveHistory(record);
  } catch (error) {
    // The cancel has already dealt with the record; marking it failed would replace that outcome.
    if (task.cancelled) return;
    if (!sendDirectInstead(error, recipients, record, payload)) finishTransfer(record, 'failed', errorMessage(error));
    return;
  }
  // Outside the try, so an upload error can't set off the direct fallback.
  await task.run();
}

/** When the cloud has no room and every recipient is an own device online now, they get it directly. */
function sendDirectInstead(error: unknown, recipients: readonly CloudRecipient[], record: Transfer, payload: Payload): boolean {
  if (!(error instanceof ApiError) || !NO_ROOM_CODES.has(error.code) || record.serverId) return false;
  const devices = recipients.map((recipient) => recipient.device);
  // All or nothing: another account's device or an own device that is offline gives null. With
  // desk online and phone offline, neither is sent to directly and the record fails with the
  // service's message.
  const specs = devices.map((device) => (device ? peerSpecOf({ type: 'device', device }, rt.online) : null));
  if (specs.some((spec) => spec === null)) return false;
  withdrawTransfer(record);
  // specs follows the order of recipients, and the check above has ruled out null. The sends run
  // side by side and aren't awaited.
  for (const [index, recipient] of recipients.entries()) void directSend(specs[index]!, { ...recipient.peer }, payload);
  toast(`${error.message} Sending directly instead, so keep this device on until it’s done.`, 'info');
  return true;
}
