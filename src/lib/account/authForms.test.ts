/*
 * Checks the rules behind the account forms, mostly with tables in which each row becomes a test
 * of its own. Nothing is stubbed, because the functions under test take plain values and keep no
 * state between calls. Sign-up failures are built as ApiError objects, with one ordinary Error
 * beside them, since the class of the error decides whether its field messages are looked at.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../service/api.ts';
import { canSignIn, codeDigits, errorLine, passwordHint, passwordStrength, signUpFailure, strengthLabel } from './authForms.ts';

describe('password strength', () => {
  // The score is a quarter of the length, rounded down and at most 4, plus 1 for three character
  // classes, then capped at 1 below ten characters. "Abcdefgh1" earns 2 + 1 but has nine
  // characters, so it gets 1. "éléphantrose1" earns 3 from 13 characters; were é a symbol, it
  // would reach 4.
  it.each([
    ['', 0, 'At least 10 characters. A few random words work well.'],
    ['abc', 0, ''],
    ['abcdefgh', 1, 'Too short'],
    ['Abcdefgh1', 1, 'Too short'],
    ['abcdefghij', 2, 'Okay'],
    ['Abcdefgh12', 3, 'Good'],
    ['abcdefghijkl', 3, 'Good'],
    ['abcdef ghij!', 3, 'Good'],
    ['correct horse battery', 4, 'Strong'],
    ['Correct horse battery 9', 4, 'Strong'],
    // Letters beyond ASCII count as letters, not as symbols.
    ['éléphantrose1', 3, 'Good'],
    // Characters, not UTF-16 units: nine emoji are still too short.
    ['🙂🙂🙂🙂🙂🙂🙂🙂🙂', 1, 'Too short'],
  ])('%j scores %i with the hint %j', (password, score, hint) => {
    expect(passwordStrength(password)).toBe(score);
    expect(passwordHint(password)).toBe(hint);
  });

  it('names every score', () => {
    // The cast only satisfies the parameter type; the real values 0 to 4 are passed.
    expect([0, 1, 2, 3, 4].map((score) => strengthLabel(score as 0))).toEqual(['', 'Too short', 'Okay', 'Good', 'Strong']);
  });
});

describe('the code step', () => {
  // Other characters are removed before the cut to six. Cutting " 0 1 2 3 4 5 6 " first would
  // leave only 012.
  it.each([
    ['123456', '123456'],
    ['123 456', '123456'],
    ['123-456', '123456'],
    ['1234567', '123456'],
    ['12a4', '124'],
    [' 0 1 2 3 4 5 6 ', '012345'],
    ['abc', ''],
  ])('keeps %j as %j', (typed, kept) => expect(codeDigits(typed)).toBe(kept));
});

describe('when sign-in may be sent', () => {
  // The code is empty here, so the first row also shows that the password step ignores it.
  const filled = { email: 'ada@example.test', password: 'secret', code: '' };
  it.each([
    [{ ...filled, step: 'password' as const }, true],
    [{ ...filled, email: '   ', step: 'password' as const }, false],
    [{ ...filled, password: '', step: 'password' as const }, false],
    [{ ...filled, step: 'code' as const }, false],
    [{ ...filled, code: '12345', step: 'code' as const }, false],
    [{ ...filled, code: '123456', step: 'code' as const }, true],
  ])('%j → %s', (fields, ready) => expect(canSignIn(fields)).toBe(ready));
});

describe('the sign-in error line', () => {
  it.each([
    [null, null, null],
    ['You were signed out on this device.', null, 'You were signed out on this device.'],
    [null, 'Wrong password.', 'Wrong password.'],
    ['You were signed out on this device.', 'Wrong password.', 'You were signed out on this device. Wrong password.'],
  ])('notice %j and error %j read %j', (notice, error, line) => expect(errorLine(notice, error)).toBe(line));
});

describe('where a sign-up failure is shown', () => {
  // The name row carries a field message this form cannot place, so fields stays empty and the
  // error's own message moves to the general line.
  it.each([
    [
      'under both fields',
      new ApiError(400, 'invalid', 'Check the form.', { email: 'Enter a valid email address.', password: 'Use at least 10 characters.' }),
      { message: null, fields: { email: 'Enter a valid email address.', password: 'Use at least 10 characters.' } },
    ],
    [
      'under the email only',
      new ApiError(409, 'email_taken', 'Taken.', { email: 'An account with this email already exists.' }),
      { message: null, fields: { email: 'An account with this email already exists.' } },
    ],
    [
      'in the general line when the form has no such field',
      new ApiError(400, 'invalid', 'The name is too long.', { name: 'At most 64 characters.' }),
      { message: 'The name is too long.', fields: {} },
    ],
    [
      'in the general line without fields',
      new ApiError(0, 'offline', 'You’re offline. Check your connection.'),
      { message: 'You’re offline. Check your connection.', fields: {} },
    ],
    [
      'in the general line for a failure that is not the service’s',
      new Error('Storage is full'),
      { message: 'Storage is full', fields: {} },
    ],
  ])('%s', (_, error, failure) => expect(signUpFailure(error)).toEqual(failure));
});
