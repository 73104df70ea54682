/*
 * Pins the edges of the list rows' texts: where a preview is cut, which icon a file falls back to,
 * and when a folder joins the name.
 */
import { describe, expect, it } from 'vitest';
import { cutText, fileIcon, filePath } from './itemList.ts';

describe('cutText', () => {
  it.each([
    ['short text', 'hello', 5, 'hello'],
    ['one over the limit', 'hello!', 5, 'hello…'],
    ['an emoji across the limit', 'abcd😀', 5, 'abcd…'],
    ['the empty text', '', 3, ''],
  ])('cuts %s', (_, text, max, expected) => {
    // For 'abcd😀' the length is 6 code units and index 4 holds the first half of the emoji, so the
    // cut moves back to 4.
    expect(cutText(text, max)).toBe(expected);
  });
});

describe('file rows', () => {
  it.each([
    ['photo.jpg', 'image/jpeg', 'image'],
    ['notes.txt', '', 'text'],
    ['data.bin', 'application/octet-stream', 'file'],
  ] as const)('shows %s with the %s icon', (name, type, icon) => {
    expect(fileIcon(name, type)).toBe(icon);
  });

  it('joins the folder path and the name', () => {
    expect(filePath({ name: 'a.txt', dir: 'Trip/Day 1' })).toBe('Trip/Day 1/a.txt');
    expect(filePath({ name: 'a.txt' })).toBe('a.txt');
  });
});
