/*
 * Checks the functions that turn a transfer record into what its card shows, from title, icon and
 * progress to the actions on saved files. Where a full record is needed, a row gives only the
 * fields that matter and transferRecord fills in the rest, so some expected numbers lean on that
 * helper's defaults. The tests share no changing state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { transferRecord } from '../lib/testing/transferRecord.ts';
import {
  canOpenSaved,
  canRevealSaved,
  cardDetail,
  cardIcon,
  cardPercent,
  cardTitle,
  cardTone,
  firstRevealable,
  isLinkText,
  isMeasured,
  isReceived,
  isRisky,
  isWaiting,
} from './transferCardView.ts';
import type { ManifestFile } from '../../protocol/index.ts';
import type { SavedFile, Transfer, TransferState } from '../lib/transfers/transfer.ts';

/**
 * Without a dir the key is left out altogether instead of being set to undefined, since spreading
 * undefined adds nothing.
 */
const file = (name: string, type = '', dir?: string): ManifestFile => ({ name, size: 1, type, ...(dir && { dir }) });

describe('cardIcon and cardTitle', () => {
  // The icon is chosen in order: no files means link or text, any file with a dir means folder,
  // and otherwise the first file decides. So Trip is a folder although a.txt is plain text, and
  // the two documents take their icon from report.pdf while the title counts both.
  it.each<[string, Partial<Transfer>, string, string]>([
    ['a link', { files: [], text: '  HTTPS://example.com/a ' }, 'link', 'A link'],
    ['a text', { files: [], text: 'call me' }, 'text', 'A text snippet'],
    ['a folder', { files: [file('a.txt', 'text/plain', 'Trip'), file('b.jpg', '', 'Trip')] }, 'folder', 'Trip (2 files)'],
    ['a photo', { files: [file('IMG_1.HEIC')] }, 'image', 'IMG_1.HEIC'],
    ['a video by its type', { files: [file('clip', 'video/mp4')] }, 'video', 'clip'],
    ['a document', { files: [file('report.pdf'), file('notes.docx')] }, 'document', '2 files'],
    ['an unknown kind', { files: [file('data.bin')] }, 'file', 'data.bin'],
  ])('%s', (_, overrides, icon, title) => {
    const record = transferRecord(overrides);
    expect(cardIcon(record)).toBe(icon);
    expect(cardTitle(record)).toBe(title);
  });
});

describe('progress values', () => {
  // The percentages rest on a default total of 1000: 500 bytes give 50 and 250 give 25. One byte
  // is only 0.1 % yet must show as 1. A total of 0 must give 0 and not count as measured, and a
  // done record reads 100 whatever its bytes.
  it.each<[TransferState, Partial<Transfer>, { pct: number; measured: boolean; waiting: boolean }]>([
    ['active', { bytes: 500 }, { pct: 50, measured: true, waiting: false }],
    ['active', { bytes: 0, total: 0 }, { pct: 0, measured: false, waiting: false }],
    ['paused', { bytes: 250 }, { pct: 25, measured: true, waiting: false }],
    ['uploading', { bytes: 1 }, { pct: 1, measured: true, waiting: false }],
    ['waiting', { bytes: 1000 }, { pct: 100, measured: true, waiting: false }],
    ['connecting', {}, { pct: 0, measured: false, waiting: true }],
    ['offered', {}, { pct: 0, measured: false, waiting: true }],
    ['offered', { dir: 'in' }, { pct: 0, measured: false, waiting: false }],
    ['done', { bytes: 0 }, { pct: 100, measured: false, waiting: false }],
    ['stored', { bytes: 1000 }, { pct: 100, measured: false, waiting: false }],
  ])('%s %o', (state, overrides, expected) => {
    const record = transferRecord({ state, ...overrides });
    expect({ pct: cardPercent(record), measured: isMeasured(record), waiting: isWaiting(record) }).toEqual(expected);
  });

  it.each<[TransferState, string]>([
    ['done', 'good'],
    ['failed', 'bad'],
    ['paused', 'warn'],
    ['active', 'plain'],
    ['declined', 'plain'],
  ])('tone of %s is %s', (state, tone) => {
    expect(cardTone({ state })).toBe(tone);
  });

  it.each<[string, Partial<Transfer>, string]>([
    ['an upload waiting for the connection', { state: 'uploading', stalled: true }, 'warn'],
    ['a link ready', { state: 'done', route: 'link', downloadsLeft: 2 }, 'good'],
    ['a link used up', { state: 'done', route: 'link', linkGone: 'used' }, 'plain'],
  ])('tone of %s is %s', (_, record, tone) => {
    // State is optional in the row's type, so a default goes first; the row's own state, spread
    // after it, wins.
    expect(cardTone({ state: 'active', ...record })).toBe(tone);
  });
});

