// The state of one open upload page: the public request, checked against the fingerprint in its
// link before anything is shown or sealed; the files the uploader chose; and one upload at a time
// with its progress. Lives as long as the page, one instance per link.
import type { FileSource } from '../../../protocol/index.ts';
import { errorMessage } from '../service/api.ts';
import { RateMeter } from '../transfers/rateMeter.ts';
import { CANCELLED } from '../transfers/cloud/segmentUploader.ts';
import { isSoundKeyList, requestFingerprint } from './requestKeys.ts';
import { uploadProblem } from './requestRules.ts';
import { fetchPublicRequest, type PublicRequest } from './requestService.ts';
import { startRequestUpload, type RequestUploadHandle } from './requestUpload.ts';

export type UploadPhase = 'loading' | 'ready' | 'uploading' | 'done';

export const LINK_DOESNT_CHECK_OUT = 'This upload link doesn’t check out (it may be incomplete or altered). Ask for the link again.';

/** What the last upload carried, for the done view. */
export interface SentSummary {
  count: number;
  bytes: number;
}

export interface RequestUploadPageOptions {
  start?: typeof startRequestUpload;
}

/** The same folder, name and size as a listed file counts as that file. */
const sameFile = (a: FileSource, b: FileSource) => a.name === b.name && a.size === b.size && (a.dir ?? '') === (b.dir ?? '');

export class RequestUploadPage {
  phase: UploadPhase = $state('loading');
  /** Set once the request checked out; nothing of it is shown before. */
  request: PublicRequest | undefined = $state.raw();
  files: FileSource[] = $state.raw([]);
  /** The uploader's name for the owner, optional. */
  name = $state('');
  message = $state('');
  error = $state('');
  bytes = $state(0);
  rate = $state(0);
  sent: SentSummary | undefined = $state.raw();
  /** Whether the request takes another upload after the one just sent. */
  canSendMore = $state(false);
  readonly total = $derived(this.files.reduce((sum, file) => sum + file.size, 0));
  readonly problem = $derived(this.request ? uploadProblem(this.files, this.request) : null);
  private upload: RequestUploadHandle | undefined;
  private readonly meter = new RateMeter();
  private readonly start: typeof startRequestUpload;

  constructor(
    readonly id: string,
    readonly fingerprint: string,
    options: RequestUploadPageOptions = {},
  ) {
    this.start = options.start ?? startRequestUpload;
  }

  get canSend(): boolean {
    return this.phase === 'ready' && this.files.length > 0 && this.problem === null;
  }

  /** Keys that are malformed or not the ones the owner's device put into the link are refused alike. */
  async open(): Promise<void> {
    try {
      const request = await fetchPublicRequest(this.id);
      if (!(await isSoundKeyList(request.keys)) || (await requestFingerprint(request.keys)) !== this.fingerprint) {
        this.error = LINK_DOESNT_CHECK_OUT;
        return;
      }
      this.request = request;
      this.phase = 'ready';
    } catch (error) {
      this.error = errorMessage(error);
    }
  }

  add(files: readonly FileSource[]): void {
    if (this.phase !== 'ready') return;
    const listed = [...this.files];
    for (const file of files) if (!listed.some((known) => sameFile(known, file))) listed.push(file);
    this.files = listed;
  }

  remove(index: number): void {
    if (this.phase === 'ready') this.files = this.files.filter((_, at) => at !== index);
  }

  async send(): Promise<void> {
    const request = this.request;
    if (!request || !this.canSend) return;
    const files = this.files;
    this.phase = 'uploading';
    this.error = '';
    this.bytes = 0;
    this.rate = 0;
    this.meter.reset();
    this.meter.add(0);
    const upload = this.start(request, files, {
      name: this.name,
      message: this.message,
      onProgress: (bytes) => {
        if (this.upload !== upload) return;
        this.bytes = bytes;
        this.rate = this.meter.add(bytes);
      },
    });
    this.upload = upload;
    try {
      await upload.done;
      if (this.upload !== upload) return;
      const left = request.uploadsLeft === null ? null : request.uploadsLeft - 1;
      this.request = { ...request, uploadsLeft: left };
      this.canSendMore = left === null || left > 0;
      this.sent = { count: files.length, bytes: this.total };
      this.phase = 'done';
    } catch (error) {
      if (this.upload !== upload) return;
      const message = errorMessage(error);
      this.error = message === CANCELLED ? '' : message;
      this.phase = 'ready';
    } finally {
      if (this.upload === upload) this.upload = undefined;
    }
  }

  /** Back to the form at once; the upload is taken back from the service as soon as it has stopped. */
  cancel(): void {
    if (!this.upload) return;
    this.upload.cancel();
    this.upload = undefined;
    this.error = '';
    this.phase = 'ready';
  }

  sendMore(): void {
    if (this.phase !== 'done' || !this.canSendMore) return;
    this.files = [];
    this.message = '';
    this.sent = undefined;
    this.phase = 'ready';
  }
}
