import { describe, expect, it } from 'vitest';
import { arrivalPayload, describeArrival } from './arrival.ts';
import { isRiskyName } from './riskyName.ts';
import { detectCode } from './signInCode.ts';
import type { Transfer } from './transfer.ts';
import { acceptableUrl } from './webLink.ts';

describe('detectCode', () => {
  it.each([
    ['Your verification code is 482913', '482913'],
    ['123-456', '123456'],
    ['  4821  ', '4821'],
    ['1234 5678', '12345678'],
    ['Call 123-456 when you arrive', undefined],
    ['G-583920 is your verification code', '583920'],
    ['Your G-583920 came in', '583920'],
    ['Ship to zip code 90210 please', undefined],
    ['The server returned error code 4040 again', undefined],
    ['Your order code: 55123 has shipped', undefined],
    ['Order #12345 has shipped', undefined],
    ['code: ab12cd', undefined],
    ['code: AB12CD', 'AB12CD'],
    ['code: ABCDEF', undefined],
    ['Your Acme sign-in code is 7731', '7731'],
    ['Use signin code 880022 now', '880022'],
    ['Your one-time\npasscode was: 4471', '4471'],
    ['Your one time password for Bank of Tests is 902211', '902211'],
    ['482913 is your Acme login code', '482913'],
    ['+482913 is your Acme login code', undefined],
    ['OTP=6620', '6620'],
    ['2FA # 661-204', '661204'],
    // Other languages' punctuation: a spaced French colon and a full-width colon.
    ['Votre code : 558812', '558812'],
    ['認証 code：774411', '774411'],
    // Phone-number-like digits run on and are no code.
    ['My pin is 4155550123', undefined],
    ['Call +1 415-555-0123 for your code', undefined],
    ['pin 123 4567 8', undefined],
    ['PIN 1234', '1234'],
    ['passcode 12', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('%j gives %s', (text, expected) => {
    expect(detectCode(text)).toBe(expected);
  });

  it('searches texts of up to 500 characters only', () => {
    const padded = (length: number) => 'code 123456 '.padEnd(length, 'x');
    expect(detectCode(padded(500))).toBe('123456');
    expect(detectCode(padded(501))).toBeUndefined();
  });

  it('ignores what is not text', () => {
    expect(detectCode(482913)).toBeUndefined();
    expect(detectCode(null)).toBeUndefined();
  });
});

describe('acceptableUrl', () => {
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['  HTTP://Example.COM/a b', undefined],
    ['HTTPS://Example.COM/path?q=1#x', 'https://example.com/path?q=1#x'],
    ['https://user:secret@example.com/', undefined],
    ['https://user@example.com/', undefined],
    ['ftp://example.com/file', undefined],
    ['javascript:alert(1)', undefined],
    ['example.com', undefined],
    ['https://', undefined],
    ['https://exa mple.com', undefined],
    ['', undefined],
  ])('%j gives %s', (text, expected) => {
    expect(acceptableUrl(text)).toBe(expected);
  });

  it('takes links of up to 2048 characters', () => {
    const link = (length: number) => 'https://example.com/'.padEnd(length, 'a');
    expect(acceptableUrl(link(2048))).toBe(link(2048));
    expect(acceptableUrl(link(2049))).toBeUndefined();
  });
});

describe('isRiskyName', () => {
  it.each([
    ['photo.JPG', false],
    ['archive.', false],
    ['README', false],
    ['Setup.EXE', true],
    ['install.sh. ', true],
    ['C:\\Users\\me\\report.docm', true],
    ['folder.exe/notes.txt', false],
    ['safe/dir\\tool.PS1', true],
    ['.bashrc', false],
    ['Tolvo.AppImage', true],
    ['shortcut.appref-ms', true],
    ['page.html', false],
    [42, false],
  ])('%j is risky: %s', (name, expected) => {
    expect(isRiskyName(name)).toBe(expected);
  });
});

describe('describeArrival', () => {
  const record = (fields: Partial<Transfer>) =>
    ({ id: 't-1', peers: [{ key: 'd:1', name: 'Mia’s phone', kind: 'phone', own: true }], files: [], saved: [], ...fields }) as Transfer;
  const file = (name: string, dir?: string) => ({ name, size: 10, type: 'application/octet-stream', ...(dir && { dir }) });

  it.each([
    [
      'files, with saved paths and a risky name',
      record({
        files: [file('a.txt', 'pics'), file('run.exe', 'pics')],
        saved: [
          { name: 'a.txt', size: 10, type: '', path: '/home/me/Tolvo/pics/a.txt' },
          { name: 'run.exe', size: 10, type: '' },
        ],
      }),
      {},
      { kind: 'files', title: 'Received', body: 'pics (2 files) from Mia’s phone', paths: ['/home/me/Tolvo/pics/a.txt'], risky: true },
    ],
    [
      'one file from a record without peers',
      record({ peers: [], files: [file('notes.txt')] }),
      {},
      { kind: 'files', title: 'Received', body: 'notes.txt from a device' },
    ],
    [
      'an upload through a request, its title made one line and cut to 80',
      record({ files: [file('scan.pdf')] }),
      { requestTitle: `  Tax\n\nforms ${'y'.repeat(100)}` },
      {
        kind: 'request',
        title: `New upload via ${`Tax forms ${'y'.repeat(100)}`.slice(0, 80)}`,
        body: 'scan.pdf',
        requestTitle: `  Tax\n\nforms ${'y'.repeat(100)}`,
      },
    ],
    [
      'a request with no files',
      record({}),
      { requestTitle: 'Photos' },
      { kind: 'request', title: 'New upload via Photos', body: 'Files were uploaded', requestTitle: 'Photos' },
    ],
    [
      'a link, shown by its host',
      record({ text: ' https://news.example.org/story?id=4 ' }),
      {},
      {
        kind: 'link',
        title: 'Link from Mia’s phone',
        body: 'news.example.org',
        url: 'https://news.example.org/story?id=4',
        text: ' https://news.example.org/story?id=4 ',
      },
    ],
    [
      'a sign-in code',
      record({ text: 'Your verification code is 482913' }),
      {},
      {
        kind: 'code',
        title: 'Code 482913',
        body: 'From Mia’s phone · tap Copy code',
        code: '482913',
        text: 'Your verification code is 482913',
      },
    ],
    [
      'a long text, cut to 140 characters',
      record({ text: `${'word '.repeat(60)}` }),
      {},
      { kind: 'text', title: 'Text from Mia’s phone', body: `${'word '.repeat(60).trim().slice(0, 139)}…`, text: 'word '.repeat(60) },
    ],
    ['no text at all', record({}), {}, { kind: 'text', title: 'Text from Mia’s phone', body: 'A text snippet', text: '' }],
  ])('%s', (_name, transfer, options, expected) => {
    expect(describeArrival(transfer, options)).toEqual({ id: 't-1', ...expected });
  });

  it('gives a 140-character body for a 300-character text', () => {
    const notice = describeArrival(record({ text: 'a'.repeat(300) }));
    expect(notice.body).toHaveLength(140);
    expect(notice.body.endsWith('…')).toBe(true);
  });

  it.each([
    ['AbCdEfGh12345678', true],
    ['a'.repeat(32), true],
    ['short', false],
    ['a'.repeat(33), false],
    ['has spaces in it here', false],
  ])('hands on the server id %j: %s', (serverId, kept) => {
    expect(describeArrival(record({ text: 'hi', serverId })).serverId).toBe(kept ? serverId : undefined);
  });
});

describe('arrivalPayload', () => {
  it('keeps text only for text kinds and within a million characters, and at most 200 paths', () => {
    const paths = Array.from({ length: 250 }, (_, i) => `/r/${i}`);
    expect(arrivalPayload({ id: 'a', kind: 'files', title: 'Received', body: 'b', text: 'x', paths })).toEqual({
      id: 'a',
      kind: 'files',
      title: 'Received',
      body: 'b',
      paths: paths.slice(0, 200),
    });
    expect(arrivalPayload({ id: 'a', kind: 'text', title: 't', body: 'b', text: 'x'.repeat(1_000_000) }).text).toHaveLength(1_000_000);
    expect(arrivalPayload({ id: 'a', kind: 'text', title: 't', body: 'b', text: 'x'.repeat(1_000_001) })).not.toHaveProperty('text');
  });
});
