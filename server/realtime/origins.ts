// Which pages may open the realtime socket. A browser names the page that opens a socket in its
// `Origin` header, and without a check a page of any other site could open one from a visitor's
// browser and list and signal the devices on the visitor's network.
//
// Allowed: the service's public origin (TOLVO_PUBLIC_ORIGIN), the shells' origins
// (TOLVO_CORS_ORIGINS), and the origin the request was addressed to when its host is an IP
// address or localhost, so a phone that opens the service by its network address (HOST=0.0.0.0)
// is let in. An address by name counts only when configured: a name can be pointed at the service
// by whoever owns it (DNS rebinding), which would make a foreign page look like the service's own.
// A request without `Origin` comes from no browser page (the tests' client, a terminal client) and
// is allowed: whatever it is, it could send any Origin it liked.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';

export interface OriginRules {
  publicOrigin: string;
  shellOrigins: readonly string[];
  /** Behind a proxy the service trusts, the address the client used is in X-Forwarded-Proto and X-Forwarded-Host. */
  trustProxy: boolean;
}

export function socketOriginAllowed(request: IncomingMessage, rules: OriginRules): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  // Shells may use schemes of their own ("capacitor://localhost"), so their origins are compared as written.
  if (rules.shellOrigins.includes(origin)) return true;
  const page = webOrigin(origin);
  if (!page) return false;
  if (page.origin === webOrigin(rules.publicOrigin)?.origin) return true;
  const addressed = addressedOrigin(request, rules.trustProxy);
  return addressed !== undefined && page.origin === addressed.origin && isAddressLiteral(addressed.hostname);
}

/** The origin the request was sent to: its scheme (TLS or not) and its Host. */
function addressedOrigin(request: IncomingMessage, trustProxy: boolean): URL | undefined {
  const forwarded = (name: string) => (trustProxy ? firstValue(request.headers[name]) : undefined);
  const scheme = forwarded('x-forwarded-proto') ?? ((request.socket as Partial<TLSSocket>).encrypted ? 'https' : 'http');
  const host = forwarded('x-forwarded-host') ?? request.headers.host;
  return host ? webOrigin(`${scheme}://${host}`) : undefined;
}

function firstValue(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  return value?.split(',')[0]?.trim() || undefined;
}

/** An http or https origin, parsed (lower case, default port left out); anything else is none. */
function webOrigin(text: string): URL | undefined {
  if (!URL.canParse(text)) return undefined;
  const url = new URL(text);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}

function isAddressLiteral(hostname: string): boolean {
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  return bare === 'localhost' || isIP(bare) !== 0;
}
