/*
 * Exercises the pairing helpers as plain string functions, with no service behind them. Typed text
 * is normalised to a grouped code, that code is turned into a link, and scanned text is led back
 * to a code. The tables pair an input with its exact result.
 */
import { describe, expect, it } from 'vitest';
import { approvalLink, codeFromScan, isCompleteApprovalCode, normalizeApprovalCode, originHost } from './pairing.ts';

describe('normalizeApprovalCode', () => {
  it.each([
    ['lower case with a space and a dash', 'ab12 -cd34', 'AB12-CD34'],
    ['a ninth symbol', 'AB12CD349', 'AB12-CD34'],
    ['pasted with stray punctuation', ' “ab12.cd34” ', 'AB12-CD34'],
    ['four symbols, no hyphen yet', 'ab1-2', 'AB12'],
    ['the fifth symbol brings the hyphen', 'ab12c', 'AB12-C'],
    ['letters outside A to Z', 'äb12cd34', 'B12C-D34'],
    ['nothing usable', '—', ''],
  ])('%s', (_, typed, shown) => {
    expect(normalizeApprovalCode(typed)).toBe(shown);
  });

  it('only a full code can be looked up', () => {
    expect([isCompleteApprovalCode('AB12-CD34'), isCompleteApprovalCode('AB12-CD3')]).toEqual([true, false]);
  });
});

describe('approval link', () => {
  it('carries the code without its hyphen under the app', () => {
    expect(approvalLink('AB12-CD34', 'https://tolvo.example')).toBe('https://tolvo.example/app/#/approve/AB12CD34');
  });

  it.each([
    ['https://tolvo.example', 'tolvo.example'],
    ['http://127.0.0.1:8080', '127.0.0.1:8080'],
  ])('names %s as %s for typing', (origin, host) => {
    expect(originHost(origin)).toBe(host);
  });
});

// The link pattern wants eight symbols with no ninth behind them. With AB12CD345 it finds nothing,
// so the whole URL is normalised instead: HTTPSXTESTAPP and so on, cut to eight symbols, gives
// HTTP-SXTE.
describe('codeFromScan', () => {
  it.each([
    ['an approval link', 'https://tolvo.example/app/#/approve/ab12cd34', 'AB12-CD34'],
    ['a link with more after the code', 'https://x.test/app/#/approve/AB12CD34?from=qr', 'AB12-CD34'],
    ['a link with nine symbols', 'https://x.test/app/#/approve/AB12CD345', 'HTTP-SXTE'],
    ['just the code', 'wx9z-k2m4', 'WX9Z-K2M4'],
    ['other text', 'hello there', 'HELL-OTHE'],
  ])('%s', (_, text, code) => {
    expect(codeFromScan(text)).toBe(code);
  });
});
