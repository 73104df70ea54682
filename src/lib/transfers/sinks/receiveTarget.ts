// Choosing where a transfer's files are saved on this device, and the browser folder the user
// may grant for that.
import { desktop, shell } from '../../platform/platform.ts';
import { loadPlugin } from '../../platform/shell/phone.ts';
import { dbGet, dbPut } from '../../platform/storage.ts';
import { BrowserSink } from './browserSink.ts';
import { DesktopSink } from './desktopSink.ts';
import { MobileSink } from './mobileSink.ts';
import type { ReceiveTarget } from './receiving.ts';

export type { ReceiveTarget };

const HANDLE_KEY = 'receive';
const READ_WRITE = { mode: 'readwrite' } as const;

type PermissionMode = typeof READ_WRITE;

/** The parts of the folder-access API that the DOM typings leave out. */
interface GrantableFolder extends FileSystemDirectoryHandle {
  queryPermission(mode: PermissionMode): Promise<PermissionState>;
  requestPermission(mode: PermissionMode): Promise<PermissionState>;
}

type DirectoryPicker = (options: { id: string; mode: 'readwrite'; startIn: 'downloads' }) => Promise<FileSystemDirectoryHandle>;

function directoryPicker(): DirectoryPicker | undefined {
  const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof picker === 'function' ? picker : undefined;
}

export function dirPickerAvailable(): boolean {
  return shell === 'web' && directoryPicker() !== undefined;
}

/** The chosen folder while its read-write permission holds; otherwise files go to downloads. */
async function usableReceiveFolder(): Promise<FileSystemDirectoryHandle | null> {
  try {
    const folder = await dbGet<GrantableFolder | null>('handles', HANDLE_KEY);
    if (!folder) return null;
    if ((await folder.queryPermission(READ_WRITE)) === 'granted') return folder;
    return (await folder.requestPermission(READ_WRITE)) === 'granted' ? folder : null;
  } catch {
    return null;
  }
}

/** One target per accepted transfer. */
export async function makeReceiveTarget(): Promise<ReceiveTarget> {
  if (desktop) return new DesktopSink(desktop);
  if (shell === 'mobile') return new MobileSink(await loadPlugin('Filesystem'));
  return new BrowserSink(dirPickerAvailable() ? await usableReceiveFolder() : null);
}

/** The chosen folder's name, or undefined when the picker was cancelled or failed. */
export async function pickReceiveFolder(): Promise<string | undefined> {
  try {
    const folder = await directoryPicker()!({ id: 'tolvo-receive', mode: 'readwrite', startIn: 'downloads' });
    await dbPut('handles', HANDLE_KEY, folder);
    return folder.name;
  } catch {
    return undefined;
  }
}

export async function receiveDirName(): Promise<string | undefined> {
  try {
    return (await dbGet<FileSystemDirectoryHandle | null>('handles', HANDLE_KEY))?.name ?? undefined;
  } catch {
    return undefined;
  }
}

export async function forgetReceiveDir(): Promise<void> {
  await dbPut('handles', HANDLE_KEY, null);
}
