/*
 * Checks the link page's text helpers as pure functions, with tables of inputs around their
 * limits. Time is passed in as a fixed instant, so expiry texts don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { CryptoError, DECRYPTION_FAILED } from '../../../protocol/index.ts';
import { DAMAGED_LINK, detailsLine, downloadReport, listedFiles, openingFailure } from './linkDownloadTexts.ts';

const NOW = Date.parse('2026-05-01T12:00:00Z');
const after = (seconds: number) => new Date(NOW + seconds * 1000).toISOString();

describe('detailsLine', () => {
  // Null leaves the downloads part out, while 0 still shows it. Only a count of exactly 1 is
  // singular.
  it.each([
    [[{ size: 1500 }], null, '1.5 KB · 1 file · expires in 2 h'],
    [[{ size: 1 }, { size: 2 }], 1, '3 B · 2 files · expires in 2 h · 1 download left'],
    [[{ size: 0 }], 0, '0 B · 1 file · expires in 2 h · 0 downloads left'],
  ])('describes %j with %s downloads left', (files, downloadsLeft, expected) => {
    expect(detailsLine({ files, downloadsLeft, expiresAt: after(7200) }, NOW)).toBe(expected);
  });
});

describe('listedFiles', () => {
  it.each([
    [50, 50, 0],
    [60, 50, 10],
  ])('of %i files shows %i and counts %i more', (count, shown, more) => {
    const listed = listedFiles(Array.from({ length: count }, (_, index) => index));
    expect([listed.shown.length, listed.more]).toEqual([shown, more]);
  });
});

describe('downloadReport', () => {
  // In the last row the cut at 60 characters keeps 59 letters and the space, which a second trim
  // removes.
  it.each([
    ['  Ada  ', { name: 'Ada' }],
    ['', {}],
    ['   ', {}],
    ['x'.repeat(70), { name: 'x'.repeat(60) }],
    [`${'y'.repeat(59)} z`, { name: 'y'.repeat(59) }],
  ])('sends %j as %j', (typed, body) => {
    expect(downloadReport(typed)).toEqual(body);
  });
});

describe('openingFailure', () => {
  // The match is on the message text, not the error's class, so rewording the decryption error
  // would break it.
  it('shows a key that does not open the manifest as a damaged link and keeps other messages', () => {
    expect(openingFailure(new CryptoError(DECRYPTION_FAILED))).toBe(DAMAGED_LINK);
    expect(openingFailure(new Error('This link has expired. Ask the sender for a new one.'))).toBe(
      'This link has expired. Ask the sender for a new one.',
    );
  });
});
