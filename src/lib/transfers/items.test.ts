// @vitest-environment happy-dom
// Dropped, pasted, picked and desktop items become sources that read their bytes only on demand.
// Folder drops walk fake file-system entries shaped like the browser's.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_FILES, MAX_TEXT_LENGTH, type FileSource } from '../../../protocol/index.ts';
import { fakeDesktopBridge } from '../testing/fakeShells.ts';
import { browserFileSource, desktopFileSource, pastedName, pickFiles, readAhead, readDrop, readPaste, type ItemData } from './items.ts';

// The chooser tests replace `click` on the shared input prototype and one test freezes the clock;
// either would leak into later tests if not undone.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The content defaults to the name, and `options` comes last so that a test can replace the type
 * or the modification time.
 */
function file(name: string, content = name, options: FilePropertyBag = {}): File {
  return new File([content], name, { type: 'text/plain', lastModified: 1_700_000_000_000, ...options });
}

/**
 * Answers through a callback like the browser's entry. Its file is always 'text/plain', which lets
 * a test tell files read through entries from those in the drop's `files` list.
 */
function fileEntry(name: string, content = name): FileSystemFileEntry {
  return {
    name,
    isFile: true,
    isDirectory: false,
    file: (ok: (found: File) => void) => ok(file(name, content)),
  } as unknown as FileSystemFileEntry;
}

/** Hands out its children `batch` at a time, as browsers do, then an empty batch. */
function folderEntry(name: string, children: FileSystemEntry[], { batch = 2, broken = false } = {}): FileSystemDirectoryEntry {
  const createReader = () => {
    // Each reader counts from the start on its own, so asking the folder for a new reader lists
    // its children again.
    let at = 0;
    return {
      readEntries(ok: (entries: FileSystemEntry[]) => void, fail: (error: Error) => void) {
        // Fails on the first batch, before any child has been handed out.
        if (broken) return fail(new Error('NotReadableError'));
        // Past the last child `slice` gives an empty array, which is the signal that ends the loop
        // in `folderEntries`. Moving `at` on after the callback works because `readBatch` only
        // resolves a promise there, and the next batch is asked for later.
        ok(children.slice(at, at + batch));
        at += batch;
      },
    };
  };
  return { name, isFile: false, isDirectory: true, createReader } as unknown as FileSystemDirectoryEntry;
}

function dropOf({ entries = [] as FileSystemEntry[], files = [] as File[], data = {} as Record<string, string> }): ItemData {
  return {
    items: entries.map((entry) => ({ kind: 'file', webkitGetAsEntry: () => entry })),
    files,
    // An absent format reads as an empty string, as with a browser's `DataTransfer`; `readDrop`
    // relies on that to tell that there is no text.
    getData: (format) => data[format] ?? '',
  };
}

const text = (source: FileSource) => source.read(0, source.size).then((bytes) => new TextDecoder().decode(bytes));
const placed = (files: FileSource[]) => files.map((source) => [source.dir, source.name]);

