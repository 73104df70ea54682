/*
 * Exercises the stored form of a transfer, in which files are cut into chunks, each chunk is
 * sealed as a frame and up to 120 frames are packed into a segment. The main path seals a list of
 * sources segment by segment, pushes the results into a StoredReceiver in the same order and
 * compares what reached a MemoryTarget with the source bytes. Other cases check the counting of
 * chunks and segments, the packed layout itself, and how damaged, misplaced or missing data is
 * refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CryptoError } from './errors.ts';
import { CHUNK_SIZE, ChunkCipher } from './frames.ts';
import { buildManifest, type FileSource, type Manifest } from './manifest.ts';
import {
  CHUNKS_PER_SEGMENT,
  locateChunk,
  packSegment,
  sealSegment,
  segmentCount,
  StoredReceiver,
  totalChunks,
  unpackSegment,
} from './segments.ts';
import { contentOf, firstDifference, MemoryTarget, patternSource } from './test/fixtures.ts';

const C = CHUNK_SIZE;
/**
 * The boundary table below holds literal counts worked out for 120 chunks per segment, so a
 * different value here means new numbers there.
 */
const S = CHUNKS_PER_SEGMENT;
const KEY = new Uint8Array(32).fill(9);

/** Messages a reader of stored data may fail with; anything else is a fault. */
const STORED_DATA_ERRORS = [
  'Truncated segment',
  'Corrupt segment',
  'Malformed data frame',
  'Stored data is out of order',
  'Stored data ends unexpectedly',
  'Stored chunk has the wrong size',
  'Decryption failed: the data was altered or the key is wrong',
];

/**
 * Seals every segment in index order, the order in which a receiver has to be given them. The
 * manifest comes from the same sources, so its sizes agree with the sealed chunks.
 */
async function sealAll(sources: FileSource[], cipher: ChunkCipher) {
  const manifest = buildManifest(sources);
  const segments = [];
  for (let index = 0; index < segmentCount(manifest); index++) segments.push(await sealSegment(sources, cipher, index));
  return { manifest, segments };
}

/**
 * Each push is awaited before the next, since the receiver follows the position of the next chunk.
 * finish() comes last and rejects if any chunk has not arrived, so returning at all shows the
 * transfer was whole.
 */
async function receiveAll(manifest: Manifest, cipher: ChunkCipher, segments: { data: Uint8Array<ArrayBuffer> }[]) {
  const target = new MemoryTarget();
  const receiver = new StoredReceiver(manifest, cipher, target, 'transfer-1');
  for (const segment of segments) await receiver.push(segment.data);
  await receiver.finish();
  return { target, receiver };
}

// Sizes at chunk and segment boundaries with, for three layouts, the chunks and segments they need.
// Layouts: the size as one file; an empty file and then the size; the size split in two halves.
const BOUNDARY_SIZES: [label: string, size: number, one: [number, number], afterEmpty: [number, number], halves: [number, number]][] = [
  ['0', 0, [1, 1], [2, 1], [2, 1]],
  ['1', 1, [1, 1], [2, 1], [2, 1]],
  ['C-1', C - 1, [1, 1], [2, 1], [2, 1]],
  ['C', C, [1, 1], [2, 1], [2, 1]],
  ['C+1', C + 1, [2, 1], [3, 1], [2, 1]],
  ['2C-1', 2 * C - 1, [2, 1], [3, 1], [2, 1]],
  ['2C+1', 2 * C + 1, [3, 1], [4, 1], [3, 1]],
  ['SC-1', S * C - 1, [120, 1], [121, 2], [120, 1]],
  ['SC', S * C, [120, 1], [121, 2], [120, 1]],
  ['SC+1', S * C + 1, [121, 2], [122, 2], [121, 2]],
  ['2SC-1', 2 * S * C - 1, [240, 2], [241, 3], [240, 2]],
  ['2SC+1', 2 * S * C + 1, [241, 3], [242, 3], [241, 3]],
];

/**
 * The column number is the position in a BOUNDARY_SIZES row where the layout's expected pair
 * stands. For the halves, rounding one down and the other up keeps the full size: 2C+1 splits into
 * C and C+1, which need 1 + 2 = 3 chunks, and 1 splits into 0 and 1, which need two because an
 * empty file still takes a chunk.
 */
