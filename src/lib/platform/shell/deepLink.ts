// Turns a URL the shell hands over (an opened link or the app's own scheme) into a hash route.

const APP_SCHEME = /^tolvo:\/\/(.+)$/is;

/** The route a URL points at, or null when it points nowhere in the app. */
export function deepLinkPath(url: string): string | null {
  try {
    const hash = url.indexOf('#');
    if (hash >= 0) {
      const fragment = url.slice(hash + 1);
      if (fragment.startsWith('/')) return fragment;
    }
    const scheme = APP_SCHEME.exec(url);
    return scheme ? `/${scheme[1]!.replace(/^\/+/, '')}` : null;
  } catch {
    return null;
  }
}