describe('readDrop', () => {
  it('walks dropped folders depth first, skipping system files, with each file’s folder path', async () => {
    // Five children at two per batch take three filled batches and an empty one, so a walk that
    // stopped after the first batch would lose files. 'THUMBS.DB' and 'Desktop.ini' check that
    // system names match in any letter case.
    const trip = folderEntry('Trip', [
      fileEntry('.DS_Store'),
      folderEntry('day 1', [fileEntry('a.jpg'), fileEntry('THUMBS.DB'), fileEntry('b.jpg')]),
      fileEntry('notes.txt', 'remember the boat'),
      fileEntry('Desktop.ini'),
      fileEntry('c.jpg'),
    ]);
    // The drop carries no `files`: once one entry is a folder, everything is read through the
    // entries, the loose PDF included.
    const payload = await readDrop(dropOf({ entries: [trip, fileEntry('loose.pdf')] }));
    expect(placed(payload.files)).toEqual([
      ['Trip/day 1', 'a.jpg'],
      ['Trip/day 1', 'b.jpg'],
      ['Trip', 'notes.txt'],
      ['Trip', 'c.jpg'],
      [undefined, 'loose.pdf'],
    ]);
    expect(await text(payload.files[2]!)).toBe('remember the boat');
    expect(payload.text).toBeUndefined();
  });

  it('gives one item under the folder’s name for a folder of a photo and .DS_Store', async () => {
    const payload = await readDrop(dropOf({ entries: [folderEntry('Holiday', [fileEntry('.DS_Store'), fileEntry('beach.jpg')])] }));
    expect(placed(payload.files)).toEqual([['Holiday', 'beach.jpg']]);
  });

  it(`stops taking files at ${MAX_FILES}`, async () => {
    const many = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => fileEntry(`${prefix}${i}`));
    // One file short of the limit, so exactly one more fits: 'b0' from the second folder. The rest
    // of that folder and 'late' are left out.
    const first = folderEntry('first', many('a', MAX_FILES - 1), { batch: 100 });
    const second = folderEntry('second', many('b', 10), { batch: 100 });
    const payload = await readDrop(dropOf({ entries: [first, second, fileEntry('late')] }));
    expect(payload.files).toHaveLength(MAX_FILES);
    expect(payload.files.at(-1)).toMatchObject({ dir: 'second', name: 'b0' });
  });

  it('fails the whole drop when a folder cannot be read', async () => {
    // The readable 'fine.txt' comes first, yet it is not returned alone: the rejection passes
    // through `walkEntry` and ends `readDrop` before it builds a payload.
    const broken = folderEntry('Locked', [fileEntry('x')], { broken: true });
    await expect(readDrop(dropOf({ entries: [fileEntry('fine.txt'), broken] }))).rejects.toThrow('NotReadableError');
  });

  // System files are filtered only while walking entries, so one dropped on its own is kept. The
  // type 'application/pdf' shows that the `files` list was used, since the fake entries would give
  // 'text/plain'.
  it('takes loose files as they are when no folder was dropped, system files included', async () => {
    const files = [file('report.pdf', 'pdf', { type: 'application/pdf' }), file('.DS_Store')];
    const payload = await readDrop(dropOf({ entries: files.map((f) => fileEntry(f.name)), files }));
    expect(payload.files.map(({ name, type, dir }) => ({ name, type, dir }))).toEqual([
      { name: 'report.pdf', type: 'application/pdf', dir: undefined },
      { name: '.DS_Store', type: 'text/plain', dir: undefined },
    ]);
  });

  // In the first row the comment and the line holding only a carriage return are skipped, the
  // first link wins over the second, and the plain text 'Example' is not used. A list with only
  // comments yields no link, so the plain text takes its place. Dragged text keeps its surrounding
  // spaces.
  it.each([
    [
      'a dragged link',
      { 'text/uri-list': '# from the browser\r\n\r\nhttps://example.test/a\r\nhttps://example.test/b', 'text/plain': 'Example' },
      'https://example.test/a',
    ],
    ['a URI list of comments only', { 'text/uri-list': '#nothing\n', 'text/plain': 'plain words' }, 'plain words'],
    ['dragged text', { 'text/plain': '  some words\n' }, '  some words\n'],
    ['very long text', { 'text/plain': 'x'.repeat(MAX_TEXT_LENGTH + 5) }, 'x'.repeat(MAX_TEXT_LENGTH)],
    ['nothing at all', {}, undefined],
  ])('reads %s as the text', async (_label, data, expected) => {
    const payload = await readDrop(dropOf({ data }));
    expect(payload).toEqual(expected === undefined ? { files: [] } : { files: [], text: expected });
  });
});

describe('pastedName', () => {
  // Local time, so the stamp reads the same wherever the test runs.
  const at = new Date(2026, 2, 7, 9, 5, 3);
  // Month index 2 is March, and one-digit parts are padded to two.
  const stamp = '2026-03-07 at 09.05.03';

  // An image's extension comes from its type, not its name: 'image.png' of type 'image/jpeg' ends
  // in '.jpg', 'svg+xml' is cut at the plus sign, and an empty subtype falls back to '.png'. Other
  // generic names keep their own extension in its original case. 'file.tar.gz' and 'blob.toolong'
  // are not generic, because the pattern allows a single extension of at most five characters.
  it.each([
    ['image.png', 'image/jpeg', `Pasted image ${stamp}.jpg`],
    ['', 'image/svg+xml', `Pasted image ${stamp}.svg`],
    ['IMAGE', 'image/', `Pasted image ${stamp}.png`],
    ['unknown', 'image/WEBP; q=1', `Pasted image ${stamp}.webp`],
    ['blob', 'application/zip', `Pasted file ${stamp}`],
    ['Untitled.TXT', 'text/plain', `Pasted file ${stamp}.TXT`],
    ['file.tar.gz', '', 'file.tar.gz'],
    ['blob.toolong', 'application/zip', 'blob.toolong'],
    ['Quarterly report.pdf', 'application/pdf', 'Quarterly report.pdf'],
    ['image', 'image/png', `Pasted image ${stamp}.png`],
  ])('names %j of type %j as %j', (name, type, expected) => {
    expect(pastedName(name, type, at)).toBe(expected);
  });
});

