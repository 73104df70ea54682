// Stands in for the receive target in the route benchmark's page: it only counts what arrives and
// notes when, so the figures measure the route and not a disk or a hash.
import type { FileSink, ManifestFile } from '../../../protocol/index.ts';
import type { ReceiveTarget } from '../../../src/lib/transfers/sinks/receiving.ts';
import type { SavedFile } from '../../../src/lib/transfers/transfer.ts';
import { epochMs } from './clock.ts';

export interface Arrival {
  firstByteAt?: number;
  bytes: number;
}

/** What arrived for each incoming transfer, by transfer id. */
export const arrivals = new Map<string, Arrival>();

class CountingTarget implements ReceiveTarget {
  readonly where = 'Downloads';
  readonly saved: SavedFile[] = [];

  async open(entry: ManifestFile, _index: number, transferId: string): Promise<FileSink> {
    let arrival = arrivals.get(transferId);
    if (!arrival) arrivals.set(transferId, (arrival = { bytes: 0 }));
    const counted = arrival;
    return {
      write: async (bytes) => {
        counted.firstByteAt ??= epochMs();
        counted.bytes += bytes.length;
      },
      close: async () => {
        this.saved.push({ name: entry.name, size: entry.size, type: entry.type, ...(entry.dir && { dir: entry.dir }) });
      },
      abort: () => {},
    };
  }
}

export async function makeReceiveTarget(): Promise<ReceiveTarget> {
  return new CountingTarget();
}
