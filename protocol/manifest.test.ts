/*
 * Pins down which manifests are refused, with which message, and how accepted ones are cleaned,
 * using plain values and no session. Tables give one expected result per input, then a property
 * test feeds random and nearly valid JSON to the same validator. Building is held to the same
 * cleaning rules, so a sender's manifest already looks as the receiver would make it. The helpers
 * for names, folders and descriptions have their own tables.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  INVALID_FILE_LIST,
  INVALID_MANIFEST,
  INVALID_TEXT,
  invalidFileMessage,
  ManifestError,
  NOTHING_TO_TRANSFER,
  SIZE_MISMATCH,
  TRANSFER_TOO_LARGE,
  UNSUPPORTED_MANIFEST_VERSION,
} from './errors.ts';
import {
  buildManifest,
  describeManifest,
  MAX_FILES,
  MAX_TEXT_LENGTH,
  sanitizeDir,
  sanitizeName,
  validateManifest,
  type FileSource,
} from './manifest.ts';
import { isOneOf, thrown } from './vectors/fixtures.ts';

/**
 * Valid by default, so a case overrides just the field it is about.
 */
const file = (fields: Record<string, unknown> = {}) => ({ name: 'a.txt', size: 1, type: 'text/plain', ...fields });
/**
 * Sums the sizes as given, counting a missing one as 0, so a case fails for its own reason and not
 * for a wrong total. `extra` is spread last and can replace `v` or `totalSize`.
 */
const manifestOf = (files: unknown[], extra: Record<string, unknown> = {}) => ({
  v: 1,
  files,
  totalSize: files.reduce<number>((sum, f) => sum + ((f as { size?: number }).size ?? 0), 0),
  ...extra,
});
const MAX = Number.MAX_SAFE_INTEGER;

