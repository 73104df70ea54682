// One upload through an upload-request link: the files and the message sealed under a fresh content
// key, that key wrapped for exactly the request's device keys with a key pair made for this upload
// alone (the uploader has no identity), and the segments sent with the upload's own token. An
// upload that does not complete, cancelled or failed, is taken back from the service, so the
// service holds nothing that nobody will receive.
import { base64urlDecode, base64urlEncode, generateKeyPair, wrapKey, type FileSource, type KeyPair } from '../../../protocol/index.ts';
import type { RecipientKey } from '../../../wire/api/transfers.ts';
import { prepareUpload, type PreparedUpload } from '../transfers/cloud/preparedUpload.ts';
import { PauseGate } from '../transfers/cloud/pauseGate.ts';
import { CANCELLED, uploadSegments } from '../transfers/cloud/segmentUploader.ts';
import { cutTyped, MAX_UPLOAD_MESSAGE, MAX_UPLOADER_NAME } from './requestRules.ts';
import type { RequestKey } from './requestKeys.ts';
import { startUpload, uploadBase, withdrawUpload, type PublicRequest, type RequestUploadStarted } from './requestService.ts';

export interface RequestUploadOptions {
  /** The uploader's name for the owner. */
  name?: string;
  message?: string;
  /** Plain bytes uploaded so far. */
  onProgress?: (bytes: number) => void;
}

export interface RequestUploadHandle {
  /** Settles when the upload is complete; fails with its error, or with "cancelled". */
  done: Promise<void>;
  cancel: () => void;
}

async function wrapForAll(keys: readonly RequestKey[], upload: PreparedUpload, pair: KeyPair): Promise<RecipientKey[]> {
  return Promise.all(
    keys.map(async (key) => {
      const { eph, ct } = await wrapKey(upload.contentKey, pair, base64urlDecode(key.publicKey));
      return { deviceId: key.deviceId, eph: base64urlEncode(eph), wrapped: base64urlEncode(ct) };
    }),
  );
}

class RequestUpload {
  private cancelled = false;
  private started: RequestUploadStarted | undefined;
  // Only ever paused by a cancel, to abort the segment request under way.
  private readonly gate = new PauseGate();

  constructor(
    private readonly request: PublicRequest,
    private readonly files: readonly FileSource[],
    private readonly options: RequestUploadOptions,
  ) {}

  async run(): Promise<void> {
    try {
      await this.send();
    } catch (error) {
      // Only once the request under way has settled, so no segment can arrive after the withdrawal.
      if (this.started) void withdrawUpload(this.request.id, this.started);
      throw this.cancelled ? new Error(CANCELLED) : error;
    }
  }

  /** The upload stops at its next step and is then taken back; a completion already under way still completes. */
  cancel(): void {
    this.cancelled = true;
    this.gate.pause();
  }

  private async send(): Promise<void> {
    const { request, options } = this;
    const pair = await generateKeyPair();
    const text = cutTyped(options.message ?? '', MAX_UPLOAD_MESSAGE);
    const upload = await prepareUpload({ files: [...this.files], ...(text && { text }) });
    const recipients = await wrapForAll(request.keys, upload, pair);
    const name = cutTyped(options.name ?? '', MAX_UPLOADER_NAME);
    if (this.cancelled) throw new Error(CANCELLED);
    this.started = await startUpload(request.id, {
      ...(name && { name }),
      senderPublicKey: base64urlEncode(pair.publicKey),
      recipients,
      manifest: base64urlEncode(await upload.cipher.sealManifest(upload.manifest)),
      plainSize: upload.manifest.totalSize,
      fileCount: upload.manifest.files.length,
      segments: upload.segments,
    });
    if (this.cancelled) throw new Error(CANCELLED);
    await uploadSegments({
      ...uploadBase(request.id, this.started),
      files: upload.files,
      cipher: upload.cipher,
      segments: upload.segments,
      isCancelled: () => this.cancelled,
      pause: this.gate,
      noAuth: true,
      ...(options.onProgress && { onProgress: options.onProgress }),
    });
  }
}

export function startRequestUpload(
  request: PublicRequest,
  files: readonly FileSource[],
  options: RequestUploadOptions = {},
): RequestUploadHandle {
  const upload = new RequestUpload(request, files, options);
  return { done: upload.run(), cancel: () => upload.cancel() };
}
