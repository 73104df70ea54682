/*
 * Checks the hash parser as a pure function, then navigation against the page's own `location` and
 * `history`. `go` updates the shared `route` by itself, while a hash set elsewhere reaches it
 * through the `hashchange` event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { back, go, parseHash, resetRoute, route } from './router.svelte.ts';

describe('parseHash', () => {
  it.each([
    ['', '/', []],
    ['#', '/', []],
    ['#/', '/', []],
    ['#/settings/', '/settings', ['settings']],
    ['#/settings/devices//?tab=1', '/settings/devices', ['settings', 'devices']],
    ['#/l/id%2F1/k%20ey', '/l/id%2F1/k%20ey', ['l', 'id/1', 'k ey']],
    ['#/r/%E0%A4%A', '/r/%E0%A4%A', ['r', '%E0%A4%A']],
    ['#welcome', '/welcome', ['welcome']],
    ['#?x=1', '/', []],
    ['#//pair', '//pair', ['pair']],
  ])('%j gives %s %j', (hash, path, parts) => {
    // Segments are decoded after the split, so `id%2F1` stays one part, `id/1`, while `path` keeps
    // the escape.
    expect(parseHash(hash)).toEqual({ path, parts });
  });
});

describe('go and back', () => {
  afterEach(() => {
    // Replacing the entry raises no `hashchange`, so the route has to be re-read by hand.
    history.replaceState(null, '', '#/');
    resetRoute();
  });

  it('updates the route at once, with and without a new history entry', () => {
    const before = history.length;
    go('/settings');
    expect([route.path, location.hash, history.length]).toEqual(['/settings', '#/settings', before + 1]);
    go('/history', true);
    expect([route.path, location.hash, history.length]).toEqual(['/history', '#/history', before + 1]);
    go('/history');
    expect(history.length).toBe(before + 1);
  });

  it('follows hash changes made elsewhere', async () => {
    location.hash = '#/pair';
    // The router's listener was added at import, ahead of this one, so `route` is up to date when
    // the promise resolves.
    await new Promise((resolve) => window.addEventListener('hashchange', resolve, { once: true }));
    expect(route.parts).toEqual(['pair']);
  });

  it('goes to the fallback in place when there is no history to go back to', () => {
    const length = Object.getOwnPropertyDescriptor(History.prototype, 'length')!;
    // An own property hides the prototype's getter and makes `back` see a single entry. Deleting
    // it afterwards uncovers the getter again.
    Object.defineProperty(history, 'length', { configurable: true, get: () => 1 });
    try {
      go('/settings', true);
      back('/history');
      expect(route.path).toBe('/history');
    } finally {
      Object.defineProperty(history, 'length', length);
      delete (history as { length?: number }).length;
    }
  });
});
