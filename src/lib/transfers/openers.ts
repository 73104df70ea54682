// Opening, showing and sharing what was received: through the desktop host, the phone's share sheet,
// or in a browser a new tab for types it shows by itself and a second download otherwise.
import { errorMessage } from '../service/api.ts';
import { desktop, shell } from '../platform/platform.ts';
import { loadPlugin } from '../platform/shell/phone.ts';
import { anchorDownload } from './sinks/memoryDownload.ts';
import type { SavedFile } from './transfer.ts';
import { toast } from '../ui/ui.svelte.ts';

const VIEWABLE = /^(?:image|video|audio|text)\/|^application\/pdf$/;
/**
 * An object URL carries the app's origin, so a page of one of these types opened in a tab could run
 * the sender's scripts with this device's session and keys: they are downloaded instead.
 */
const SCRIPTABLE = new Set(['text/html', 'text/xml', 'text/xsl', 'image/svg+xml', 'application/xhtml+xml', 'application/xml']);

function essence(type: string): string {
  return (type.split(';')[0] ?? '').trim().toLowerCase();
}

export function opensInTab(type: string): boolean {
  const kind = essence(type);
  return VIEWABLE.test(kind) && !SCRIPTABLE.has(kind);
}

export async function openSaved(file: SavedFile): Promise<void> {
  if (desktop && file.path) return desktop.openPath(file.path);
  if (shell === 'mobile' && file.path) return (await loadPlugin('Share')).share({ files: [file.path] });
  if (!file.url) return;
  if (opensInTab(file.type)) window.open(file.url, '_blank', 'noopener');
  else anchorDownload(file.url, file.name);
}

/** Shows the saved file in its folder, where the desktop host can. */
export async function revealSaved(file: SavedFile): Promise<void> {
  if (desktop && file.path) await desktop.showItem(file.path);
}

/** Hands the saved files to the phone's share sheet; a cancelled sheet stays silent. */
export async function shareSavedFiles(files: readonly SavedFile[]): Promise<void> {
  const paths = files.flatMap((file) => (file.path ? [file.path] : []));
  if (shell !== 'mobile' || paths.length === 0) return;
  try {
    await (await loadPlugin('Share')).share({ title: 'Save or open', files: paths });
  } catch (error) {
    if (!/cancel/i.test(errorMessage(error))) toast('Couldn’t open the share sheet', 'error');
  }
}

/** False when this platform has no share sheet for text, or the sheet failed. */
export async function shareText(text: string): Promise<boolean> {
  try {
    if (shell === 'mobile') await (await loadPlugin('Share')).share({ text });
    else if (typeof navigator.share === 'function') await navigator.share({ text });
    else return false;
    return true;
  } catch {
    return false;
  }
}

/** Opens a received link outside the app, with no way back into this page. */
export async function openExternalLink(url: string): Promise<void> {
  if (desktop) await desktop.openExternal(url);
  else window.open(url, '_blank', 'noopener,noreferrer');
}
