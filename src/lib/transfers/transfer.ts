// The record of one send or receive, whatever its route, and the words its state can take.
import type { Manifest, ManifestFile } from '../../../protocol/index.ts';

export type TransferDirection = 'out' | 'in';
export type TransferRoute = 'lan' | 'p2p' | 'relay' | 'cloud' | 'link';

export type TransferState =
  | 'connecting'
  | 'offered'
  | 'active'
  | 'paused'
  | 'waiting'
  | 'uploading'
  | 'stored'
  | 'done'
  | 'declined'
  | 'cancelled'
  | 'failed';

export type FinishedState = 'done' | 'declined' | 'cancelled' | 'failed';

const FINISHED: ReadonlySet<TransferState> = new Set<FinishedState>(['done', 'declined', 'cancelled', 'failed']);

export type PeerKind = 'desktop' | 'laptop' | 'phone' | 'tablet' | 'web' | 'account' | 'link';

export interface TransferPeer {
  /** `d:{deviceId}`, `n:{peerId}`, `r:{peerId}`, `u:{accountId}`, `q:{requestId}` or `link`. */
  key: string;
  name: string;
  kind: PeerKind;
  deviceId?: string;
  own?: boolean;
  userId?: string;
  approved?: boolean;
  delivered?: boolean;
  answer?: 'declined' | 'denied' | 'expired' | 'removed';
}

/** Where a received file ended up. */
export interface SavedFile {
  name: string;
  size: number;
  type: string;
  /** A file path or a URI. */
  path?: string;
  /** An in-memory object URL; valid for this page only. */
  url?: string;
  /** The folder path inside the transfer. */
  dir?: string;
}

export interface UploadRequestInfo {
  id: string;
  title: string;
  uploaderName?: string;
}

export interface Transfer {
  id: string;
  dir: TransferDirection;
  route: TransferRoute | null;
  state: TransferState;
  peers: TransferPeer[];
  files: ManifestFile[];
  text?: string;
  total: number;
  bytes: number;
  rate: number;
  saved: SavedFile[];
  where?: string;
  verified: boolean;
  sas?: string[];
  createdAt: number;
  finishedAt?: number;
  error?: string;
  serverId?: string;
  expiresAt?: string;
  link?: string;
  request?: UploadRequestInfo;
  approval?: true;
  later?: boolean;
  fromAccount?: string;
  /** Kept in memory only: never written to history. */
  actionToken?: string;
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
