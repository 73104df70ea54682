/*
 * Holds the error catalogue to the wire's list of codes, to the server's sources and to a common
 * form of message. The sources are read once as one long text, so the search shows that a code is
 * named in quotes, not that it is thrown.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { errorCodes } from '../wire/errors.ts';
import { errorCatalogue } from './errors.ts';

const root = dirname(fileURLToPath(import.meta.url));
/**
 * errors.ts is left out so that a code counts only when another source names it.
 */
const sources = (readdirSync(root, { recursive: true }) as string[])
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && name !== 'errors.ts' && !name.startsWith('test'))
  .map((name) => readFileSync(join(root, name), 'utf8'))
  .join('\n');

describe('error catalogue', () => {
  it('has an entry for exactly the codes of the wire, each listed once', () => {
    expect(new Set(errorCodes).size).toBe(errorCodes.length);
    expect(Object.keys(errorCatalogue).sort()).toEqual([...errorCodes].sort());
  });

  it.each(Object.keys(errorCatalogue))('%s is answered somewhere', (code) => {
    expect(sources).toContain(`'${code}'`);
  });

  it.each(Object.entries(errorCatalogue))('%s has a sentence for people and keeps 401 for tokens', (code, { status, message }) => {
    expect(message).toMatch(/^[A-Z].*[.!]$/);
    // Comparing two booleans checks both directions: `unauthorized` must be 401, and no other code
    // may be.
    expect(status === 401).toBe(code === 'unauthorized');
  });
});