const LAYOUTS: [name: string, column: 2 | 3 | 4, files: (size: number) => FileSource[]][] = [
  ['one file', 2, (size) => [patternSource('a.bin', size, 1)]],
  ['after an empty file', 3, (size) => [patternSource('empty', 0), patternSource('a.bin', size, 2)]],
  ['in two halves', 4, (size) => [patternSource('a', Math.floor(size / 2), 3), patternSource('b', Math.ceil(size / 2), 4)]],
];

describe('segment counts', () => {
  for (const [layout, column, files] of LAYOUTS) {
    it.each(BOUNDARY_SIZES)(`${layout} of %s bytes`, (...row) => {
      const [, size] = row;
      const [chunks, segments] = row[column];
      // Counting needs only the file sizes, so a bare object with the files stands in for a full
      // manifest.
      const manifest = { files: files(size) };
      expect(totalChunks(manifest)).toBe(chunks);
      expect(segmentCount(manifest)).toBe(segments);
    });
  }

  it.each([
    [0, 0],
    [1, 1],
    [S - 1, 1],
    [S, 1],
    [S + 1, 2],
    [2 * S - 1, 2],
    [2 * S + 1, 3],
  ])('%i empty files need %i segments', (files, segments) => {
    // An empty file still takes one chunk, so the number of files is the number of chunks here:
    // 121 files need 2 segments, and no files need none.
    expect(segmentCount({ files: Array.from({ length: files }, () => ({ size: 0 })) })).toBe(segments);
  });

  it('locates chunks across file boundaries and rejects chunks past the end', () => {
    // Chunks are numbered through the whole list: the empty file takes 0, the file of 2C+1 bytes
    // takes 1 to 3 and the last takes 4. That makes 5 the first index past the end.
    const files = [{ size: 0 }, { size: 2 * C + 1 }, { size: 5 }];
    expect([0, 1, 3, 4].map((index) => locateChunk(files, index))).toEqual([
      { file: 0, chunk: 0 },
      { file: 1, chunk: 0 },
      { file: 1, chunk: 2 },
      { file: 2, chunk: 0 },
    ]);
    for (const index of [5, -1, 1.5]) expect(() => locateChunk(files, index)).toThrow(new RangeError('Chunk index out of range'));
  });
});

