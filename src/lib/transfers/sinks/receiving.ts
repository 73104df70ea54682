// What every receive target shares: the target's shape, the saved-file entry, free names and
// download names.
import { concatBytes, type FileSink, type ManifestFile, type ReceiveTarget as StreamTarget } from '../../../../protocol/index.ts';
import { uniqueName } from '../../ui/format.ts';
import type { SavedFile } from '../transfer.ts';

export type { FileSink, ManifestFile };

/** A place received files are saved to, for one accepted transfer. */
export interface ReceiveTarget extends StreamTarget {
  /** Shown after "Saved to" on the transfer card. */
  readonly where: string;
  /** One entry per closed file, in order. */
  readonly saved: SavedFile[];
}

export function savedEntry(file: ManifestFile, name: string, place: { path?: string; url?: string } = {}): SavedFile {
  return { name, size: file.size, type: file.type, ...place, ...(file.dir && { dir: file.dir }) };
}

/** The received name, or "photo (2).jpg" and onwards while `exists` finds one of that name. */
export async function freeName(name: string, exists: (candidate: string) => Promise<boolean>): Promise<string> {
  const taken = new Set<string>();
  let candidate = name;
  while (await exists(candidate)) {
    taken.add(candidate);
    candidate = uniqueName(name, (next) => taken.has(next));
  }
  return candidate;
}

/** A download has no folders, so "x/y" + "b.txt" downloads as "x_y_b.txt". */
export function downloadName(file: Pick<ManifestFile, 'name' | 'dir'>): string {
  return file.dir ? `${file.dir.replaceAll('/', '_')}_${file.name}` : file.name;
}

/** Collects written pieces until `limit` bytes wait, for hosts that are costly to call per chunk. */
export class ByteBatch {
  private pieces: Uint8Array[] = [];
  private length = 0;

  constructor(readonly limit: number) {}

  /** Returns true once the batch is due. */
  add(bytes: Uint8Array): boolean {
    this.pieces.push(bytes);
    this.length += bytes.length;
    return this.length >= this.limit;
  }

  /** The batch as one block (a single piece unchanged), or undefined when empty; empties the batch. */
  take(): Uint8Array | undefined {
    const pieces = this.pieces;
    this.pieces = [];
    this.length = 0;
    return pieces.length <= 1 ? pieces[0] : concatBytes(...pieces);
  }

  clear(): void {
    this.take();
  }
}
