// Received files saved by the desktop host into its receive folder; the host picks the folder,
// resolves name collisions and applies modification times.
import type { DesktopBridge } from '../../platform/shell/desktop.ts';
import { ByteBatch, savedEntry, type FileSink, type ManifestFile, type ReceiveTarget } from './receiving.ts';
import type { SavedFile } from '../transfer.ts';

/** The host is called once per mebibyte rather than once per chunk. */
export const DESKTOP_BATCH_BYTES = 1_048_576;

export class DesktopSink implements ReceiveTarget {
  readonly where = 'Tolvo folder';
  readonly saved: SavedFile[] = [];

  constructor(private readonly bridge: DesktopBridge) {}

  async open(file: ManifestFile, _fileIndex: number, transferId: string): Promise<FileSink> {
    const { bridge, saved } = this;
    const handle = await bridge.sinkOpen({
      transferId,
      name: file.name,
      size: file.size,
      ...(file.dir && { dir: file.dir }),
      ...(file.mtime !== undefined && { mtime: file.mtime }),
    });
    // The arrays are buffered as they are: the stream never reuses one it handed over.
    const batch = new ByteBatch(DESKTOP_BATCH_BYTES);
    const flush = async () => {
      const block = batch.take();
      if (block) await bridge.sinkWrite(handle, block);
    };
    return {
      async write(bytes) {
        if (batch.add(bytes)) await flush();
      },
      async close() {
        await flush();
        const path = await bridge.sinkClose(handle);
        const name = path.split(/[/\\]/).at(-1) || file.name;
        saved.push(savedEntry(file, name, { path }));
      },
      async abort() {
        batch.clear();
        await bridge.sinkAbort(handle);
      },
    };
  }
}