describe('readPaste', () => {
  const at = new Date(2026, 0, 2, 23, 59, 58).getTime();
  // Has no `items`, since `readPaste` looks only at `files` and `getData`.
  const pasteOf = (files: File[], plain = ''): ItemData => ({ files, getData: (format) => (format === 'text/plain' ? plain : '') });

  it('names pasted files, keeping ordinary names', async () => {
    const files = [file('image.png', 'jpeg bytes', { type: 'image/jpeg' }), file('Invoice.pdf', 'pdf', { type: 'application/pdf' })];
    const payload = readPaste(pasteOf(files, 'ignored when files are there'), at);
    expect(payload.files.map((source) => source.name)).toEqual(['Pasted image 2026-01-02 at 23.59.58.jpg', 'Invoice.pdf']);
    expect(payload.text).toBeUndefined();
    // The source is a copy with a new name; this shows that its `read` still reaches the original
    // file.
    expect(await text(payload.files[0]!)).toBe('jpeg bytes');
  });

  // Trimming only decides whether there is any text; what is kept is the untrimmed original, cut
  // to the limit.
  it.each([
    ['text, untrimmed', '  hello\n', { files: [], text: '  hello\n' }],
    ['long text, cut', 'y'.repeat(MAX_TEXT_LENGTH + 1), { files: [], text: 'y'.repeat(MAX_TEXT_LENGTH) }],
    ['blank text, as nothing', ' \n\t', { files: [] }],
  ])('takes %s', (_label, plain, expected) => {
    expect(readPaste(pasteOf([], plain), at)).toEqual(expected);
  });
});

describe('browserFileSource', () => {
  it('reads the ranges asked for', async () => {
    const source = browserFileSource(file('abc.txt', 'abcdefghij'), 'docs/old');
    const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    expect(decode(await source.read(2, 3))).toBe('cde');
    // Asks for 10 bytes where 2 are left and gets just those. The earlier read at offset 2 already
    // fetched the rest of this small file as one block, so this range is served from it at
    // position 6.
    expect(decode(await source.read(8, 10))).toBe('ij');
    expect(source).toMatchObject({ name: 'abc.txt', size: 10, type: 'text/plain', mtime: 1_700_000_000_000, dir: 'docs/old' });
  });

  it('fills in what the browser left blank', () => {
    // Freezes `Date.now`, which stands in for a modification time of 0.
    vi.useFakeTimers({ now: 1_234_567 });
    const source = browserFileSource(new File(['x'], '', { type: '', lastModified: 0 }));
    expect(source).toMatchObject({ name: 'file', type: 'application/octet-stream', mtime: 1_234_567 });
    // Checks that the key itself is absent, which `toMatchObject` above would not show.
    expect('dir' in source).toBe(false);
  });
});

describe('readAhead', () => {
  // Each byte equals its own offset, so a range served from the wrong place cannot compare equal.
  const content = Uint8Array.from({ length: 50 }, (_, i) => i);
  // `fail` is asked at each read, so a test can switch the failure off in between. Failed reads
  // are logged too, as the push comes first.
  function counted(fail = () => false) {
    const reads: [number, number][] = [];
    const readRange = async (offset: number, length: number) => {
      reads.push([offset, length]);
      if (fail()) throw new Error('The file could not be read');
      return content.slice(offset, offset + length);
    };
    return { reads, read: readAhead(readRange, 16) };
  }

  it('returns the same bytes as a direct read at every offset and length, past the end included', async () => {
    // With blocks of 16, lengths 1 and 7 are cut from a block, 16 fills one exactly, and 17 goes
    // straight to the file. Offsets run to 55 in a file of 50 bytes, so the last ranges are short
    // or empty.
    for (const length of [1, 7, 16, 17]) {
      const { read } = counted();
      for (let offset = 0; offset < 56; offset += length) {
        expect(await read(offset, length)).toEqual(content.slice(offset, offset + length));
      }
    }
  });

  it('reads a file front to back in blocks, one chunk ahead, and lets each block go once served to its end', async () => {
    const { reads, read } = counted();
    // Six chunks of 8 bytes and a last one of 2, from offset 48.
    const chunks = Array.from({ length: 7 }, (_, n) => [n * 8, Math.min(8, 50 - n * 8)] as const);
    let next = read(...chunks[0]!);
    for (const [n, [offset, length]] of chunks.entries()) {
      const current = next;
      // Asks for the next chunk before the current one has arrived. The chunk at 16 thus replaces
      // the first block while the chunk at 8 still waits on it, and that chunk must neither lose
      // its bytes nor clear the newer block.
      if (chunks[n + 1]) next = read(...chunks[n + 1]!);
      expect(await current).toEqual(content.slice(offset, offset + length));
    }
    // Seven chunks cost four reads. The last one still asks for a whole block and gets the 2 bytes
    // that are left.
    expect(reads).toEqual([
      [0, 16],
      [16, 16],
      [32, 16],
      [48, 16],
    ]);
    // Serving the chunk at 48 reached the end of its block and released it, so the same range
    // needs a fifth read.
    await read(48, 2);
    expect(reads).toHaveLength(5);
  });

  it('reports a failed block to its reader and reads the file afresh next time', async () => {
    let failing = true;
    const { reads, read } = counted(() => failing);
    await expect(read(0, 8)).rejects.toThrow('The file could not be read');
    failing = false;
    expect(await read(0, 8)).toEqual(content.slice(0, 8));
    // Two identical reads prove that the rejected promise was not kept; otherwise the second call
    // would fail with the old error.
    expect(reads).toEqual([
      [0, 16],
      [0, 16],
    ]);
  });
});

