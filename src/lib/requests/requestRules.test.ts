// When a request takes uploads, which devices can receive them, the uploader's problems in their
// order, and how typed texts are cut.
import { describe, expect, it } from 'vitest';
import { canReceiveRequests, cutTyped, isRequestOpen, uploadProblem } from './requestRules.ts';

/**
 * Passed in as the current time, so the expiry cases do not depend on when the tests run.
 */
const NOW = Date.parse('2030-06-01T12:00:00Z');

describe('isRequestOpen', () => {
  // Open for one more day with 3 uploads used; each row changes one field. A limit of 4 leaves
  // room and a limit of 3 does not, since 3 < 3 is false. "soon" parses to NaN, which is never
  // greater than now, so the request counts as closed.
  const open = { disabled: false, expiresAt: '2030-06-02T12:00:00Z', uploads: 3, maxUploads: null };
  it.each([
    ['taking any number of uploads', open, true],
    ['with uploads left', { ...open, maxUploads: 4 }, true],
    ['used up', { ...open, maxUploads: 3 }, false],
    ['turned off', { ...open, disabled: true }, false],
    ['expired this very moment', { ...open, expiresAt: '2030-06-01T12:00:00Z' }, false],
    ['with an unreadable expiry', { ...open, expiresAt: 'soon' }, false],
  ])('%s', (_case, request, expected) => {
    expect(isRequestOpen(request, NOW)).toBe(expected);
  });
});

describe('canReceiveRequests', () => {
  // "1.10" is read as 1 and 10, and "1.0.9" as 1 and 0, its third part ignored. "x.5" gets major
  // 0, so its minor no longer matters.
  it.each<[string, unknown, boolean]>([
    ['1.1', '1.1', true],
    ['1.1.0', '1.1.0', true],
    ['1.10 (compared as numbers)', '1.10', true],
    ['2.0', '2.0', true],
    ['10.0', '10.0', true],
    ['1.0.9', '1.0.9', false],
    ['0.99', '0.99', false],
    ['1 (the missing minor counts as 0)', '1', false],
    ['1.x (an unreadable minor counts as 0)', '1.x', false],
    ['x.5', 'x.5', false],
    ['an empty version', '', false],
    ['no version at all', undefined, false],
  ])('another device on %s', (_case, appVersion, expected) => {
    expect(canReceiveRequests({ current: false, appVersion: appVersion as string })).toBe(expected);
  });

  it('always this device, whatever version it reports', () => {
    // Version 0.1 would fail the comparison, so the result can come only from `current`.
    expect(canReceiveRequests({ current: true, appVersion: '0.1' })).toBe(true);
  });
});

describe('uploadProblem', () => {
  const limits = { maxFiles: 50, maxBytes: 100_000_000 };
  const file = (name: string, size = 1000) => ({ name, size });
  const many = (count: number, size = 1000) => Array.from({ length: count }, (_, at) => file(`photo-${at}.jpg`, size));

  // The first two rows break several rules at once, which pins the order of the checks: count,
  // total size, then names. 50 files of 2,000,000 bytes make exactly 100,000,000, and a total
  // equal to the limit passes.
  it.each([
    ['51 files, one too big and one risky: the count first', [...many(50), file('setup.exe', 200_000_000)], 'Up to 50 files at a time.'],
    [
      'too many bytes and a risky name: the size next',
      [file('a.jpg', 60_000_000), file('setup.exe', 60_000_000)],
      'Up to 100 MB at a time.',
    ],
    [
      'two risky names: the first of them',
      [file('notes.txt'), file('setup.exe'), file('run.sh')],
      'setup.exe can run programs on a computer, so it can’t be sent here. Put it in a .zip if they asked for it.',
    ],
    ['exactly 50 files of exactly the limit in all', many(50, 2_000_000), null],
    ['nothing chosen yet', [], null],
  ])('%s', (_case, files, expected) => {
    expect(uploadProblem(files, limits)).toBe(expected);
  });
});

describe('cutTyped', () => {
  // The text is trimmed before the cut and again after it: 59 letters plus " tail" cut at 60 ends
  // in a space, which leaves 59. The emoji takes two UTF-16 units but counts as one character, so
  // it fits whole as the 60th.
  it.each([
    ['a message of 3000 characters', 'm'.repeat(3000), 2000, 'm'.repeat(2000)],
    ['a name with spaces around it', `  ${'n'.repeat(70)}  `, 60, 'n'.repeat(60)],
    ['a cut that would end in a space', `${'n'.repeat(59)} tail`, 60, 'n'.repeat(59)],
    ['a cut through an emoji', `${'n'.repeat(59)}🎉🎉`, 60, `${'n'.repeat(59)}🎉`],
    ['only blanks', ' \n\t ', 60, undefined],
  ])('%s', (_case, typed, max, expected) => {
    expect(cutTyped(typed, max)).toBe(expected);
  });
});
