// The last resort in a browser: the file is collected in memory and handed to the browser as a
// download when complete.
import { downloadName, savedEntry, type FileSink, type ManifestFile } from './receiving.ts';
import type { SavedFile } from '../transfer.ts';

export const ANCHOR_REMOVE_MS = 1000;

/** Starts a download of `url` under `name`; also re-opens in-memory files from the transfer card. */
export function anchorDownload(url: string, name: string): void {
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  setTimeout(() => anchor.remove(), ANCHOR_REMOVE_MS);
}

export function memoryDownload(file: ManifestFile, record: (entry: SavedFile) => void): FileSink {
  let pieces: Uint8Array<ArrayBuffer>[] = [];
  return {
    async write(bytes) {
      pieces.push(bytes.slice());
    },
    async close() {
      const blob = new Blob(pieces, { type: file.type || 'application/octet-stream' });
      pieces = [];
      // Kept for the page's life so the card can open the file again; never written to history.
      const url = URL.createObjectURL(blob);
      anchorDownload(url, downloadName(file));
      record(savedEntry(file, file.name, { url }));
    },
    abort() {
      pieces = [];
    },
  };
}
