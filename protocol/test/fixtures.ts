// Sources, targets and connected session pairs shared by the protocol tests and benchmarks.
import type { Bytes } from '../bytes.ts';
import type { IncomingStream } from '../incoming-stream.ts';
import type { FileSource, ManifestFile } from '../manifest.ts';
import { memoryPipePair, type MemoryPipe } from '../memory-pipe.ts';
import { Session, type DeviceDescriptor, type SessionOptions } from '../session.ts';
import type { FileSink, ReceiveTarget } from '../streams.ts';

export const DEVICE_A: DeviceDescriptor = { name: 'Desk', kind: 'desktop', platform: 'linux' };
export const DEVICE_B: DeviceDescriptor = { name: 'Phone', kind: 'phone', platform: 'android' };

/** The byte at `position` of a patterned file: differs between neighbouring chunks and between files. */
export function patternByte(position: number, seed: number): number {
  return (position * 131 + Math.floor(position / 65_472) * 7 + seed * 17) & 0xff;
}

/** A source whose bytes are made on the fly, so its size costs no memory. */
export function patternSource(name: string, size: number, seed = 0, extra: Partial<FileSource> = {}): FileSource {
  return {
    name,
    size,
    type: 'application/octet-stream',
    async read(offset, length) {
      const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      for (let i = 0; i < bytes.length; i++) bytes[i] = patternByte(offset + i, seed);
      return bytes;
    },
    ...extra,
  };
}

export function bytesSource(name: string, bytes: Bytes): FileSource {
  return { name, size: bytes.length, read: async (offset, length) => bytes.slice(offset, offset + length) };
}

/** The whole content of a source, for comparing with what arrived. */
export async function contentOf(source: FileSource): Promise<Bytes> {
  return Uint8Array.from(await source.read(0, source.size));
}

export interface ReceivedFile {
  entry: ManifestFile;
  chunks: Bytes[];
  closed: boolean;
  aborted: boolean;
}

export interface TargetFaults {
  /** Which operation fails, for which file index. */
  failOn?: { operation: 'open' | 'write' | 'close'; file: number; message?: string };
  /** Made to wait before every write, to let a test act while data is under way. */
  beforeWrite?: () => Promise<void>;
}

/** A receive target that keeps every file in memory and can be told to fail. */
export class MemoryTarget implements ReceiveTarget {
  readonly files = new Map<number, ReceivedFile>();
  finished = 0;

  constructor(private readonly faults: TargetFaults = {}) {}

  async open(entry: ManifestFile, fileIndex: number): Promise<FileSink> {
    this.check('open', fileIndex);
    const file: ReceivedFile = { entry, chunks: [], closed: false, aborted: false };
    this.files.set(fileIndex, file);
    return {
      write: async (bytes) => {
        await this.faults.beforeWrite?.();
        this.check('write', fileIndex);
        file.chunks.push(bytes.slice());
      },
      close: async () => {
        this.check('close', fileIndex);
        file.closed = true;
      },
      abort: () => {
        file.aborted = true;
      },
    };
  }

  finish(): void {
    this.finished++;
  }

  bytesOf(fileIndex: number): Bytes {
    const chunks = this.files.get(fileIndex)?.chunks ?? [];
    const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      all.set(chunk, offset);
      offset += chunk.length;
    }
    return all;
  }

  private check(operation: 'open' | 'write' | 'close', fileIndex: number): void {
    const { failOn } = this.faults;
    if (failOn?.operation === operation && failOn.file === fileIndex) throw new Error(failOn.message ?? `Disk full`);
  }
}

export interface Connected {
  a: Session;
  b: Session;
  pipeA: MemoryPipe;
  pipeB: MemoryPipe;
}

/** Two sessions over an in-memory pipe pair, `a` dialling; not yet started. */
export function pair(optsA: Partial<SessionOptions> = {}, optsB: Partial<SessionOptions> = {}): Connected {
  const [pipeA, pipeB] = memoryPipePair();
  const a = new Session(pipeA, { initiator: true, me: DEVICE_A, ...optsA });
  const b = new Session(pipeB, { initiator: false, me: DEVICE_B, ...optsB });
  return { a, b, pipeA, pipeB };
}

/** Two sessions that have finished their handshake. */
export async function connect(optsA: Partial<SessionOptions> = {}, optsB: Partial<SessionOptions> = {}): Promise<Connected> {
  const connected = pair(optsA, optsB);
  await Promise.all([connected.a.start(), connected.b.start()]);
  return connected;
}

/** Settles when `session` has closed, with its close reason. */
export function closed(session: Session): Promise<string> {
  if (session.state === 'closed') return Promise.resolve(session.closeReason ?? 'closed');
  return new Promise((resolve) => session.on('close', resolve));
}

export function nextOffer(session: Session): Promise<IncomingStream> {
  return new Promise((resolve) => session.on('offer', resolve));
}

/**
 * Where two byte strings first differ, or -1 when they are equal. Comparing large arrays with
 * `toEqual` walks them element by element and takes seconds; this takes microseconds.
 */
export function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : length;
}
