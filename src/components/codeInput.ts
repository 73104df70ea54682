// The code sheet's input rules: what typing and pasting leave in the field, whether it holds a
// code to join, and the countdown while a shown code waits for the other device.
import { CODE_LENGTH, codeFromLink, formatCode, normalizeCode } from '../../protocol/index.ts';

const GROUP_LENGTH = 4;
const NOT_SYMBOL = /[^0-9A-Z]/g;

/** The symbols of what was typed, upper-cased, cut to a code's length. */
function symbolsOf(text: string): string {
  return text.toUpperCase().replace(NOT_SYMBOL, '').slice(0, CODE_LENGTH);
}

/** Groups of four joined by hyphens; a hyphen only appears once something follows it. */
function grouped(symbols: string): string {
  return symbols.replace(new RegExp(`(.{${GROUP_LENGTH}})(?=.)`, 'g'), '$1-');
}

/** What the field shows after typing: "abcd efgh" becomes "ABCD-EFGH". */
export function typedCode(text: string): string {
  return grouped(symbolsOf(text));
}

export interface EditedCode {
  text: string;
  /** Where the caret goes, so that a hyphen appearing does not push it behind the symbol just typed. */
  caret: number;
}

/** `typedCode` for an edit with the caret at `caret`, keeping the caret after the same symbol. */
export function editCode(text: string, caret: number): EditedCode {
  const formatted = typedCode(text);
  const symbolsBefore = symbolsOf(text.slice(0, caret)).length;
  // Each full group before the caret adds a hyphen, except a last group the caret ends.
  const hyphens = Math.floor(Math.max(0, symbolsBefore - 1) / GROUP_LENGTH);
  return { text: formatted, caret: symbolsBefore + hyphens };
}

/** The display form of the code in pasted text (a room link or a bare code), or undefined. */
export function pastedCode(text: string): string | undefined {
  const code = codeFromLink(text);
  return code === undefined ? undefined : formatCode(code);
}

/** Whether the field holds a whole code that can be joined. */
export function holdsCode(input: string): boolean {
  return normalizeCode(input) !== undefined;
}

/** Connect takes a whole code, except the very one already being looked for: a corrected code can go at once. */
export function canConnect(input: string, room: { status: string; code: string }): boolean {
  const code = normalizeCode(input);
  return code !== undefined && !(room.status === 'waiting' && code === normalizeCode(room.code));
}

/** Minutes and two-digit seconds left; never below zero, since expiry itself comes from the service. */
export function countdown(expiresAt: number, now: number): string {
  const seconds = Math.max(0, Math.round((expiresAt - now) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function waitingText(expiresAt: number, now: number): string {
  return `Waiting for the other device · ${countdown(expiresAt, now)}`;
}
