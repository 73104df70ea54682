// The app's route table and redirect rules: which screen a hash route shows, and which routes
// only stand for an action and then lead elsewhere.
import type { Route } from '../../ui/router.svelte.ts';
import type { SheetName } from '../../ui/ui.svelte.ts';

export type AccountStatus = 'loading' | 'signedIn' | 'signedOut';

export type Screen =
  | { name: 'spinner' }
  | { name: 'LinkDownload'; id: string; key: string }
  | { name: 'RequestUpload'; id: string; fingerprint: string }
  | { name: 'Welcome' | 'SignIn' | 'SignUp' | 'Pair' | 'History' | 'Home' }
  | { name: 'Recover'; mode: 'forgot' | 'reset' | 'verify'; token?: string }
  | { name: 'Approve'; code: string }
  | { name: 'Settings'; section?: string };

const PLAIN: Record<string, Screen> = {
  welcome: { name: 'Welcome' },
  signin: { name: 'SignIn' },
  signup: { name: 'SignUp' },
  forgot: { name: 'Recover', mode: 'forgot' },
  pair: { name: 'Pair' },
  history: { name: 'History' },
};

/** The one screen a route shows; the first matching row wins. */
export function screenFor(route: Route, status: AccountStatus): Screen {
  if (status === 'loading') return { name: 'spinner' };
  const [first, second, third] = route.parts;
  switch (first) {
    case 'l':
      if (second && third) return { name: 'LinkDownload', id: second, key: third };
      break;
    case 'u':
      if (second && third) return { name: 'RequestUpload', id: second, fingerprint: third };
      break;
    case 'reset':
    case 'verify':
      if (second) return { name: 'Recover', mode: first, token: second };
      break;
    case 'approve':
      return { name: 'Approve', code: second ?? '' };
    case 'settings':
      return second ? { name: 'Settings', section: second } : { name: 'Settings' };
    default:
      if (first && route.parts.length === 1 && PLAIN[first]) return PLAIN[first];
  }
  return { name: 'Home' };
}

/** What a redirect route stands for; the app carries it out and replaces the history entry. */
export interface Redirect {
  to: string;
  sheet?: SheetName;
  codePrefill?: string;
  answer?: { id: string; action: 'approve' | 'deny' };
  readShare?: true;
}

export function redirectFor(route: Route, status: AccountStatus, onboarded: boolean): Redirect | null {
  const [first, second, third] = route.parts;
  switch (first) {
    case 'r':
      return second ? { to: '/', sheet: 'code', codePrefill: second } : null;
    case 't':
      if (second && (third === 'approve' || third === 'deny') && route.parts.length === 3) {
        return { to: '/', answer: { id: second, action: third } };
      }
      return { to: '/' };
    case 'send':
      return { to: '/' };
    case 'share':
      return route.parts.length === 1 ? { to: '/', readShare: true } : null;
    case 'requests':
      // Only once the account has loaded: a cold start would otherwise lose the sheet it asks for.
      if (route.parts.length !== 1 || status === 'loading') return null;
      return status === 'signedIn' ? { to: '/', sheet: 'request' } : { to: '/' };
    case undefined:
      return !onboarded && status === 'signedOut' ? { to: '/welcome' } : null;
    default:
      return null;
  }
}

// Pages of their own (links, requests) and the ways into an account say nothing about being signed out.
const NO_SIGN_OUT_NOTICE: ReadonlySet<string> = new Set(['l', 'u', 'signin', 'signup', 'forgot', 'reset', 'verify', 'pair']);

/**
 * Where a device goes once it has been signed out from elsewhere: to the sign-in screen, which
 * shows the notice, whatever the welcome state. Asked when the sign-out happens, not on every route.
 */
export function signedOutNoticeRoute(status: AccountStatus, notice: string | null, firstPart: string | undefined): string | null {
  if (status !== 'signedOut' || !notice || NO_SIGN_OUT_NOTICE.has(firstPart ?? '')) return null;
  return '/signin';
}