describe('cardDetail', () => {
  // In the running row 1,500,000 bytes are left, which at 100,000 a second takes 15 s. The paused
  // row has the same rate, but cardDetail passes on 0, which drops speed and time. The finishing
  // row is 10,000 bytes short, and cardDetail passes the total in place of its bytes.
  it.each<[string, Partial<Transfer>, string]>([
    ['running', { state: 'active', bytes: 500_000, total: 2_000_000, rate: 100_000 }, '500 KB of 2 MB · 100 KB/s · 15 s left'],
    ['paused with a stale rate', { state: 'paused', bytes: 500_000, total: 2_000_000, rate: 100_000 }, '500 KB of 2 MB'],
    ['finishing', { state: 'waiting', bytes: 1_990_000, total: 2_000_000, rate: 5_000 }, '2 MB of 2 MB'],
  ])('%s', (_, overrides, text) => {
    // Non-breaking spaces become plain ones, so the expected text can be typed normally.
    expect(cardDetail(transferRecord(overrides)).replaceAll('\u00a0', ' ')).toBe(text);
  });
});

describe('isLinkText', () => {
  it.each([
    ['https://example.com/x?y=1', true],
    ['  http://example.com  ', true],
    ['https://example.com and more', false],
    ['ftp://example.com', false],
    ['example.com', false],
    [undefined, false],
  ])('%s → %s', (text, link) => {
    expect(isLinkText(text)).toBe(link);
  });
});

describe('received files', () => {
  const atPath: SavedFile = { name: 'a.pdf', size: 1, type: 'application/pdf', path: '/home/a/a.pdf' };
  const inMemory: SavedFile = { name: 'b.png', size: 1, type: 'image/png', url: 'blob:x' };
  const nowhere: SavedFile = { name: 'c.txt', size: 1, type: 'text/plain' };

  // A path allows opening only outside the web shell, while a URL allows it in every shell.
  // Showing in a folder needs both the desktop shell and a path.
  it.each([
    { file: atPath, shell: 'desktop', open: true, reveal: true },
    { file: atPath, shell: 'mobile', open: true, reveal: false },
    { file: atPath, shell: 'web', open: false, reveal: false },
    { file: inMemory, shell: 'web', open: true, reveal: false },
    { file: inMemory, shell: 'desktop', open: true, reveal: false },
    { file: nowhere, shell: 'desktop', open: false, reveal: false },
  ] as const)('$file.name in the $shell shell: open $open, show in folder $reveal', ({ file, shell, open, reveal }) => {
    expect(canOpenSaved(file, shell)).toBe(open);
    expect(canRevealSaved(file, shell)).toBe(reveal);
  });

  it('finds the first file that can be shown in its folder', () => {
    const record = transferRecord({ saved: [inMemory, atPath] });
    // inMemory comes first but is skipped because it has no path; toBe asks for the very object
    // held in saved.
    expect(firstRevealable(record, 'desktop')).toBe(atPath);
    expect(firstRevealable(record, 'web')).toBeUndefined();
  });

  it('counts as received only when an incoming transfer is done with saved files', () => {
    expect(isReceived(transferRecord({ dir: 'in', state: 'done', saved: [atPath] }))).toBe(true);
    expect(isReceived(transferRecord({ dir: 'in', state: 'done', saved: [] }))).toBe(false);
    expect(isReceived(transferRecord({ dir: 'out', state: 'done', saved: [atPath] }))).toBe(false);
    expect(isReceived(transferRecord({ dir: 'in', state: 'active', saved: [atPath] }))).toBe(false);
  });

  it('warns about files that can run programs only when the sender was not verified', () => {
    expect(isRisky({ verified: false }, 'setup.exe')).toBe(true);
    expect(isRisky({ verified: true }, 'setup.exe')).toBe(false);
    expect(isRisky({ verified: false }, 'photo.jpg')).toBe(false);
  });
});
