/*
 * Checks `deepLinkPath` against a table of links: a fragment that starts with "/" wins, the app
 * scheme matches in upper or lower case, and a link naming no route gives null.
 */
import { describe, expect, it } from 'vitest';
import { deepLinkPath } from './deepLink.ts';

describe('deepLinkPath', () => {
  it.each([
    ['https://tolvo.example/app/#/l/abc/key', '/l/abc/key'],
    ['https://tolvo.example/app/#/r/ABCD#more', '/r/ABCD#more'],
    ['tolvo://pair', '/pair'],
    ['tolvo:///pair', '/pair'],
    ['TOLVO://approve/ABCD', '/approve/ABCD'],
    ['tolvo://#/settings', '/settings'],
    ['tolvo://', null],
    ['https://tolvo.example/app/#section', null],
    ['mailto:someone@example.com', null],
    ['', null],
  ])('%s leads to %s', (url, path) => expect(deepLinkPath(url)).toBe(path));
});