describe('sealing and reading back', () => {
  // The large cases cost real sealing time, so they run for the first layout only.
  const sizes = BOUNDARY_SIZES.map(([label, size]) => [label, size] as const);
  it.each(sizes)('one file of %s bytes arrives byte for byte', async (_label, size) => {
    const sources = [patternSource('a.bin', size, 5)];
    const cipher = await ChunkCipher.create(KEY);
    const { manifest, segments } = await sealAll(sources, cipher);
    // plainBytes counts file content without the framing, so the segments add up to the exact file
    // size, and to 0 for an empty file.
    expect(segments.reduce((sum, segment) => sum + segment.plainBytes, 0)).toBe(size);
    // Only the last segment may be partly filled; the ones before it must hold the full number of
    // frames, or chunk positions could not be worked out from a segment index.
    for (const segment of segments.slice(0, -1)) expect(unpackSegment(segment.data)).toHaveLength(S);
    const { target, receiver } = await receiveAll(manifest, cipher, segments);
    expect(receiver.bytes).toBe(size);
    // A result of -1 means that no position differs.
    expect(firstDifference(target.bytesOf(0), await contentOf(sources[0]!))).toBe(-1);
    expect(target.files.get(0)?.closed).toBe(true);
    expect(target.finished).toBe(1);
  });

  it('fills a segment to the frame size limit', async () => {
    const cipher = await ChunkCipher.create(KEY);
    const { data } = await sealSegment([patternSource('a', S * C)], cipher, 0);
    // Each full chunk costs a 4-byte length field and a frame that is 12 + 16 = 28 bytes longer
    // than the chunk.
    expect(data.length).toBe(S * (4 + 12 + C + 16));
  });

  // The stored format, written out the long way: every chunk sealed on its own, then packed.
  async function packedFrameByFrame(sources: FileSource[], cipher: ChunkCipher, index: number) {
    const frames: Uint8Array[] = [];
    // A segment covers the chunk numbers from index * S up to the next multiple of S, cut off at
    // the total. With 123 chunks, index 1 covers 120 to 122.
    for (let global = index * S; global < Math.min(totalChunks({ files: sources }), (index + 1) * S); global++) {
      const { file, chunk } = locateChunk(sources, global);
      const { size } = sources[file]!;
      const plaintext = (await contentOf(sources[file]!)).subarray(chunk * C, Math.min(size, (chunk + 1) * C));
      // The outer maximum serves empty files: ceil(0 / C) - 1 is -1, but their single chunk is
      // number 0 and must carry the last flag. A file of C+5 bytes gives 2 - 1 = 1.
      frames.push(await cipher.encryptFrame(0, file, chunk, chunk === Math.max(0, Math.ceil(size / C) - 1), plaintext));
    }
    return packSegment(frames);
  }

  // The first case gives 2 + 1 + 1 = 4 frames in one segment. In the second, the file of SC-3
  // bytes fills all 120 places of segment 0, so segment 1 starts with chunk 0 of the next file and
  // holds its three chunks.
  it.each([
    [
      'an empty file between two others',
      [
        ['a', C + 5],
        ['empty', 0],
        ['b', 7],
      ],
      0,
    ],
    [
      'the second segment of files crossing it',
      [
        ['a', S * C - 3],
        ['b', 2 * C + 1],
      ],
      1,
    ],
  ] as const)('packs every frame in its place: %s', async (_label, files, index) => {
    const sources = files.map(([name, size]) => patternSource(name, size));
    const cipher = await ChunkCipher.create(KEY);
    const { data } = await sealSegment(sources, cipher, index);
    expect(firstDifference(data, await packedFrameByFrame(sources, cipher, index))).toBe(-1);
  });

  // With the same cipher, sources and index, sealing must be repeatable, so nothing random may
  // enter the frames or the packing.
  it('gives the same bytes when a segment is sealed again', async () => {
    const sources = [patternSource('a', 3 * C), patternSource('b', 10)];
    const cipher = await ChunkCipher.create(KEY);
    const [first, again] = [await sealSegment(sources, cipher, 0), await sealSegment(sources, cipher, 0)];
    expect(firstDifference(again.data, first.data)).toBe(-1);
  });

  it('stores nothing for text alone and finishes without a segment', async () => {
    const manifest = buildManifest([], 'hello');
    const cipher = await ChunkCipher.create(KEY);
    const target = new MemoryTarget();
    const receiver = new StoredReceiver(manifest, cipher, target, 't');
    expect(segmentCount(manifest)).toBe(0);
    // With no chunks to wait for, the receiver is complete from the start, yet finish() still has
    // to be called for the target to be finished.
    expect(receiver.complete).toBe(true);
    await receiver.finish();
    expect(target.finished).toBe(1);
    // A transfer without chunks has no segments, so even index 0 is out of range.
    await expect(sealSegment([], cipher, 0)).rejects.toThrow(new RangeError('Segment index out of range'));
  });

  it('round-trips any list of files', async () => {
    const cipher = await ChunkCipher.create(KEY);
    // Boundary sizes are mixed in by name because random integers would seldom hit them. Four
    // files of at most 3C bytes make no more than 12 chunks, so these lists stay within one
    // segment; crossing into another is left to the larger fixed cases.
    const sizes = fc.oneof(fc.constantFrom(0, 1, C - 1, C, C + 1), fc.integer({ min: 0, max: 3 * C }));
    await fc.assert(
      fc.asyncProperty(fc.array(sizes, { minLength: 1, maxLength: 4 }), fc.integer({ min: 0, max: 255 }), async (fileSizes, seed) => {
        // Each file gets its own seed, so that files of equal size do not share one pattern seed.
        const sources = fileSizes.map((size, i) => patternSource(`f${i}`, size, seed + i));
        const { manifest, segments } = await sealAll(sources, cipher);
        const { target } = await receiveAll(manifest, cipher, segments);
        for (const [i, source] of sources.entries()) expect(firstDifference(target.bytesOf(i), await contentOf(source))).toBe(-1);
      }),
      { numRuns: 15 },
    );
  });
});

