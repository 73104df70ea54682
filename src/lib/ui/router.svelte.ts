// The hash router: `route` follows the location hash; `go` and `back` move it.

export interface Route {
  /** Begins with "/", never ends with "/" unless it is just "/". */
  path: string;
  /** The non-empty segments of the path, percent-decoded. */
  parts: string[];
}

export function parseHash(hash: string): Route {
  let path = hash.replace(/^#/, '');
  const query = path.indexOf('?');
  if (query >= 0) path = path.slice(0, query);
  path = path.replace(/\/+$/, '');
  if (!path.startsWith('/')) path = `/${path}`;
  return { path, parts: path.split('/').filter(Boolean).map(decodeSegment) };
}

// A malformed escape must not stop the router: the segment is kept as it was typed.
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const state: Route = $state(parseHash(globalThis.location?.hash ?? ''));
export const route: Readonly<Route> = state;

function sync(): void {
  const next = parseHash(location.hash);
  state.path = next.path;
  state.parts = next.parts;
}

if (typeof window !== 'undefined') window.addEventListener('hashchange', sync);

export function go(path: string, replace = false): void {
  const hash = `#${path}`;
  if (replace) history.replaceState(history.state, '', hash);
  else if (location.hash !== hash) location.hash = hash;
  // A replaced entry raises no hash-change event, and a set hash raises it only later.
  sync();
}

export function back(fallback = '/'): void {
  if (history.length > 1) history.back();
  else go(fallback, true);
}

/** Re-reads the current hash (tests only). */
export function resetRoute(): void {
  sync();
}
