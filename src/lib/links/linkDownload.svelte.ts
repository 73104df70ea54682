// The state of one open share link: opening it with the key from the address, unlocking it with a
// password, and downloading, checking and decrypting its segments into this device's receive target.
// The key and the link token live only here, for as long as the page is open.
import { base64urlDecode, ChunkCipher, KEY_LENGTH, StoredReceiver, validateManifest, type Manifest } from '../../../protocol/index.ts';
import { errorMessage } from '../service/api.ts';
import { fetchLink, fetchLinkSegment, reportDownloaded, unlockLink, type LinkDescription, type Wait } from './linkDownloadService.ts';
import { downloadReport, INCOMPLETE_LINK, openingFailure, WRONG_PASSWORD } from './linkDownloadTexts.ts';
import { sounds } from '../transfers/chimes.ts';
import { unlockSealedLinkKey, isSealedLinkKey } from './linkKeys.ts';
import { RateMeter } from '../transfers/rateMeter.ts';
import { makeReceiveTarget, type ReceiveTarget } from '../transfers/sinks/receiveTarget.ts';
import type { SavedFile } from '../transfers/transfer.ts';

export type LinkPhase = 'loading' | 'ready' | 'downloading' | 'done';

export interface LinkDownloadOptions {
  makeTarget?: () => Promise<ReceiveTarget>;
  /** The pause between attempts at a segment. */
  wait?: Wait;
  chime?: () => void;
}

/** What an opened link holds: nothing of it is shown before the manifest opened with the key. */
interface OpenedLink {
  description: LinkDescription;
  manifest: Manifest;
  cipher: ChunkCipher;
}

export class LinkDownloadState {
  phase: LinkPhase = $state('loading');
  needPassword = $state(false);
  password = $state('');
  unlocking = $state(false);
  /** The downloader's name for the sender, optional. */
  who = $state('');
  error = $state('');
  bytes = $state(0);
  rate = $state(0);
  saved: SavedFile[] = $state.raw([]);
  private opened: OpenedLink | undefined = $state.raw();
  private token: string | undefined;
  private readonly sealed: boolean;
  private readonly makeTarget: () => Promise<ReceiveTarget>;
  private readonly wait: Wait | undefined;
  private readonly chime: () => void;

  constructor(
    readonly id: string,
    readonly key: string,
    options: LinkDownloadOptions = {},
  ) {
    this.sealed = isSealedLinkKey(key);
    this.makeTarget = options.makeTarget ?? makeReceiveTarget;
    this.wait = options.wait;
    this.chime = options.chime ?? sounds.receive;
  }

  get description(): LinkDescription | undefined {
    return this.opened?.description;
  }

  get manifest(): Manifest | undefined {
    return this.opened?.manifest;
  }

  /** Reads the key, asks the service for the link and opens it, or shows the password form. */
  async open(): Promise<void> {
    try {
      const keyBytes = this.sealed ? undefined : plainKey(this.key);
      const description = await fetchLink(this.id);
      // A sealed key needs the password even when the service does not ask for one.
      if (description.passwordRequired || this.sealed) this.needPassword = true;
      else await this.show(description, keyBytes!);
    } catch (error) {
      this.error = openingFailure(error);
    }
  }

  /** Opens the key with the password first, so a wrong password never reaches the service. */
  async unlock(): Promise<void> {
    if (this.password === '' || this.unlocking) return;
    this.unlocking = true;
    this.error = '';
    try {
      const proof = this.sealed ? await unlockSealedLinkKey(this.key, this.password, this.id) : undefined;
      if (this.sealed && !proof) {
        this.error = WRONG_PASSWORD;
        return;
      }
      const keyBytes = proof?.contentKey ?? plainKey(this.key);
      const answer = await unlockLink(this.id, proof?.auth ?? this.password);
      this.token = answer.token;
      this.needPassword = false;
      await this.show(answer, keyBytes);
    } catch (error) {
      this.error = openingFailure(error);
    } finally {
      this.unlocking = false;
    }
  }

  /** Downloads every segment in order; a failure discards the partial file and allows starting again. */
  async download(): Promise<void> {
    const opened = this.opened;
    if (!opened || this.phase === 'downloading') return;
    this.phase = 'downloading';
    this.error = '';
    this.bytes = 0;
    this.rate = 0;
    this.saved = [];
    let reader: StoredReceiver | undefined;
    try {
      const target = await this.makeTarget();
      reader = new StoredReceiver(opened.manifest, opened.cipher, target, this.id);
      const meter = new RateMeter();
      meter.add(0);
      for (let index = 0; index < opened.description.segments; index++) {
        await reader.push(await fetchLinkSegment(this.id, index, this.token, this.wait));
        this.bytes = reader.bytes;
        this.rate = meter.add(reader.bytes);
        this.saved = [...target.saved];
      }
      await reader.finish();
      this.saved = [...target.saved];
      if (await reportDownloaded(this.id, this.token, downloadReport(this.who))) this.countDownload();
      this.phase = 'done';
      this.chime();
    } catch (error) {
      reader?.abort();
      this.error = errorMessage(error);
      this.phase = 'ready';
    }
  }

  /** The service counted this download: the page's count of downloads left follows, down to none. */
  private countDownload(): void {
    const opened = this.opened;
    const left = opened?.description.downloadsLeft;
    if (!opened || typeof left !== 'number') return;
    this.opened = { ...opened, description: { ...opened.description, downloadsLeft: Math.max(0, left - 1) } };
  }

  private async show(description: LinkDescription, keyBytes: Uint8Array): Promise<void> {
    if (typeof description.manifest !== 'string')
      throw new Error('The service sent this link without its contents. Reload the page to try again.');
    const cipher = await ChunkCipher.create(keyBytes);
    const manifest = validateManifest(await cipher.openManifest(base64urlDecode(description.manifest)));
    this.opened = { description, manifest, cipher };
    this.phase = 'ready';
  }
}

/** A key cut short by a chat program is caught here, before the service is asked about the link. */
function plainKey(key: string): Uint8Array {
  const bytes = base64urlDecode(key);
  if (bytes.length !== KEY_LENGTH) throw new Error(INCOMPLETE_LINK);
  return bytes;
}
