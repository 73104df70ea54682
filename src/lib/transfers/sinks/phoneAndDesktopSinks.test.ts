/*
 * Runs the desktop and phone sinks against in-memory fakes and checks what reaches the host or
 * plugin. Each test opens a sink from a target, writes chunks and then closes or aborts it; a
 * finished file shows up in the target's `saved` list. Chunk sizes are picked around the batch
 * limits, so a test can tell bytes flushed during a write from those held back until `close`. The
 * remaining cases cover name choice, the fallback folder, base64 padding and plugin errors.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FilesystemPlugin, PhoneDirectory } from '../../platform/shell/phone.ts';
import { fakeDesktopBridge } from '../../testing/fakeShells.ts';
import { DesktopSink } from './desktopSink.ts';
import { MobileSink, standardBase64 } from './mobileSink.ts';
import type { ManifestFile } from './receiving.ts';

const MiB = 1_048_576;
const chunk = (size: number, fill = 7) => new Uint8Array(size).fill(fill);
const entry = (fields: Partial<ManifestFile> = {}): ManifestFile => ({ name: 'photo.jpg', size: 10, type: 'image/jpeg', ...fields });

describe('DesktopSink', () => {
  // The host decides the final path, so the default pretends it resolved a collision; the saved
  // name must come from this path and not from the entry.
  function desktopSink(closePath = '/home/me/Tolvo/photo (2).jpg') {
    const writes: Uint8Array[] = [];
    const bridge = fakeDesktopBridge({
      sinkOpen: async () => 'h1',
      // Keeps the very array it receives, not a copy, so a test can check identity as well as
      // content.
      sinkWrite: async (_handle, bytes) => void writes.push(bytes),
      sinkClose: async () => closePath,
    });
    return { bridge, writes, target: new DesktopSink(bridge) };
  }

  it('opens with the entry’s folder and time, writes once per mebibyte and records the host’s path', async () => {
    const { bridge, writes, target } = desktopSink();
    const file = entry({ size: 3 * 65_472, dir: 'trip/day1', mtime: 1234 });
    const sink = await target.open(file, 0, 'transfer-1');
    // Sixteen chunks come to 1,047,552 bytes, below the limit of 1,048,576; the seventeenth brings
    // the total to 1,113,024. The whole batch then goes out as one block and is not cut at the
    // limit.
    const pieces = Array.from({ length: 17 }, (_, i) => chunk(65_472, i));
    for (const piece of pieces) await sink.write(piece);
    // 16 chunks are just under 1 MiB; the 17th makes the batch due.
    expect(writes.map((w) => w.length)).toEqual([17 * 65_472]);
    await sink.write(pieces[0]!);
    await sink.close();
    // An eighteenth chunk stays buffered until `close` flushes it. `toBe` checks that a lone chunk
    // reaches the host as the same array, without being copied.
    expect(writes.at(-1)).toBe(pieces[0]);
    expect(bridge.calls[0]).toEqual({
      method: 'sinkOpen',
      args: [{ transferId: 'transfer-1', name: 'photo.jpg', size: file.size, dir: 'trip/day1', mtime: 1234 }],
    });
    expect(target.saved).toEqual([
      { name: 'photo (2).jpg', size: file.size, type: 'image/jpeg', path: '/home/me/Tolvo/photo (2).jpg', dir: 'trip/day1' },
    ]);
    expect(target.where).toBe('Tolvo folder');
  });

  // The path is split at both kinds of slash. An empty path or one ending in a slash leaves an
  // empty last part, and then the entry's own name is used.
  it.each([
    ['C:\\Users\\me\\Tolvo\\a.txt', 'a.txt'],
    ['', 'photo.jpg'],
    ['/ends/with/', 'photo.jpg'],
  ])('names the saved file by the last part of %j', async (path, name) => {
    const { target } = desktopSink(path);
    const sink = await target.open(entry(), 0, 't');
    await sink.close();
    expect(target.saved[0]!.name).toBe(name);
  });

  it('aborts through the host without writing what was buffered', async () => {
    const { bridge, writes, target } = desktopSink();
    const sink = await target.open(entry(), 0, 't');
    // Ten bytes are far below the batch limit, so they are still buffered when the abort discards
    // them.
    await sink.write(chunk(10));
    await sink.abort();
    expect(writes).toEqual([]);
    expect(bridge.calls.map((c) => c.method)).toEqual(['sinkOpen', 'sinkAbort']);
  });
});

/** A phone filesystem in memory; `documentsUnlistable` makes the public folder refuse listing. */
function fakeFilesystem(options: { documentsUnlistable?: boolean } = {}) {
  const files = new Map<string, string>();
  const folders = new Set<string>();
  // The directory is part of the key, so the same path under `documents` and `data` counts as two
  // separate files.
  const key = (directory: PhoneDirectory, path: string) => `${directory}:${path}`;
  const appends: number[] = [];
  const fs: FilesystemPlugin = {
    // Succeeds for both directories even when listing is refused, so the sink can only learn from
    // `readdir` that the public folder is out of reach.
    mkdir: async ({ path, directory }) => void folders.add(key(directory, path)),
    readdir: async ({ path, directory }) => {
      if (options.documentsUnlistable && directory === 'documents') throw new Error('Permission denied');
      if (!folders.has(key(directory, path))) throw new Error('No such folder');
      return { files: [] };
    },
    // A rejection tells the sink's name search that the candidate is free.
    stat: async ({ path, directory }) => {
      if (!files.has(key(directory, path))) throw new Error('No such file');
      return { name: path, type: 'file', size: 0, mtime: 0, uri: '' };
    },
    writeFile: async ({ path, directory, data }) => {
      files.set(key(directory, path), data);
      return { uri: `file://${directory}/${path}` };
    },
    appendFile: async ({ path, directory, data }) => {
      // Records the length of the base64 text, not of the bytes behind it.
      appends.push(data.length);
      files.set(key(directory, path), (files.get(key(directory, path)) ?? '') + data);
    },
    getUri: async ({ path, directory }) => ({ uri: `file://${directory}/${path}` }),
    deleteFile: async ({ path, directory }) => void files.delete(key(directory, path)),
  };
  return { fs, files, folders, appends };
}

