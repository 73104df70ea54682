// A receive target for Node tests: every file kept whole in memory under its path inside the
// transfer, and a count of the partial files that were thrown away.
import { concatBytes, type Bytes, type FileSink, type ManifestFile } from '../../../protocol/index.ts';
import type { ReceiveTarget } from '../transfers/sinks/receiving.ts';
import type { SavedFile } from '../transfers/transfer.ts';

export function transferPath(file: { name: string; dir?: string }): string {
  return file.dir ? `${file.dir}/${file.name}` : file.name;
}

export class MemoryReceiveTarget implements ReceiveTarget {
  readonly where = 'Memory';
  readonly saved: SavedFile[] = [];
  readonly files = new Map<string, Bytes>();
  aborted = 0;

  async open(file: ManifestFile): Promise<FileSink> {
    const pieces: Uint8Array[] = [];
    return {
      write: async (bytes) => void pieces.push(bytes.slice()),
      close: async () => {
        this.files.set(transferPath(file), concatBytes(...pieces));
        this.saved.push({ name: file.name, size: file.size, type: file.type, ...(file.dir && { dir: file.dir }) });
      },
      abort: () => void (this.aborted += 1),
    };
  }
}
