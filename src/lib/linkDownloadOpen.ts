// Opening a file the link page saved: through the desktop host, the phone's share sheet, or, for an
// in-memory download, a new tab for types a browser shows by itself and a second download otherwise.
import { desktop, shell } from './platform.ts';
import { loadPlugin } from './shell/phone.ts';
import { anchorDownload } from './transfers/memoryDownload.ts';
import type { SavedFile } from './transfers/transfer.ts';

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
