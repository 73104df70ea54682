/*
 * Checks the code field's rules as plain functions, without a field or a timer. Typing, caret
 * movement and pasting are compared with the text the field should show, and the remaining tables
 * cover when a code can be joined and how the countdown reads. Codes here have twelve symbols,
 * shown in three groups of four.
 */
import { describe, expect, it } from 'vitest';
import { canConnect, countdown, editCode, holdsCode, pastedCode, typedCode, waitingText } from './codeInput.ts';

describe('typing a code', () => {
  // Four symbols get no hyphen until a fifth follows, so deleting the E of ABCD-E also removes the
  // hyphen. Fourteen symbols are cut to twelve.
  it.each([
    ['', ''],
    ['abcd', 'ABCD'],
    ['abcde', 'ABCD-E'],
    ['ab cd.ef_gh', 'ABCD-EFGH'],
    ['abcd-efgh-jkmn', 'ABCD-EFGH-JKMN'],
    ['abcdefghjkmnpq', 'ABCD-EFGH-JKMN'],
    ['äöü!?12', '12'],
    ['ABCD-', 'ABCD'],
  ])('%j shows as %j', (typed, shown) => {
    expect(typedCode(typed)).toBe(shown);
  });

  // In the second row nine symbols precede the caret, so floor((9 - 1) / 4) = 2 hyphens are added
  // and the caret lands at 11. With exactly four before it, floor(3 / 4) = 0 keeps it ahead of the
  // hyphen.
  it.each([
    // [field after the keystroke, caret after it, field shown, caret shown]
    ['ABCDE', 5, 'ABCD-E', 6],
    ['ABCD-EFGHJ', 10, 'ABCD-EFGH-J', 11],
    ['ABXCD-EFGH', 3, 'ABXC-DEFG-H', 3],
    ['ABCD-EFGH', 4, 'ABCD-EFGH', 4],
    ['ABC-EFGH', 3, 'ABCE-FGH', 3],
    ['', 0, '', 0],
  ])('keeps the caret after the same symbol: %j at %i', (text, caret, shown, shownCaret) => {
    expect(editCode(text, caret)).toEqual({ text: shown, caret: shownCaret });
  });
});

describe('pasting a code', () => {
  it.each([
    ['https://tolvo.test/app/#/r/ABCDEFGHJKMN', 'ABCD-EFGH-JKMN'],
    ['Join me: https://tolvo.test/app/#/r/abcd-efgh-jkmn thanks', 'ABCD-EFGH-JKMN'],
    ['  abcd efgh jkmn  ', 'ABCD-EFGH-JKMN'],
    ['abcd-efgh-jkm', undefined],
    ['hello there, how are you', undefined],
  ])('%j gives %j', (pasted, code) => {
    expect(pastedCode(pasted)).toBe(code);
  });
});

describe('whether the field holds a code to join', () => {
  it.each([
    ['ABCD-EFGH-JKM', false],
    ['ABCD-EFGH-JKMN', true],
    // Letters people confuse with digits stand for them.
    ['OOOO-IIII-LLLL', true],
    ['', false],
  ])('%j: %s', (input, joinable) => {
    expect(holdsCode(input)).toBe(joinable);
  });
});

describe('whether Connect can be pressed', () => {
  // Both codes are normalized before comparing, so lower case and spaces do not make a code new.
  // Only the waiting status blocks a repeat; after an error the same code may go again.
  it.each([
    ['a whole code, nothing joined yet', 'ABCD-EFGH-JKMN', { status: 'idle', code: '' }, true],
    ['the code already looked for', 'abcd efgh jkmn', { status: 'waiting', code: 'ABCD-EFGH-JKMN' }, false],
    ['a corrected code while still looking', 'ABCD-EFGH-JKMP', { status: 'waiting', code: 'ABCD-EFGH-JKMN' }, true],
    ['the same code again after the wait ended', 'ABCD-EFGH-JKMN', { status: 'error', code: 'ABCD-EFGH-JKMN' }, true],
    ['eleven symbols', 'ABCD-EFGH-JKM', { status: 'idle', code: '' }, false],
  ])('%s: %s', (_, input, room, enabled) => {
    expect(canConnect(input, room)).toBe(enabled);
  });
});

describe('the countdown', () => {
  const now = 1_000_000;
  // Rounding comes before the split into minutes: 59,600 ms becomes 60 seconds and reads 1:00, not
  // 0:60. Negative time is held at zero.
  it.each([
    [600_000, '10:00'],
    [65_400, '1:05'],
    [59_600, '1:00'],
    [400, '0:00'],
    [-5_000, '0:00'],
  ])('%i ms left reads %s', (left, text) => {
    expect(countdown(now + left, now)).toBe(text);
  });

  it('names what it waits for', () => {
    expect(waitingText(now + 90_000, now)).toBe('Waiting for the other device · 1:30');
  });
});