describe('segment errors', () => {
  const frame = (length: number) => new Uint8Array(length).fill(1);
  // Writes a number as the four-byte, big-endian length that stands before each frame, so that
  // lengths can be forged without a matching frame.
  const lengthField = (n: number) => new Uint8Array([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
  // Takes 4 + 30 + 4 + 40 = 78 bytes; the second length field starts at offset 34, which the cuts
  // below rely on.
  const packed = packSegment([frame(30), frame(40)]);

  it('unpacks what it packed, and an empty segment to no frames', () => {
    expect(unpackSegment(packed)).toEqual([frame(30), frame(40)]);
    expect(unpackSegment(new Uint8Array(0))).toEqual([]);
  });

  // Too few bytes for a length field count as truncated, while a length that cannot be honoured
  // counts as corrupt. The 65501-byte case supplies all the bytes it announces, so it can fail
  // only on the limit and not on missing data.
  it.each([
    ['a cut inside a length field', packed.slice(0, 34 + 2), 'Truncated segment'],
    ['a lone length byte', new Uint8Array([0]), 'Truncated segment'],
    ['a cut inside a frame', packed.slice(0, packed.length - 1), 'Corrupt segment'],
    ['a length above the frame limit', new Uint8Array([...lengthField(65501), ...frame(65501)]), 'Corrupt segment'],
    ['a length past the end', lengthField(5), 'Corrupt segment'],
  ])('%s fails', (_case, segment, message) => {
    expect(() => unpackSegment(segment)).toThrow(new CryptoError(message));
  });

  it.each([
    ['the count of segments', 2],
    ['a negative index', -1],
    ['a fractional index', 0.5],
  ])('sealing at %s fails', async (_case, index) => {
    const cipher = await ChunkCipher.create(KEY);
    // S * C + 1 bytes need 121 chunks and so two segments; 0 and 1 are the valid indices and 2 is
    // the first one refused.
    await expect(sealSegment([patternSource('a', S * C + 1)], cipher, index)).rejects.toThrow(new RangeError('Segment index out of range'));
  });

  it('fails sealing a file that changed, by its name', async () => {
    const cipher = await ChunkCipher.create(KEY);
    // The size still promises two full chunks while each read gives 10 bytes, as when a file
    // shrinks after it was chosen.
    const shrunk: FileSource = { ...patternSource('notes.txt', 2 * C), read: async () => new Uint8Array(10) };
    await expect(sealSegment([shrunk], cipher, 0)).rejects.toThrow('“notes.txt” changed while it was being sent');
  });

  // A file of two chunks and then 119 empty files: 121 chunks, so the second segment holds one frame.
  const twoSegments = (async () => {
    const cipher = await ChunkCipher.create(KEY);
    const sources = [patternSource('a', C + 5), ...Array.from({ length: 119 }, (_, i) => patternSource(`e${i}`, 0))];
    return { cipher, ...(await sealAll(sources, cipher)) };
  })();

  // The sealed segments are shared between cases because sealing is slow, so a case that alters
  // bytes must work on a copy. The receiver and, by default, the target are new on each call, as a
  // receiver keeps its position.
  async function freshReceiver(target = new MemoryTarget()) {
    const { cipher, manifest, segments } = await twoSegments;
    return { cipher, segments, target, receiver: new StoredReceiver(manifest, cipher, target, 't') };
  }

  it('rejects segments out of order and data past the last file', async () => {
    const { segments, receiver } = await freshReceiver();
    expect(segments).toHaveLength(2);
    // The second segment holds chunk 120, while a new receiver expects chunk 0.
    await expect(receiver.push(segments[1]!.data)).rejects.toThrow(new CryptoError('Stored data is out of order'));

    const fresh = await freshReceiver();
    await fresh.receiver.push(fresh.segments[0]!.data);
    await fresh.receiver.push(fresh.segments[1]!.data);
    // Once the last chunk is in, no position is left to fill, so pushing the final segment again
    // is refused instead of being written twice.
    await expect(fresh.receiver.push(fresh.segments[1]!.data)).rejects.toThrow(new CryptoError('Stored data is out of order'));
  });

  // The receiver expects slot 0, file 0, chunk 0 with C bytes and no last flag, because the first
  // file has C+5 bytes. Each case departs from that in one respect, which ties it to one message.
  // The last uses 27 bytes, one less than the 28 that a frame needs even without content.
  it.each([
    ['a frame of a live slot', (c: ChunkCipher) => c.encryptFrame(1, 0, 0, false, new Uint8Array(C)), 'Stored data is out of order'],
    [
      'a last flag on a middle chunk',
      (c: ChunkCipher) => c.encryptFrame(0, 0, 0, true, new Uint8Array(C)),
      'Stored data ends unexpectedly',
    ],
    ['a short middle chunk', (c: ChunkCipher) => c.encryptFrame(0, 0, 0, false, new Uint8Array(10)), 'Stored chunk has the wrong size'],
    [
      'a frame under another key',
      async () => (await ChunkCipher.create(new Uint8Array(32))).encryptFrame(0, 0, 0, false, new Uint8Array(C)),
      'Decryption failed: the data was altered or the key is wrong',
    ],
    ['a frame too short to be one', async () => new Uint8Array(27).fill(1), 'Malformed data frame'],
  ])('rejects %s', async (_case, makeFrame, message) => {
    const { cipher, receiver, target } = await freshReceiver();
    await expect(receiver.push(packSegment([await makeFrame(cipher)]))).rejects.toThrow(new CryptoError(message));
    // The checks come before the write, so a refused frame leaves no bytes in the target.
    expect(target.bytesOf(0)).toHaveLength(0);
  });

  it('refuses to finish early and abandons the open file on abort', async () => {
    const { segments, receiver, target } = await freshReceiver();
    // Only the first of the file's two chunks is pushed, so the file is still open when finish()
    // and abort() are called.
    await receiver.push(packSegment(unpackSegment(segments[0]!.data).slice(0, 1)));
    await expect(receiver.finish()).rejects.toThrow(new CryptoError('Transfer is incomplete'));
    receiver.abort();
    // abort() is not awaited, so this gives its pending work a turn before the result is read.
    await Promise.resolve();
    expect(target.files.get(0)?.aborted).toBe(true);
  });

  it('passes a failing sink’s error through unchanged', async () => {
    const { segments, receiver } = await freshReceiver(
      new MemoryTarget({ failOn: { operation: 'write', file: 0, message: 'No space left' } }),
    );
    // The target's own message must survive, so that a full disk can be told apart from damaged
    // data.
    await expect(receiver.push(segments[0]!.data)).rejects.toThrow('No space left');
  });

  it('on any input either reads it or fails with a stored-data error', async () => {
    const { segments } = await freshReceiver();
    // Three frames are enough to cover both chunks of the first file and one empty file, and keep
    // the sample quick to unpack.
    const valid = packSegment(unpackSegment(segments[0]!.data).slice(0, 3));
    // Three kinds of input are mixed: arbitrary bytes, a valid segment with one byte changed, and
    // a valid segment cut at any length. The XOR value starts at 1 because 0 would leave the byte
    // as it was.
    const mutated = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 1, max: 255 })).map(([at, xor]) => {
        // The change is made on a copy, since every run starts from the same valid segment.
        const copy = valid.slice();
        copy[at]! ^= xor;
        return copy;
      }),
      fc.nat(valid.length).map((cut) => valid.slice(0, cut)),
    );
    await fc.assert(
      fc.asyncProperty(mutated, async (segment) => {
        // Other errors pass here, as a CryptoError is a proper answer to bad input; a TypeError
        // would mean the parser read past what it had checked.
        expect(() => unpackSegment(segment)).not.toThrow(TypeError);
        const { receiver } = await freshReceiver();
        // A push that succeeds is accepted too: an empty segment or a cut between two frames is
        // still readable data. Only the kind and wording of a failure are checked.
        try {
          await receiver.push(new Uint8Array(segment));
        } catch (error) {
          expect(error).toBeInstanceOf(CryptoError);
          expect(STORED_DATA_ERRORS).toContain((error as Error).message);
        }
      }),
      { numRuns: 40 },
    );
  });
});
