/// <reference types="vite/client" />
import { describe, expect, it } from 'vitest';
import * as errors from './errors.ts';
import { CryptoError, ManifestError, SESSION_ERROR_CODES, SessionError } from './errors.ts';
import protocolDocument from './PROTOCOL.md?raw';

/** The rows of the first table after a heading line, as lists of trimmed cells. */
function tableAfter(document: string, heading: string): string[][] {
  const start = document.indexOf(heading);
  // Without this check a missing heading would give -1, and `slice(-1)` would search only the last
  // character of the document.
  expect(start, `PROTOCOL.md has "${heading}"`).toBeGreaterThan(-1);
  const lines = document.slice(start).split('\n');
  // The table is the first unbroken run of lines starting with a pipe, so prose between heading
  // and table is skipped.
  const first = lines.findIndex((line) => line.startsWith('|'));
  const end = lines.findIndex((line, i) => i > first && !line.startsWith('|'));
  // Skip the header row and the rule under it.
  return lines.slice(first + 2, end).map((row) =>
    row
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim()),
  );
}

/**
 * The leading newline ties the match to the start of a line. Cutting here matters because
 * `tableAfter` takes the first occurrence of its heading, which could otherwise lie in an earlier
 * section.
 */
const errorsSection = protocolDocument.slice(protocolDocument.indexOf('\n## Errors'));
const documentedCodes = tableAfter(errorsSection, 'Session failure codes').map(([code]) => code!.replace(/`/g, ''));
const documentedMessages = tableAfter(errorsSection, 'Messages:');

/**
 * String exports are collected automatically, while classes, functions and the code list are
 * filtered out. Messages built by a function must be added by hand in the document's placeholder
 * form: `Invalid file 7` becomes `Invalid file {i}`.
 */
const catalogueMessages = [
  ...(Object.values(errors) as unknown[]).filter((value): value is string => typeof value === 'string'),
  errors.invalidFileMessage(7).replace('7', '{i}'),
  errors.changedWhileSendingMessage('{name}'),
];

describe('error catalogue', () => {
  it('documents exactly the session failure codes', () => {
    expect(documentedCodes).toEqual([...SESSION_ERROR_CODES]);
  });

  it('documents every message, and no message the code lacks', () => {
    const messages = documentedMessages.map(([, , message]) => message!.replace(/^"|"$/g, ''));
    expect(new Set(messages)).toEqual(new Set(catalogueMessages));
    // Comparing sets hides repeats, so the length check is what catches a message documented
    // twice.
    expect(messages).toHaveLength(new Set(messages).size);
  });

  it('gives session messages only known codes', () => {
    for (const [kind, code] of documentedMessages) {
      // Only session errors carry a code; rows of other kinds must leave that cell empty.
      if (kind === '`SessionError`') expect(SESSION_ERROR_CODES).toContain(code!.replace(/`/g, ''));
      else expect(code).toBe('');
    }
  });

  it('names each class as its name says and keeps the session code', () => {
    expect(new CryptoError('x').name).toBe('CryptoError');
    expect(new ManifestError('x').name).toBe('ManifestError');
    const failure = new SessionError('timeout', errors.HANDSHAKE_TIMED_OUT);
    expect({ name: failure.name, code: failure.code, message: failure.message }).toEqual({
      name: 'SessionError',
      code: 'timeout',
      message: 'The other device did not answer in time',
    });
    expect(failure).toBeInstanceOf(Error);
  });
});
