// The record of one send or receive, whatever its route, and the words its state can take. Records
// are read-only: only the transfers store changes them, through its named transitions.
import type { Manifest, ManifestFile } from '../../../protocol/index.ts';

export type TransferDirection = 'out' | 'in';
export type TransferRoute = 'lan' | 'p2p' | 'relay' | 'cloud' | 'link';

export type TransferState =
  'connecting' | 'offered' | 'active' | 'paused' | 'waiting' | 'uploading' | 'stored' | 'done' | 'declined' | 'cancelled' | 'failed';

export type FinishedState = 'done' | 'declined' | 'cancelled' | 'failed';

const FINISHED: ReadonlySet<TransferState> = new Set<FinishedState>(['done', 'declined', 'cancelled', 'failed']);

export type PeerKind = 'desktop' | 'laptop' | 'phone' | 'tablet' | 'web' | 'account' | 'link';

export interface TransferPeer {
  /** `d:{deviceId}`, `n:{peerId}`, `r:{peerId}`, `u:{accountId}`, `q:{requestId}` or `link`. */
  readonly key: string;
  readonly name: string;
  readonly kind: PeerKind;
  readonly deviceId?: string;
  readonly own?: boolean;
  readonly userId?: string;
  readonly approved?: boolean;
  readonly delivered?: boolean;
  readonly answer?: 'declined' | 'denied' | 'expired' | 'removed';
}

/** Where a received file ended up. */
export interface SavedFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  /** A file path or a URI. */
  readonly path?: string;
  /** An in-memory object URL; valid for this page only. */
  readonly url?: string;
  /** The folder path inside the transfer. */
  readonly dir?: string;
}

export interface UploadRequestInfo {
  readonly id: string;
  readonly title: string;
  readonly uploaderName?: string;
}

export interface Transfer {
  readonly id: string;
  readonly dir: TransferDirection;
  readonly route: TransferRoute | null;
  readonly state: TransferState;
  readonly peers: readonly TransferPeer[];
  readonly files: readonly Readonly<ManifestFile>[];
  readonly text?: string;
  readonly total: number;
  readonly bytes: number;
  readonly rate: number;
  readonly saved: readonly SavedFile[];
  readonly where?: string;
  readonly verified: boolean;
  readonly sas?: readonly string[];
  readonly createdAt: number;
  readonly finishedAt?: number;
  readonly error?: string;
  readonly serverId?: string;
  readonly expiresAt?: string;
  readonly link?: string;
  /** A share link's downloads left, as last heard from the service; null when it has no limit. */
  readonly downloadsLeft?: number | null;
  /** A share link the service no longer hands out: used up by its downloads, or gone for another reason. */
  readonly linkGone?: 'used' | 'gone';
  /** An upload under way that has moved no byte for a while: it waits for the connection to come back. */
  readonly stalled?: true;
  readonly request?: UploadRequestInfo;
  readonly approval?: true;
  readonly later?: boolean;
  readonly fromAccount?: string;
  /** Kept in memory only: never written to history. */
  readonly actionToken?: string;
}

/** The operations a running transfer offers; absent ones are not offered on screen. */
export interface TransferControl {
  cancel?: () => unknown;
  pause?: () => unknown;
  resume?: () => unknown;
  accept?: () => unknown;
  decline?: () => unknown;
  block?: () => unknown;
  retry?: () => unknown;
}

/** A new incoming record, still `offered`, for what `manifest` carries; the route's own fields come in `fields`. */
export function offeredRecord(
  manifest: Manifest,
  fields: Pick<Transfer, 'id' | 'route' | 'peers' | 'verified' | 'createdAt'> & Partial<Transfer>,
): Transfer {
  return {
    dir: 'in',
    state: 'offered',
    files: manifest.files,
    ...(manifest.text !== undefined && { text: manifest.text }),
    total: manifest.totalSize,
    bytes: 0,
    rate: 0,
    saved: [],
    ...fields,
  };
}

export function isFinished(record: Pick<Transfer, 'state'>): boolean {
  return FINISHED.has(record.state);
}
