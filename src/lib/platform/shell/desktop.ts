// The desktop shell injects one global object, `tolvoDesktop`. This module gives it a type and
// reads it once; every other module reaches the desktop only through `desktop` of platform.ts.
// Members marked optional may be missing from older shells and must be tested before use.

export type DesktopPlatform = 'macos' | 'windows' | 'linux';

/** A file as the desktop shell describes it (drops, opened files, stat results). */
export interface DesktopFileEntry {
  name: string;
  size: number;
  type: string;
  mtime: number;
  path: string;
  /** Folder path inside a dropped folder, when the file came from one. */
  dir?: string;
}

export interface BridgeFolder {
  id: string;
  name: string;
}

/** One finished transfer as the status window lists it. */
export interface StatusRecent {
  dir: 'in' | 'out';
  title: string;
  peer: string;
  state: string;
  at: number;
  status: string;
}

/** One incoming cloud item that waits for the user's approval. */
export interface StatusApproval {
  id: string;
  from: string;
  summary: string;
  at: number;
}

/** What the desktop shell's status window shows. */
export interface DesktopStatus {
  paused: boolean;
  signedIn: boolean;
  active: number;
  waiting: number;
  line: string;
  progress: number;
  recent: StatusRecent[];
  approvals: StatusApproval[];
}

export interface DesktopUpdateStatus {
  state: string;
  version?: string;
  percent?: number;
  error?: string;
}

export interface DesktopWidgetPrefs {
  visible: boolean;
  onStartup: boolean;
}

export type DesktopCommand = 'pause-receiving' | 'resume-receiving';

export interface DesktopSinkOpen {
  transferId: string;
  name: string;
  size: number;
  dir?: string;
  mtime?: number;
}

export interface DesktopBridge {
  platform: DesktopPlatform;
  hostname: string;
  version: string;

  secureGet(key: string): Promise<string | null>;
  secureSet(key: string, value: string): Promise<void>;
  secureDelete(key: string): Promise<void>;

  copyText(text: string): Promise<void>;

  sinkOpen(options: DesktopSinkOpen): Promise<string>;
  sinkWrite(handle: string, bytes: Uint8Array): Promise<void>;
  sinkAbort(handle: string): Promise<void>;
  /** Gives the full path of the saved file. */
  sinkClose(handle: string): Promise<string>;

  notify(title: string, body: string, tag: string): Promise<void>;
  notifyArrival?(payload: unknown): Promise<void>;
  notifyApproval?(approval: { id: string; title: string; body: string }): Promise<void>;

  openPath(path: string): Promise<void>;
  showItem(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;

  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  statPaths(paths: string[]): Promise<DesktopFileEntry[]>;
  onOpenFiles(callback: (paths: string[]) => void): void;
  onDeepLink(callback: (url: string) => void): void;

  setBridgeFolders(folders: BridgeFolder[]): Promise<void>;
  onBridgeDrop(callback: (deviceId: string, files: DesktopFileEntry[]) => void): void;
  bridgeSent(paths: string[]): Promise<void>;
  onTransferAction?(callback: (id: string, action: string) => void): void;

  setBadge(count: number): Promise<void>;
  setStatus?(status: DesktopStatus): Promise<void>;
  onCommand?(callback: (command: DesktopCommand) => void): void;

  getReceiveDir(): Promise<string>;
  chooseReceiveDir(): Promise<string | null>;
  getAutostart(): Promise<boolean>;
  setAutostart(on: boolean): Promise<boolean>;
  getExplorerMenu?(): Promise<boolean>;
  setExplorerMenu(on: boolean): Promise<boolean>;

  onUpdateStatus?(callback: (status: DesktopUpdateStatus) => void): () => void;
  checkForUpdates?(): Promise<{ available: boolean; version?: string }>;
  installUpdate?(): Promise<void>;
  getWidgetPrefs?(): Promise<DesktopWidgetPrefs>;
  setWidgetPrefs?(change: Partial<DesktopWidgetPrefs>): Promise<DesktopWidgetPrefs>;
}

/** The injected bridge, or null outside the desktop shell. */
export function readDesktopBridge(scope: object = globalThis): DesktopBridge | null {
  const bridge = (scope as { tolvoDesktop?: unknown }).tolvoDesktop;
  return typeof bridge === 'object' && bridge !== null ? (bridge as DesktopBridge) : null;
}
