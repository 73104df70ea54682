/*
 * Checks how the headline counts files or characters and tells links from other text, pasted or
 * not.
 */
import { describe, expect, it } from 'vitest';
import type { FileSource } from '../../protocol/index.ts';
import { stageHeadline } from './stageSheetView.ts';

const file = (size: number): FileSource => ({ name: 'f.bin', size, type: '', mtime: 0, read: async () => new Uint8Array() });
/**
 * The prefix is 21 characters long, so with 1,200 more the headline must say 1,221, enough to need
 * a digit separator.
 */
const longLink = `https://example.test/${'a'.repeat(1200)}`;

describe('stageHeadline', () => {
  it.each([
    ['one file', { files: [file(1500)] }, false, '1 file · 1.5 KB'],
    ['several pasted files', { files: [file(1000), file(2000)] }, true, 'Pasted: 2 files · 3 KB'],
    ['a link', { files: [], text: ' https://example.test/a ' }, false, 'Link · 24 characters'],
    ['a pasted link, digits grouped', { files: [], text: longLink }, true, 'Pasted link · 1,221 characters'],
    ['text holding a link among words', { files: [], text: 'see https://example.test' }, false, 'Text · 24 characters'],
    ['pasted text of one character', { files: [], text: 'x' }, true, 'Pasted text · 1 character'],
  ])('heads %s', (_, payload, pasted, expected) => {
    // The fixed locale makes that separator a comma on machines with other settings.
    expect(stageHeadline(payload, pasted, 'en-US')).toBe(expected);
  });
});
