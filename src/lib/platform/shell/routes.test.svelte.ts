/*
 * Tables for the three routing rules: the screen a hash shows, the redirect it stands for, and
 * where a sign-out with a notice leads. The first two pass each hash through the real `parseHash`,
 * so they also depend on how it splits a hash into parts; the sign-out rule takes the first part
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { parseHash } from '../../ui/router.svelte.ts';
import { redirectFor, screenFor, signedOutNoticeRoute, type AccountStatus } from './routes.ts';

describe('screenFor', () => {
  // Loading comes before any route, so "#/settings" gives the spinner. A link, request, reset or
  // verify route that lacks a part falls back to home, while "#/approve" without a code still
  // opens its screen, with an empty code.
  it.each([
    ['#/', 'signedOut', { name: 'Home' }],
    ['#/settings', 'loading', { name: 'spinner' }],
    ['#/l/abc/k3y', 'signedOut', { name: 'LinkDownload', id: 'abc', key: 'k3y' }],
    ['#/l/abc', 'signedIn', { name: 'Home' }],
    ['#/u/req/fp', 'signedOut', { name: 'RequestUpload', id: 'req', fingerprint: 'fp' }],
    ['#/u/req', 'signedOut', { name: 'Home' }],
    ['#/welcome', 'signedIn', { name: 'Welcome' }],
    ['#/signin', 'signedOut', { name: 'SignIn' }],
    ['#/signup', 'signedOut', { name: 'SignUp' }],
    ['#/forgot', 'signedOut', { name: 'Recover', mode: 'forgot' }],
    ['#/reset/tok', 'signedOut', { name: 'Recover', mode: 'reset', token: 'tok' }],
    ['#/reset', 'signedOut', { name: 'Home' }],
    ['#/verify/tok', 'signedIn', { name: 'Recover', mode: 'verify', token: 'tok' }],
    ['#/verify', 'signedIn', { name: 'Home' }],
    ['#/pair', 'signedOut', { name: 'Pair' }],
    ['#/approve', 'signedIn', { name: 'Approve', code: '' }],
    ['#/approve/ABCD1234EFGH', 'signedIn', { name: 'Approve', code: 'ABCD1234EFGH' }],
    ['#/settings/devices', 'signedIn', { name: 'Settings', section: 'devices' }],
    ['#/settings', 'signedIn', { name: 'Settings' }],
    ['#/history', 'signedIn', { name: 'History' }],
    ['#/r', 'signedIn', { name: 'Home' }],
    ['#/nowhere', 'signedIn', { name: 'Home' }],
  ] as [string, AccountStatus, object][])('%s while %s shows %j', (hash, status, screen) => {
    expect(screenFor(parseHash(hash), status)).toEqual(screen);
  });
});

describe('redirectFor', () => {
  // The boolean is the onboarded flag, which counts only for the empty route: a signed-out
  // newcomer goes to "/welcome", but not while the account is loading. "#/t/srv/open" names
  // neither approve nor deny, so it leads home without an answer. A null means the route stays and
  // `screenFor` decides what it shows.
  it.each([
    ['#/r/ABCD-EFGH-JKMN', 'signedOut', true, { to: '/', sheet: 'code', codePrefill: 'ABCD-EFGH-JKMN' }],
    ['#/r', 'signedOut', true, null],
    ['#/t/srv_1234567890abcdef/approve', 'signedIn', true, { to: '/', answer: { id: 'srv_1234567890abcdef', action: 'approve' } }],
    ['#/t/srv/deny', 'signedIn', true, { to: '/', answer: { id: 'srv', action: 'deny' } }],
    ['#/t/srv/open', 'signedIn', true, { to: '/' }],
    ['#/t', 'signedIn', true, { to: '/' }],
    ['#/send/anything', 'signedOut', true, { to: '/' }],
    ['#/share', 'signedIn', true, { to: '/', readShare: true }],
    ['#/requests', 'signedIn', true, { to: '/', sheet: 'request' }],
    ['#/requests', 'signedOut', true, { to: '/' }],
    ['#/requests', 'loading', true, null],
    ['#/', 'signedOut', false, { to: '/welcome' }],
    ['#/', 'loading', false, null],
    ['#/', 'signedIn', false, null],
    ['#/', 'signedOut', true, null],
    ['#/settings', 'signedOut', false, null],
  ] as [string, AccountStatus, boolean, object | null][])('%s while %s (onboarded %s) gives %j', (hash, status, onboarded, redirect) => {
    expect(redirectFor(parseHash(hash), status, onboarded)).toEqual(redirect);
  });
});

describe('signedOutNoticeRoute', () => {
  const NOTICE = 'You were signed out on this device.';

  // The first column only words the test's title. The fourth is the route's first part, undefined
  // at home. Both a null notice and a first part from the silent set, such as "signin" or "l",
  // keep the user in place.
  it.each([
    ['at home', 'signedOut', NOTICE, undefined, '/signin'],
    ['on the welcome slides', 'signedOut', NOTICE, 'welcome', '/signin'],
    ['in history', 'signedOut', NOTICE, 'history', '/signin'],
    ['already on the sign-in screen', 'signedOut', NOTICE, 'signin', null],
    ['on a share link’s page', 'signedOut', NOTICE, 'l', null],
    ['signed out by choice, without a notice', 'signedOut', null, undefined, null],
    ['still signed in', 'signedIn', NOTICE, undefined, null],
  ] as [string, AccountStatus, string | null, string | undefined, string | null][])(
    '%s leads to %s',
    (_, status, notice, firstPart, to) => {
      expect(signedOutNoticeRoute(status, notice, firstPart)).toBe(to);
    },
  );
});