describe('validateManifest', () => {
  // The expected message matters as much as the refusal. In the case of the oversized sum each
  // size is valid by itself, but MAX + 1 is 2^53, one past the largest safe integer.
  it.each([
    ['a list', [], INVALID_MANIFEST],
    ['null', null, INVALID_MANIFEST],
    ['a text', 'manifest', INVALID_MANIFEST],
    ['version 2', manifestOf([file()], { v: 2 }), UNSUPPORTED_MANIFEST_VERSION],
    ['version "1"', manifestOf([file()], { v: '1' }), UNSUPPORTED_MANIFEST_VERSION],
    ['files that are not a list', { v: 1, files: {}, totalSize: 0 }, INVALID_FILE_LIST],
    ['one file over 20000', manifestOf(Array.from({ length: MAX_FILES + 1 }, () => file())), INVALID_FILE_LIST],
    ['a file that is not an object', manifestOf([file(), 'b.txt']), invalidFileMessage(1)],
    ['a name that is not a text', manifestOf([file({ name: 5 })]), invalidFileMessage(0)],
    ['a negative size', manifestOf([file({ size: -1 })]), invalidFileMessage(0)],
    ['a fractional size', manifestOf([file({ size: 1.5 })]), invalidFileMessage(0)],
    ['a size past 2^53', manifestOf([file({ size: 2 ** 53 })]), invalidFileMessage(0)],
    ['a text that is not a text', manifestOf([], { text: 3 }), INVALID_TEXT],
    ['a text one unit too long', manifestOf([], { text: 'x'.repeat(MAX_TEXT_LENGTH + 1) }), INVALID_TEXT],
    ['no files and no text', manifestOf([]), NOTHING_TO_TRANSFER],
    ['sizes whose sum passes 2^53', { v: 1, files: [file({ size: MAX }), file({ size: 1 })], totalSize: MAX }, TRANSFER_TOO_LARGE],
    ['a total one byte off', { v: 1, files: [file({ size: 10 })], totalSize: 11 }, SIZE_MISMATCH],
    ['a missing total', { v: 1, files: [file()] }, SIZE_MISMATCH],
  ])('refuses %s', (_, value, message) => {
    expect(thrown(() => validateManifest(value))).toEqual(new ManifestError(message));
  });

  // Each value breaks two rules, so the message shows which is checked first: version, then files,
  // then text, then total.
  it.each([
    ['a bad version before a bad file list', { v: 2, files: 'x' }, UNSUPPORTED_MANIFEST_VERSION],
    ['a bad file before a bad text', manifestOf([file({ size: -1 })], { text: 3 }), invalidFileMessage(0)],
    ['a bad text before a size mismatch', { v: 1, files: [file()], totalSize: 9, text: 3 }, INVALID_TEXT],
  ])('reports the first broken rule: %s', (_, value, message) => {
    expect(thrown(() => validateManifest(value))).toEqual(new ManifestError(message));
  });

  it('keeps the fields it knows, cleaned, and drops the rest', () => {
    const value = manifestOf([file({ name: '../x.txt', dir: '/a/../b', mtime: 5, extra: true, type: 'text/plain; charset=utf-8' })], {
      text: '',
      sender: 'someone',
    });
    // The folder is filtered, not resolved as a path: '/a/../b' loses its empty and '..' parts but
    // keeps 'a'. In the name, the slash becomes an underscore and the leading dots go. The type is
    // replaced because of its parameter.
    expect(validateManifest(value)).toEqual({
      v: 1,
      files: [{ name: '_x.txt', size: 1, type: 'application/octet-stream', dir: 'a/b', mtime: 5 }],
      totalSize: 1,
      text: '',
    });
  });

  // An unusable type is replaced by the generic one and never refuses the manifest. The long case
  // has 2 + 254 = 256 characters.
  it.each([
    ['text/plain', 'text/plain'],
    ['image/svg+xml', 'image/svg+xml'],
    ['application/vnd.ms-excel', 'application/vnd.ms-excel'],
    ['text/plain; charset=utf-8', 'application/octet-stream'],
    ['text', 'application/octet-stream'],
    ['text/', 'application/octet-stream'],
    ['a/b/c', 'application/octet-stream'],
    [`x/${'y'.repeat(254)}`, 'application/octet-stream'],
    [42, 'application/octet-stream'],
  ])('takes the media type %j as %s', (type, expected) => {
    expect(validateManifest(manifestOf([file({ type })])).files[0]!.type).toBe(expected);
  });

  it.each([
    ['a negative time', -1],
    ['a fractional time', 1.5],
    ['a text', '2024'],
  ])('drops an mtime that is %s, and a folder that cleans to nothing', (_, mtime) => {
    const [clean] = validateManifest(manifestOf([file({ mtime, dir: '/../.' })])).files;
    // Asks for the key itself to be missing, which `toEqual` would not show, as it treats an
    // undefined field like an absent one.
    expect(clean).not.toHaveProperty('mtime');
    expect(clean).not.toHaveProperty('dir');
  });

  // A present text counts even when empty; the same empty list without one is refused as nothing
  // to transfer.
  it('accepts an empty file list with a present but empty text', () => {
    expect(validateManifest(manifestOf([], { text: '' }))).toEqual({ v: 1, files: [], totalSize: 0, text: '' });
  });

  // Cleaning must be stable: 'CON' becomes '_CON' on the first pass and must not gain a second
  // underscore on the next.
  it('gives back what it was given once a manifest is clean', () => {
    const clean = validateManifest(manifestOf([file({ name: 'CON', dir: 'a\\b' })], { text: 'hi' }));
    expect(validateManifest(JSON.parse(JSON.stringify(clean)))).toEqual(clean);
  });

  it('turns any JSON into a clean manifest or a ManifestError', () => {
    // Near manifests hold at most 8 files, so the file messages run from index 0 to 7.
    const messages = [
      INVALID_MANIFEST,
      UNSUPPORTED_MANIFEST_VERSION,
      INVALID_FILE_LIST,
      INVALID_TEXT,
      NOTHING_TO_TRANSFER,
      TRANSFER_TOO_LARGE,
      SIZE_MISMATCH,
      ...Array.from({ length: 8 }, (_, i) => invalidFileMessage(i)),
    ].map((m) => new ManifestError(m));
    const looseFile = fc.record(
      {
        name: fc.oneof(fc.string(), fc.jsonValue()),
        size: fc.oneof(fc.nat(), fc.jsonValue()),
        type: fc.string(),
        dir: fc.string(),
        mtime: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    // Listing version 1 twice gets about two thirds of these past the version check. The chained
    // step then adds a matching total to about half, since without one even sound files end in a
    // size mismatch.
    const nearManifest = fc
      .record({
        files: fc.array(looseFile, { maxLength: 8 }),
        text: fc.option(fc.string(), { nil: undefined }),
        v: fc.constantFrom(1, 1, 2),
      })
      .chain((m) => fc.constantFrom(m, { ...m, totalSize: m.files.reduce((s, f) => s + (typeof f.size === 'number' ? f.size : 0), 0) }));
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), nearManifest), (value) => {
        try {
          const manifest = validateManifest(value);
          for (const f of manifest.files) {
            // eslint-disable-next-line no-control-regex -- no control character may survive
            expect(f.name).not.toMatch(/[/\\\u0000-\u001f]|^\./);
            // Without a folder the optional chain gives undefined, and `?? true` lets the file
            // pass.
            expect(f.dir?.split('/').every((part) => part !== '' && part !== '..' && part !== '.') ?? true).toBe(true);
          }
        } catch (error) {
          // Failed expectations from the loop above land here too; they are not in the list, so
          // they are rethrown and fail the property.
          if (!isOneOf(error, messages)) throw error;
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('buildManifest', () => {
  const source = (fields: Partial<FileSource>): FileSource => ({
    name: 'a',
    size: 0,
    // Yields no bytes whatever `size` says, so the sizes in the manifest must come from that
    // field.
    read: async () => new Uint8Array(0),
    ...fields,
  });

  // An empty folder is dropped while an mtime of 0 stays, though both are falsy: zero is a real
  // time. The total is 3 + 4 = 7.
  it('fills in the type, sums the sizes and cleans names as the receiver will', () => {
    const manifest = buildManifest(
      [source({ name: 'a/b.txt', size: 3, dir: '', mtime: 0 }), source({ name: 'c', size: 4, type: 'image/png', dir: 'x/y' })],
      'note',
    );
    expect(manifest).toEqual({
      v: 1,
      files: [
        { name: 'a_b.txt', size: 3, type: 'application/octet-stream', mtime: 0 },
        { name: 'c', size: 4, type: 'image/png', dir: 'x/y' },
      ],
      totalSize: 7,
      text: 'note',
    });
  });

  // Building treats an empty text as none, whereas validation keeps an empty text it receives.
  it('leaves out an empty text and refuses an empty transfer', () => {
    expect(buildManifest([source({})], '')).not.toHaveProperty('text');
    expect(thrown(() => buildManifest([], ''))).toEqual(new ManifestError(NOTHING_TO_TRANSFER));
  });

  it('reports sources too large to add up', () => {
    const sources = [source({ size: MAX }), source({ size: 1 })];
    expect(thrown(() => buildManifest(sources))).toEqual(new ManifestError(TRANSFER_TOO_LARGE));
  });
});

describe('sanitizeName', () => {
  const long = (stem: number, extension = '') => 'n'.repeat(stem) + extension;
  // The count includes the dot. A 16-character extension survives the cut, leaving 239 letters
  // before it to make 255; with 17 characters it is cut off like the rest of the name.
  const ext16 = '.' + 'e'.repeat(15);
  const ext17 = '.' + 'e'.repeat(16);
  // Windows reserves device names such as CON even with an extension, so the part before the first
  // dot decides: 'com0.tar.gz' gets a prefix and 'console.txt' does not. Invisible direction marks
  // become underscores, as they can make a name display with a different ending.
  it.each([
    ['con', '_con'],
    ['CON.txt', '_CON.txt'],
    ['Lpt1.log', '_Lpt1.log'],
    ['com0.tar.gz', '_com0.tar.gz'],
    ['console.txt', 'console.txt'],
    ['..report..', 'report'],
    ['  \u00a0report.txt \u3000', 'report.txt'],
    ['a/b\\c', 'a_b_c'],
    ['x<>:"|?*y', 'x_______y'],
    ['tab\there\u007f', 'tab_here_'],
    ['invoice\u202Etxt.exe', 'invoice_txt.exe'],
    ['isolate\u2066d\u2069', 'isolate_d_'],
    ['...', 'file'],
    ['', 'file'],
    [undefined, 'file'],
    [null, 'file'],
    [12, '12'],
    ['e\u0301', '\u00e9'],
    [long(300, '.txt'), long(251, '.txt')],
    [long(300, ext16), long(255 - 16, ext16)],
    [long(300, ext17), long(255)],
  ])('cleans %j to %j', (value, expected) => {
    expect(sanitizeName(value)).toBe(expected);
  });

  it('uses the given fallback, and cuts a long name before a surrogate pair rather than through it', () => {
    expect(sanitizeName(' . ', 'shared-1')).toBe('shared-1');
    // Each emoji takes two UTF-16 units, so a plain cut at 255 would keep half of the first one;
    // the name ends at 254 instead.
    const name = sanitizeName('n'.repeat(254) + '📦📦');
    expect(name).toBe('n'.repeat(254));
  });
});

// A part that is exactly '..' is dropped, but ' .. ' is not; it cleans to nothing and becomes
// 'folder'. Only the first 16 levels are kept. A number gives undefined here, while `sanitizeName`
// turns it into text.
describe('sanitizeDir', () => {
  it.each([
    ['../\\\\/./a/b/c', 'a/b/c'],
    [Array.from({ length: 20 }, (_, i) => `d${i}`).join('/'), Array.from({ length: 16 }, (_, i) => `d${i}`).join('/')],
    ['a/ .. /con', 'a/folder/_con'],
    ['/', undefined],
    ['', undefined],
    [undefined, undefined],
    [7, undefined],
  ])('cleans %j to %j', (value, expected) => {
    expect(sanitizeDir(value)).toBe(expected);
  });
});

// A folder is named only if all files share its top level, as 'Photos' and 'Photos/2024' do; one
// file outside it leaves just the count. For a link, leading space and letter case make no
// difference.
describe('describeManifest', () => {
  it.each([
    [
      'two files in one folder',
      [
        { name: 'a', dir: 'Photos' },
        { name: 'b', dir: 'Photos/2024' },
      ],
      undefined,
      'Photos (2 files)',
    ],
    ['a single file', [{ name: 'a.pdf' }], undefined, 'a.pdf'],
    ['two top-level files', [{ name: 'a' }, { name: 'b' }], undefined, '2 files'],
    ['a folder and a file', [{ name: 'a', dir: 'x' }, { name: 'b' }], undefined, '2 files'],
    ['a link in upper case', [], ' HTTPS://example.com', 'A link'],
    ['a text', [], 'ftp://example.com is not a web link', 'A text snippet'],
    ['no text at all', [], undefined, 'A text snippet'],
  ])('describes %s', (_, files, text, expected) => {
    expect(describeManifest(text === undefined ? { files } : { files, text })).toBe(expected);
  });
});
