/*
 * Pins down the text and name helpers of `format.ts` with tables of inputs and exact outputs, so a
 * changed rounding, unit or suffix fails on the row that shows it. The helpers are called directly
 * and share no state between cases; `uniqueName` learns which names are taken only through the
 * predicate it is handed.
 */
import { describe, expect, it } from 'vitest';
import { fileKind, formatBytes, formatRate, splitExtension, uniqueName } from './format.ts';

describe('formatBytes', () => {
  // Units step by 1000, and the unit is settled before rounding: 999,960 bytes is 999.96 KB, which
  // rounds to 1000 KB instead of moving up to 1 MB.
  it.each([
    [0, undefined, '0 B'],
    [999, undefined, '999 B'],
    [1000, undefined, '1 KB'],
    [1500, undefined, '1.5 KB'],
    [123_400_000, undefined, '123 MB'],
    [2_000_000, undefined, '2 MB'],
    [999_960, undefined, '1000 KB'],
    [1_234_567, 2, '1.23 MB'],
    [1_200_000, 0, '1 MB'],
    [5e18, undefined, '5000 PB'],
    [-1, undefined, '—'],
    [Number.NaN, undefined, '—'],
    [Number.POSITIVE_INFINITY, undefined, '—'],
  ])('%s with %s decimals gives %s', (bytes, decimals, text) => {
    expect(formatBytes(bytes, decimals)).toBe(text);
  });
});

describe('formatRate', () => {
  it.each([
    [0, ''],
    [-5, ''],
    [1500, '1.5 KB/s'],
  ])('%s gives %j', (rate, text) => expect(formatRate(rate)).toBe(text));
});

describe('splitExtension', () => {
  // A leading dot starts no extension, and one may have at most 15 characters after its dot: the
  // row ending in "o" splits, the one ending in "p" stays whole.
  it.each([
    ['photo.jpg', 'photo', '.jpg'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['.bashrc', '.bashrc', ''],
    ['README', 'README', ''],
    ['notes.', 'notes', '.'],
    ['x.abcdefghijklmno', 'x', '.abcdefghijklmno'],
    ['x.abcdefghijklmnop', 'x.abcdefghijklmnop', ''],
  ])('%s splits into %j and %j', (name, base, ext) => {
    expect(splitExtension(name)).toEqual({ base, ext });
  });
});

describe('uniqueName', () => {
  const takenOf =
    (...names: string[]) =>
    (candidate: string) =>
      names.includes(candidate);

  it.each([
    ['photo.jpg', [], 'photo.jpg'],
    ['photo.jpg', ['photo.jpg', 'photo (2).jpg'], 'photo (3).jpg'],
    ['README', ['README'], 'README (2)'],
    ['.env', ['.env'], '.env (2)'],
  ])('%s with %j taken gives %s', (name, taken, expected) => {
    expect(uniqueName(name, takenOf(...taken))).toBe(expected);
  });

  it('falls back to the time once every counter is taken', () => {
    // Reports "a (2).txt" and its successors as taken, accepting only a bracketed number of 13 or
    // more digits, the length of a current millisecond timestamp.
    const result = uniqueName('a.txt', (candidate) => !/\(\d{13,}\)/.test(candidate));
    expect(result).toMatch(/^a \(\d{13,}\)\.txt$/);
  });
});

describe('fileKind', () => {
  it.each([
    ['SCAN.PDF', '', 'document'],
    ['clip', 'video/mp4', 'video'],
    ['main.ts', 'video/mp2t', 'video'],
    ['main.ts', '', 'code'],
    ['IMG_0001.HEIC', '', 'image'],
    ['song', 'audio/ogg', 'audio'],
    ['backup.tar', '', 'archive'],
    ['app.apk', '', 'app'],
    ['notes', 'text/plain', 'text'],
    ['server.log', '', 'text'],
    ['data.bin', 'application/octet-stream', 'other'],
    ['.jpg', '', 'other'],
  ])('%s (%s) is %s', (name, type, kind) => expect(fileKind(name, type)).toBe(kind));
});
