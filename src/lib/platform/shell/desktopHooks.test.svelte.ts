/*
 * Fires links through a fake desktop bridge and checks which route the router ends on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetRoute, route } from '../../ui/router.svelte.ts';
import { fakeDesktopBridge } from '../../testing/fakeShells.ts';
import { startDesktopHooks } from './desktopHooks.ts';

afterEach(() => {
  history.replaceState(null, '', '#/');
  resetRoute();
});

describe('startDesktopHooks', () => {
  // The pricing link has no fragment and not the app's scheme, so it moves nothing and the route
  // stays at "/".
  it.each([
    ['tolvo://approve/ABCD', '/approve/ABCD'],
    ['https://tolvo.example/app/#/settings', '/settings'],
    ['https://tolvo.example/pricing', '/'],
  ])('a link %s opened by the shell leads to %s', (url, path) => {
    const bridge = fakeDesktopBridge();
    startDesktopHooks(bridge);
    bridge.fire('onDeepLink', url);
    expect(route.path).toBe(path);
  });
});
