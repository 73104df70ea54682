// Share links: the payload sealed and uploaded like a cloud send, but for whoever holds the link.
// The content key never reaches the service; it travels only in the link, plain or sealed under a
// password whose proof the service checks before it hands out the data.
import { base64urlEncode, randomBytes, type Bytes } from '../../../protocol/index.ts';
import { refreshMe } from '../account/account.svelte.ts';
import type { CreatedTransferAnswer } from '../../../wire/api/transfers.ts';
import { apiRequest, errorMessage } from '../service/api.ts';
import { PUBLIC_ORIGIN } from '../platform/platform.ts';
import { prepareUpload, type PreparedUpload } from '../transfers/cloud/preparedUpload.ts';
import { LINK_SALT_LENGTH, linkAuth, sealLinkKey } from './linkKeys.ts';
import { SHARE_LINK_NAME } from './linkTexts.ts';
import { PauseGate } from '../transfers/cloud/pauseGate.ts';
import { pauseHandles } from '../transfers/cloud/pauseHandles.ts';
import { cancelUpload, deleteStored, uploadRecord, type UploadTask } from '../transfers/cloud/recordUpload.ts';
import { fileEntries, totalSize, type Payload } from '../transfers/targets.ts';
import type { Transfer } from '../transfers/transfer.ts';
import {
  addTransfer,
  attachLink,
  finishTransfer,
  markRegistered,
  newTransferId,
  rememberResend,
  setControl,
} from '../transfers/transfers.svelte.ts';

export interface LinkOptions {
  /** Whole hours the link stays up. */
  ttlHours: number;
  /** null for no limit. */
  maxDownloads: number | null;
  password?: string;
  /** Delete the link after its first download. */
  burn?: boolean;
}

/** The address the download page opens; `keyText` is the plain or the sealed key. */
export function linkUrl(id: string, keyText: string): string {
  return `${PUBLIC_ORIGIN}/app/#/l/${id}/${keyText}`;
}

function startRecord(payload: Payload, maxDownloads: number | null): Transfer {
  return addTransfer({
    id: newTransferId(),
    dir: 'out',
    route: 'link',
    peers: [{ key: 'link', name: SHARE_LINK_NAME, kind: 'link', own: false }],
    files: fileEntries(payload.files),
    ...(payload.text ? { text: payload.text } : {}),
    total: totalSize(payload.files),
    state: 'uploading',
    bytes: 0,
    rate: 0,
    saved: [],
    verified: true,
    createdAt: Date.now(),
    downloadsLeft: maxDownloads,
  });
}

/** Only the proof of the password goes to the service, never the password. */
async function register(upload: PreparedUpload, options: LinkOptions, salt: Bytes): Promise<CreatedTransferAnswer> {
  return apiRequest<CreatedTransferAnswer>('/transfers', {
    body: {
      kind: 'link',
      manifest: base64urlEncode(await upload.cipher.sealManifest(upload.manifest)),
      plainSize: upload.manifest.totalSize,
      fileCount: upload.manifest.files.length,
      segments: upload.segments,
      ttlHours: options.ttlHours,
      maxDownloads: options.maxDownloads,
      ...(options.password ? { password: await linkAuth(options.password, salt) } : {}),
      ...(options.burn ? { burn: true } : {}),
    },
  });
}

/** One link's task: its record, its handles and its upload runs. */
class LinkUpload implements UploadTask {
  private cancelled = false;
  readonly gate = new PauseGate();
  upload: PreparedUpload | undefined;
  private keyText = '';

  constructor(
    readonly record: Transfer,
    private readonly payload: Payload,
    private readonly options: LinkOptions,
  ) {}

  installRunningHandles(): void {
    setControl(this.record.id, { cancel: () => this.cancel(), ...pauseHandles(this.record, this.gate, 'uploading') });
  }

  /** The user's cancel alone stops a link's upload. */
  get over(): boolean {
    return this.cancelled;
  }

  cancel(): Promise<void> {
    this.cancelled = true;
    return cancelUpload(this);
  }

  async start(): Promise<void> {
    const { record, options } = this;
    try {
      const upload = await prepareUpload(this.payload);
      const salt = randomBytes(LINK_SALT_LENGTH);
      const created = await register(upload, options, salt);
      if (this.cancelled) return void deleteStored(created.id);
      markRegistered(record, created);
      // Sealed after the service named the link, because the sealed key is bound to that id.
      this.keyText = options.password
        ? await sealLinkKey(upload.contentKey, options.password, created.id, salt)
        : base64urlEncode(upload.contentKey);
      this.upload = upload;
    } catch (error) {
      if (this.cancelled) return;
      // A link whose key could not be made would only take up room in the cloud until it expires.
      void deleteStored(record.serverId);
      return finishTransfer(record, 'failed', errorMessage(error));
    }
    if (!this.cancelled) await this.run();
  }

  async run(): Promise<void> {
    if (!(await uploadRecord(this)) || this.cancelled) return;
    attachLink(this.record, linkUrl(this.record.serverId!, this.keyText));
    finishTransfer(this.record, 'done');
    void refreshMe();
  }
}

/** Returns the new record at once; the upload runs in the background, and resending makes the same link again. */
export function createLink(payload: Payload, options: LinkOptions): Transfer {
  const task = new LinkUpload(startRecord(payload, options.maxDownloads), payload, options);
  task.installRunningHandles();
  rememberResend([task.record.id], () => createLink(payload, options));
  void task.start();
  return task.record;
}
