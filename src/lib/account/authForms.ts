// The rules of the sign-in, sign-up and recovery forms: when a form may be sent, how strong a
// password looks, what the code step accepts, and where a service failure is shown.
import { ApiError, errorMessage } from '../service/api.ts';

export const MIN_PASSWORD_LENGTH = 10;
export const NAME_LIMIT = 64;
export const CODE_LENGTH = 6;

export type Strength = 0 | 1 | 2 | 3 | 4;

const STRENGTH_LABELS: Record<Strength, string> = { 0: '', 1: 'Too short', 2: 'Okay', 3: 'Good', 4: 'Strong' };
const EMPTY_PASSWORD_HINT = 'At least 10 characters. A few random words work well.';

// Counted by code point, as the service counts them, so an emoji is one character on both sides.
const length = (text: string) => [...text].length;

export function longEnough(password: string): boolean {
  return length(password) >= MIN_PASSWORD_LENGTH;
}

const CHARACTER_CLASSES = [/\p{Ll}/u, /\p{Lu}/u, /\p{Nd}/u, /[^\p{L}\p{N}_]/u];

export function passwordStrength(password: string): Strength {
  if (password === '') return 0;
  const mixed = CHARACTER_CLASSES.filter((pattern) => pattern.test(password)).length >= 3 ? 1 : 0;
  const score = Math.min(4, Math.floor(length(password) / 4)) + mixed;
  return Math.min(longEnough(password) ? 4 : 1, score) as Strength;
}

export function strengthLabel(strength: Strength): string {
  return STRENGTH_LABELS[strength];
}

/** The line under a new password: what is asked for until something is typed, then how strong it is. */
export function passwordHint(password: string): string {
  return password === '' ? EMPTY_PASSWORD_HINT : strengthLabel(passwordStrength(password));
}

/** What the code field keeps of what was typed or pasted: its digits, at most six ("123 456" works too). */
export function codeDigits(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export type SignInStep = 'password' | 'code';

export interface SignInFields {
  step: SignInStep;
  email: string;
  password: string;
  code: string;
}

export function canSignIn({ step, email, password, code }: SignInFields): boolean {
  if (email.trim() === '' || password === '') return false;
  return step === 'password' || code.trim().length === CODE_LENGTH;
}

/** The service accepted the password and now wants the two-step code. */
export function asksForCode(error: unknown): boolean {
  return error instanceof ApiError && error.code === 'totp_required';
}

/** The sign-in error line: an automatic sign-out explains itself first. */
export function errorLine(notice: string | null, error: string | null): string | null {
  const parts = [notice, error].filter((part): part is string => Boolean(part));
  return parts.length > 0 ? parts.join(' ') : null;
}

/** Fields of the sign-up form that show a message of their own. */
export interface FieldErrors {
  email?: string;
  password?: string;
}

export interface FormFailure {
  /** The general error line, or null when every message stands under its field. */
  message: string | null;
  fields: FieldErrors;
}

/**
 * Splits a failure between the fields and the general line. A field message for a field this form
 * does not have would otherwise be shown nowhere, so then the general line carries the failure.
 */
export function signUpFailure(error: unknown): FormFailure {
  const given = error instanceof ApiError ? error.fields : undefined;
  const fields: FieldErrors = {};
  if (given?.email) fields.email = given.email;
  if (given?.password) fields.password = given.password;
  const shownUnderFields = fields.email !== undefined || fields.password !== undefined;
  return { message: shownUnderFields ? null : errorMessage(error), fields };
}
