// Received files in a browser: into a folder the user granted, or as downloads, streamed through
// the service worker for large files and collected in memory otherwise.
import { isSafari } from '../../platform/platform.ts';
import { memoryDownload } from './memoryDownload.ts';
import { freeName, savedEntry, type FileSink, type ManifestFile, type ReceiveTarget } from './receiving.ts';
import { streamedDownload } from './streamedDownload.ts';
import type { SavedFile } from '../transfer.ts';

/** Files above this go through the service worker rather than memory. */
export const STREAM_ABOVE_BYTES = 67_108_864;

export interface BrowserSinkOptions {
  /** Safari's workers cannot feed downloads, so there every file is kept in memory. */
  streamLargeFiles?: boolean;
}

async function folderFile(root: FileSystemDirectoryHandle, file: ManifestFile, record: (entry: SavedFile) => void): Promise<FileSink> {
  let folder = root;
  for (const part of file.dir ? file.dir.split('/') : []) folder = await folder.getDirectoryHandle(part, { create: true });
  const name = await freeName(file.name, (candidate) =>
    folder.getFileHandle(candidate).then(
      () => true,
      () => false,
    ),
  );
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  return {
    async write(bytes) {
      await writable.write(bytes);
    },
    async close() {
      await writable.close();
      record(savedEntry(file, name, { path: `${root.name}/${file.dir ? `${file.dir}/` : ''}${name}` }));
    },
    async abort() {
      await writable.abort().catch(() => undefined);
      await folder.removeEntry(name).catch(() => undefined);
    },
  };
}

export class BrowserSink implements ReceiveTarget {
  readonly where: string;
  readonly saved: SavedFile[] = [];
  private readonly streamLargeFiles: boolean;

  constructor(
    private readonly folder: FileSystemDirectoryHandle | null,
    options: BrowserSinkOptions = {},
  ) {
    this.where = folder ? folder.name : 'Downloads';
    this.streamLargeFiles = options.streamLargeFiles ?? !isSafari;
  }

  async open(file: ManifestFile): Promise<FileSink> {
    const record = (entry: SavedFile) => this.saved.push(entry);
    if (this.folder) return folderFile(this.folder, file, record);
    const worker = globalThis.navigator?.serviceWorker?.controller;
    if (this.streamLargeFiles && file.size > STREAM_ABOVE_BYTES && worker) {
      try {
        return await streamedDownload(worker, file, record);
      } catch {
        // The worker may have been stopped by the browser; memory still gets the file saved.
      }
    }
    return memoryDownload(file, record);
  }
}
