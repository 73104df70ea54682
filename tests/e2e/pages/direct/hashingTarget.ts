// Stands in for the receive target in the direct-transfer test page: it hashes every file as it
// arrives instead of saving it, and remembers which files were finished and which were discarded.
import type { FileSink, ManifestFile } from '../../../../protocol/index.ts';
import type { ReceiveTarget } from '../../../../src/lib/transfers/sinks/receiving.ts';
import type { SavedFile } from '../../../../src/lib/transfers/transfer.ts';
import { Sha256 } from './sha256.ts';

export interface ReceivedFile {
  transferId: string;
  name: string;
  dir?: string;
  size: number;
  written: number;
  state: 'open' | 'closed' | 'aborted';
  hash?: string;
}

export const receivedFiles: ReceivedFile[] = [];

class HashingTarget implements ReceiveTarget {
  readonly where = 'Downloads';
  readonly saved: SavedFile[] = [];

  async open(entry: ManifestFile, _index: number, transferId: string): Promise<FileSink> {
    const file: ReceivedFile = {
      transferId,
      name: entry.name,
      size: entry.size,
      written: 0,
      state: 'open',
      ...(entry.dir && { dir: entry.dir }),
    };
    receivedFiles.push(file);
    const hash = new Sha256();
    return {
      write: async (bytes) => {
        hash.update(bytes);
        file.written += bytes.length;
      },
      close: async () => {
        file.state = 'closed';
        file.hash = hash.hex();
        this.saved.push({ name: entry.name, size: entry.size, type: entry.type, ...(entry.dir && { dir: entry.dir }) });
      },
      abort: () => {
        file.state = 'aborted';
      },
    };
  }
}

export async function makeReceiveTarget(): Promise<ReceiveTarget> {
  return new HashingTarget();
}
