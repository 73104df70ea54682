/*
 * Checks the share-link sheet's pure functions against plain form and record objects, with no
 * upload or component running. Form rows start from a default form around two small files and
 * override just the fields they are about, so a result can be put down to those fields. The later
 * groups pass partial transfer records to the view and text functions, with the clock handed in
 * where time matters.
 */
import { describe, expect, it } from 'vitest';
import type { FileSource } from '../../protocol/index.ts';
import {
  canCreate,
  CANCELLED_TEXT,
  failureText,
  isUnconfirmed,
  linkOptions,
  linkView,
  newLinkForm,
  passwordTooShort,
  pickedSummary,
  readyText,
  uploadingText,
  type LinkForm,
} from './linkSheetView.ts';

/**
 * `dir` is spread in only when given, so a file without a folder has no such key at all. `read`
 * resolves to no bytes whatever `size` says, as the sums and texts here work from names and sizes.
 */
const file = (name: string, size: number, dir?: string): FileSource => ({
  name,
  size,
  ...(dir ? { dir } : {}),
  read: async () => new Uint8Array(0),
});

/**
 * 1500 and 500 bytes add up to 2000, which the summary test expects as '2 KB'.
 */
const photos = { files: [file('a.jpg', 1500), file('b.jpg', 500)] };
/**
 * `change` is spread last, so even an explicit null such as `picked: null` replaces the default.
 */
const form = (change: Partial<LinkForm>): LinkForm => ({ ...newLinkForm(photos), ...change });

describe('when a link can be made', () => {
  it.each([
    ['files picked, defaults', form({}), false, true],
    ['nothing picked', form({ picked: null }), false, false],
    ['only a text staged', form({ picked: { files: [], text: 'hello' } }), false, false],
    ['an unconfirmed account', form({}), true, false],
    ['a password of 7 characters', form({ usePassword: true, password: '1234567' }), false, false],
    ['a password of 8 characters', form({ usePassword: true, password: '12345678' }), false, true],
    ['the switch on with no password', form({ usePassword: true }), false, false],
    ['a short password with the switch off', form({ usePassword: false, password: '1234567' }), false, true],
  ])('%s', (_case, input, unconfirmed, allowed) => {
    // The password's length counts only while the switch is on: 7 characters block the link, yet
    // the same 7 pass with the switch off.
    expect(canCreate(input, unconfirmed)).toBe(allowed);
  });
});

describe('the options a link is made with', () => {
  it.each([
    ['the defaults', form({}), { ttlHours: 24, maxDownloads: null, burn: false }],
    ['a week, ten downloads', form({ ttl: 168, max: 10 }), { ttlHours: 168, maxDownloads: 10, burn: false }],
    ['burning overrides the downloads choice', form({ max: 10, burn: true }), { ttlHours: 24, maxDownloads: 1, burn: true }],
    [
      'a password with the switch on',
      form({ usePassword: true, password: 'long enough' }),
      { ttlHours: 24, maxDownloads: null, password: 'long enough', burn: false },
    ],
    [
      'no password once the switch is off',
      form({ usePassword: false, password: 'long enough' }),
      { ttlHours: 24, maxDownloads: null, burn: false },
    ],
  ])('%s', (_case, input, options) => {
    // Burning turns the chosen 10 downloads into 1, and a password still in the field after the
    // switch went off stays out of the options.
    expect(linkOptions(input)).toEqual(options);
  });
});

describe('account and password checks', () => {
  it.each([
    [null, false],
    [{ mailConfigured: false, emailVerified: false }, false],
    [{ mailConfigured: true, emailVerified: true }, false],
    [{ mailConfigured: true, emailVerified: false }, true],
    [{ mailConfigured: true }, true],
  ])('unconfirmed for %j: %s', (user, unconfirmed) => {
    // A missing `emailVerified` counts as unconfirmed, because anything but true does; where mail
    // is not configured, nobody is held back.
    expect(isUnconfirmed(user)).toBe(unconfirmed);
  });

  it.each([
    ['', false],
    ['a', true],
    ['1234567', true],
    ['12345678', false],
  ])('password %j marked too short: %s', (password, marked) => {
    expect(passwordTooShort(password)).toBe(marked);
  });
});

describe('the view for the link’s record', () => {
  it.each([
    [null, 'form'],
    [{ state: 'connecting' }, 'uploading'],
    [{ state: 'uploading' }, 'uploading'],
    [{ state: 'paused' }, 'uploading'],
    [{ state: 'failed' }, 'failed'],
    [{ state: 'cancelled' }, 'failed'],
    [{ state: 'done' }, 'failed'],
    [{ state: 'done', link: 'https://tolvo.test/app/#/l/x/y' }, 'done'],
  ] as const)('%j shows %s', (record, view) => {
    // The two `done` rows differ only in `link`, which alone decides between success and failure
    // for a finished record.
    expect(linkView(record)).toBe(view);
  });

  it('explains an end without an error of its own', () => {
    expect(failureText({ error: 'Storage is full.' })).toBe('Storage is full.');
    expect(failureText({})).toBe(CANCELLED_TEXT);
  });
});

describe('texts', () => {
  it('sums up the picked files, text included', () => {
    expect(pickedSummary(photos)).toEqual({ what: '2 files', size: '2 KB' });
    // Both files share a folder, so its name leads the summary. The text adds nothing to the 20
    // bytes, since only file sizes are summed.
    expect(pickedSummary({ files: [file('a.jpg', 10, 'trip'), file('b.jpg', 10, 'trip')], text: 'hi' })).toEqual({
      what: 'trip (2 files)',
      size: '20 B',
    });
  });

  it('shows upload progress in sizes, and when no byte moves that it waits for the connection', () => {
    expect(uploadingText({ bytes: 1_500_000, total: 3_000_000 })).toBe('Encrypting and uploading · 1.5 MB of 3 MB');
    expect(uploadingText({ bytes: 1_500_000, total: 3_000_000, stalled: true })).toBe('Waiting for the connection · 1.5 MB of 3 MB');
  });

  it.each([
    [undefined, 'Anyone with this link can download a.jpg. It’s end-to-end encrypted: the key is inside the link, never on our servers.'],
    [
      '2026-01-02T00:00:00.000Z',
      'Anyone with this link can download a.jpg until it expires in 1 day. It’s end-to-end encrypted: the key is inside the link, never on our servers.',
    ],
  ])('tells what the link holds, until %s', (expiresAt, text) => {
    const record = { files: [{ name: 'a.jpg', size: 1, type: 'image/jpeg' }], ...(expiresAt ? { expiresAt } : {}) };
    // The clock is set exactly 24 hours before the expiry, so the row with a date reads 'in 1 day'
    // whenever the tests run.
    expect(readyText(record, Date.parse('2026-01-01T00:00:00.000Z'))).toBe(text);
  });
});
