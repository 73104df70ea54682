/*
 * Checks which content types open in a browser tab: media, text and PDF do, unless the type can
 * carry script, and neither parameters nor letter case change the answer.
 */
import { describe, expect, it } from 'vitest';
import { opensInTab } from './openers.ts';

describe('opensInTab', () => {
  it.each([
    ['image/png', true],
    ['video/mp4', true],
    ['text/plain; charset=utf-8', true],
    ['application/pdf', true],
    ['application/zip', false],
    // These could run the sender's script with this page's origin.
    ['text/html', false],
    ['TEXT/HTML', false],
    ['image/svg+xml', false],
    ['application/xhtml+xml', false],
    ['text/xml', false],
  ])('%s: %s', (type, expected) => {
    expect(opensInTab(type)).toBe(expected);
  });
});
