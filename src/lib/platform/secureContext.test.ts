/*
 * Checks that a page counts as secure only when Web Crypto is really there, and that its localhost
 * address keeps port and path.
 */
import { describe, expect, it } from 'vitest';
import { hasSecureContext, localAddress } from './secureContext.ts';

describe('the secure context', () => {
  it.each([
    ['an https page', { isSecureContext: true, crypto: { subtle: {} } }, true],
    ['an http page from another machine', { isSecureContext: false, crypto: {} }, false],
    ['a page that says secure yet lacks Web Crypto', { isSecureContext: true, crypto: {} }, false],
  ])('is there for %s: %s', (_, scope, secure) => {
    expect(hasSecureContext(scope)).toBe(secure);
  });

  // An empty port means the default one, so no colon may be left behind in the address.
  it.each([
    [{ port: '8080', pathname: '/app/' }, 'http://localhost:8080/app/'],
    [{ port: '', pathname: '/app/' }, 'http://localhost/app/'],
  ])('gives the page at this machine’s own address: %o', (page, address) => {
    expect(localAddress(page)).toBe(address);
  });
});
