// Whether this page can do Tolvo's work at all. Browsers give Web Crypto (and service workers and
// the camera) only to a secure context: https, or http at the machine's own address. A page opened
// from another device as http://192.168.…:8080 has none of it, so it could encrypt nothing.

/** Where the service explains how to reach it at a secure address. */
export const SECURE_ADDRESS_HELP = '/secure-address.html';

interface PageScope {
  isSecureContext?: boolean;
  crypto?: { subtle?: unknown };
}

export function hasSecureContext(scope: PageScope = globalThis): boolean {
  return scope.isSecureContext !== false && scope.crypto?.subtle !== undefined;
}

/** The same page at localhost, which the browser treats as secure on the machine that runs the service. */
export function localAddress(page: Pick<Location, 'port' | 'pathname'>): string {
  return `http://localhost${page.port ? `:${page.port}` : ''}${page.pathname}`;
}