describe('MobileSink', () => {
  it('saves into Tolvo and the entry’s folders, appending base64 once per two mebibytes', async () => {
    const phone = fakeFilesystem();
    const target = new MobileSink(phone.fs);
    const file = entry({ dir: 'x/y', size: 3 * MiB });
    const sink = await target.open(file);
    const piece = chunk(MiB / 2, 1);
    // Four half-mebibyte pieces fill the first 2 MiB batch; the last two stay buffered, so the
    // second append comes only with `close`.
    for (let i = 0; i < 6; i++) await sink.write(piece);
    expect(phone.appends).toEqual([standardBase64(chunk(2 * MiB, 1)).length]);
    await sink.close();
    expect(phone.appends).toHaveLength(2);
    const stored = phone.files.get('documents:Tolvo/x/y/photo.jpg')!;
    // The blocks are encoded separately. 2,097,152 bytes leave a remainder of 2 when divided by 3,
    // so the first block ends in "=" and the stored text differs from 3 MiB encoded in one go.
    expect(stored).toBe(standardBase64(chunk(2 * MiB, 1)) + standardBase64(chunk(MiB, 1)));
    expect(phone.folders.has('documents:Tolvo/x/y')).toBe(true);
    expect(target.saved).toEqual([
      { name: 'photo.jpg', size: 3 * MiB, type: 'image/jpeg', path: 'file://documents/Tolvo/x/y/photo.jpg', dir: 'x/y' },
    ]);
    expect(target.where).toBe('Files › Tolvo');
  });

  it('keeps copies of what it buffers, since base64 is made later', async () => {
    const phone = fakeFilesystem();
    const sink = await new MobileSink(phone.fs).open(entry());
    const bytes = Uint8Array.of(1, 2, 3);
    await sink.write(bytes);
    bytes.fill(0);
    await sink.close();
    expect(phone.files.get('documents:Tolvo/photo.jpg')).toBe(standardBase64(Uint8Array.of(1, 2, 3)));
  });

  it('gives a second photo.jpg the name photo (2).jpg, and a third photo (3).jpg', async () => {
    const target = new MobileSink(fakeFilesystem().fs);
    // Nothing is written, yet each name counts as taken, because `open` creates an empty file
    // before it returns.
    for (let i = 0; i < 3; i++) await (await target.open(entry())).close();
    expect(target.saved.map((s) => s.name)).toEqual(['photo.jpg', 'photo (2).jpg', 'photo (3).jpg']);
  });

  it('falls back to the app’s private folder when the public one cannot be listed, still named Files › Tolvo', async () => {
    const phone = fakeFilesystem({ documentsUnlistable: true });
    const target = new MobileSink(phone.fs);
    await (await target.open(entry())).close();
    expect([...phone.files.keys()]).toEqual(['data:Tolvo/photo.jpg']);
    expect(target.where).toBe('Files › Tolvo');
  });

  it('deletes the partial file on abort', async () => {
    const phone = fakeFilesystem();
    const sink = await new MobileSink(phone.fs).open(entry());
    // Three mebibytes exceed the batch limit, so this content has already been appended when the
    // abort comes.
    await sink.write(chunk(3 * MiB));
    expect(phone.files.size).toBe(1);
    await sink.abort();
    expect(phone.files.size).toBe(0);
  });

  // One byte gives two characters and two "=", two bytes give three and one, and three bytes need
  // none. The first two non-empty cases also contain "+" and "/", which the URL-safe alphabet
  // writes as "-" and "_".
  it.each([
    [[], ''],
    [[0xfb], '+w=='],
    [[0xff, 0xff], '//8='],
    [[1, 2, 3], 'AQID'],
  ])('writes standard base64 with padding: %j → %s', (bytes, text) => {
    expect(standardBase64(Uint8Array.from(bytes))).toBe(text);
  });

  it('lets a write failure of the plugin reach the stream', async () => {
    const phone = fakeFilesystem();
    phone.fs.appendFile = vi.fn(async () => {
      throw new Error('No space left on the device');
    });
    const sink = await new MobileSink(phone.fs).open(entry());
    // Exactly 2 MiB makes the batch due at once, so the error surfaces from this `write` and not
    // later from `close`.
    await expect(sink.write(chunk(2 * MiB))).rejects.toThrow('No space left on the device');
  });
});