describe('desktopFileSource', () => {
  it('reads through the bridge in ranges, by path', async () => {
    const content = new TextEncoder().encode('0123456789');
    const bridge = fakeDesktopBridge({ read: async (_path, offset, length) => content.slice(offset, offset + length) });
    const source = desktopFileSource({ name: 'log.txt', size: 10, type: '', mtime: 5, path: '/home/a/log.txt', dir: 'logs' }, bridge);
    expect(source).toMatchObject({ name: 'log.txt', size: 10, type: 'application/octet-stream', mtime: 5, dir: 'logs' });
    expect(new TextDecoder().decode(await source.read(4, 3))).toBe('456');
    await source.read(7, 3);
    // The ranges reach the bridge exactly as asked, with no read-ahead in between as there is for
    // browser files.
    expect(bridge.calls).toEqual([
      { method: 'read', args: ['/home/a/log.txt', 4, 3] },
      { method: 'read', args: ['/home/a/log.txt', 7, 3] },
    ]);
  });

  it('needs the desktop app', () => {
    // Passes `null` explicitly, because leaving the argument out would select the default
    // `desktop`. The error comes when the source is made, not at its first read.
    expect(() => desktopFileSource({ name: 'a', size: 1, type: 'text/plain', mtime: 1, path: '/a' }, null)).toThrow(/desktop app/);
  });
});

describe('pickFiles', () => {
  /** Stands in for the user: when the chooser opens, `choose` acts on its input. */
  function userWill(choose: (input: HTMLInputElement) => void): HTMLInputElement[] {
    const opened: HTMLInputElement[] = [];
    // Spies on the prototype because `pickFiles` creates its input itself and does not expose it;
    // a `function` is needed to receive that input as `this`. `choose` runs inside `click`, so
    // `pickFiles` has to attach its listeners before clicking, or its promise would never settle.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened.push(this);
      choose(this);
    });
    // Returned while still empty; the spy fills this same array once the chooser opens.
    return opened;
  }

  it('gives the chosen files, with folder paths from a folder choice', async () => {
    const inAlbum = file('a.jpg');
    // The browser's property is read-only, so it is defined on the object instead of assigned.
    Object.defineProperty(inAlbum, 'webkitRelativePath', { value: 'Album/2024/a.jpg' });
    const opened = userWill((input) => {
      Object.defineProperty(input, 'files', { value: [inAlbum, file('top.jpg')] });
      input.dispatchEvent(new Event('change'));
    });
    const picked = await pickFiles({ accept: 'image/*', folder: true });
    // The path is cut at its last slash, so 'Album/2024/a.jpg' gives the folder 'Album/2024'. A
    // file without a folder path gets no `dir`.
    expect(placed(picked)).toEqual([
      ['Album/2024', 'a.jpg'],
      [undefined, 'top.jpg'],
    ]);
    expect(opened[0]).toMatchObject({ type: 'file', multiple: true, accept: 'image/*', webkitdirectory: true });
  });

  it('gives an empty list when the chooser is cancelled', async () => {
    userWill((input) => input.dispatchEvent(new Event('cancel')));
    expect(await pickFiles()).toEqual([]);
  });
});
