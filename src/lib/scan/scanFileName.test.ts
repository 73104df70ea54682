/*
 * Pins the file name format: zero-based Date months become 01 to 12, parts are padded, and seconds
 * are dropped.
 */
import { describe, expect, it } from 'vitest';
import { scanFileName } from './scanFileName.ts';

describe('scanFileName', () => {
  it.each([
    [new Date(2024, 0, 5, 7, 3, 59), 'Scan 2024-01-05 07.03.pdf'],
    [new Date(2031, 11, 31, 23, 59), 'Scan 2031-12-31 23.59.pdf'],
  ])('names a scan made %s after its local date and time', (date, name) => {
    expect(scanFileName(date)).toBe(name);
  });
});
