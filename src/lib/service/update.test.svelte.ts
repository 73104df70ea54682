/*
 * Checks version comparison, the raising of the update gate and the question put to the service,
 * the last against a stubbed `fetch`. The expectations hold while the running app version is at
 * least 1.4.1 and below 1.4.2. The gate is module state that `requireUpdate` can raise but not
 * lower, so it is reset after each test. The shell cases load a fresh copy of the module, which
 * has a gate of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktopBridge, fakePhoneHost, installShells } from '../testing/fakeShells.ts';
import { compareVersions, requireUpdate, resetUpdate, update, checkMinimumVersion } from './update.svelte.ts';

afterEach(() => {
  resetUpdate();
  vi.unstubAllGlobals();
});

describe('compareVersions', () => {
  it.each([
    ['1.4.1', '1.4.1', 0],
    ['1.4.1', '1.4.1.0', 0],
    ['1.4.1', '1.4.2', -1],
    ['1.4.1', '1.5', -1],
    ['1.10', '1.9', 1],
    ['2', '1.99.99.99', 1],
    ['000001.4', '1.4', 0],
    ['1.4.1', '1.4.1.0.0', null],
    ['1.4.1', '1.4.1-beta', null],
    ['1.4.1', 'v1.5', null],
    ['1.4.1', '1..5', null],
    ['1.4.1', '1234567.0', null],
    ['', '1', null],
  ])('%s against %s gives %s', (a, b, result) => expect(compareVersions(a, b)).toBe(result));
});

describe('requireUpdate', () => {
  // `soon` compares as null and `0` as 1; neither is -1, so the gate stays down.
  it.each([
    ['1.4.1', null],
    ['1.0', null],
    ['soon', null],
    ['0', null],
    ['1.4.2', { minimum: '1.4.2' }],
    ['1.5', { minimum: '1.5' }],
  ])('a minimum of %s raises %j', (minimum, required) => {
    requireUpdate(minimum);
    expect(update.required).toEqual(required);
  });

  it('keeps the service’s message', () => {
    requireUpdate('2.0', 'This version can no longer sign in.');
    expect(update.required).toEqual({ minimum: '2.0', message: 'This version can no longer sign in.' });
  });
});

describe('checkMinimumVersion', () => {
  function serviceAnswers(body: unknown, status = 200) {
    // The stub fills this same array later, so a test can inspect it after the call.
    const calls: [string, RequestInit | undefined][] = [];
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    });
    return calls;
  }

  // An empty `minimumPlatforms` is still an array, so it replaces the default list and windows
  // goes unchecked.
  it.each([
    ['android, listed by default', 'android', { apps: { minimum: '9.0' } }, true],
    ['ios, not listed by default', 'ios', { apps: { minimum: '9.0' } }, false],
    ['mac, listed explicitly', 'mac', { apps: { minimum: '9.0', minimumPlatforms: ['mac'] } }, true],
    ['windows, left out explicitly', 'windows', { apps: { minimum: '9.0', minimumPlatforms: [] } }, false],
    ['no minimum', 'android', { apps: {} }, false],
    ['an old minimum', 'android', { apps: { minimum: '1.0' } }, false],
  ])('%s', async (_label, platform, config, raised) => {
    const calls = serviceAnswers(config);
    await checkMinimumVersion(platform);
    expect(update.required !== null).toBe(raised);
    expect(calls[0]?.[0]).toBe('/api/v1/config');
    expect(calls[0]?.[1]).toMatchObject({ credentials: 'omit' });
  });

  it('never asks from a browser, and stays silent when the service fails', async () => {
    const calls = serviceAnswers({ apps: { minimum: '9.0' } });
    // An explicit null, unlike undefined, does not trigger the parameter's default, so the
    // function returns before it reaches `fetch`.
    await checkMinimumVersion(null);
    expect(calls).toHaveLength(0);

    serviceAnswers({ apps: { minimum: '9.0' } }, 503);
    await checkMinimumVersion('android');
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    await expect(checkMinimumVersion('android')).resolves.toBeUndefined();
    expect(update.required).toBeNull();
  });

  it.each([
    ['the phone OS', { phone: fakePhoneHost('android') }, 'android'],
    ['the desktop platform, macos read as mac', { desktop: fakeDesktopBridge({ platform: 'macos' }) }, 'mac'],
  ])('checks %s when loaded in a shell', async (_label, shells, expected) => {
    const uninstall = installShells(shells);
    try {
      vi.resetModules();
      // The reset module cache makes this import evaluate the module again with the fake shell in
      // place. Its gate is separate from the `update` imported above, so the assertion must read
      // `fresh.update`.
      const fresh = await import('./update.svelte.ts');
      serviceAnswers({ apps: { minimum: '9.0', minimumPlatforms: [expected] } });
      await fresh.checkMinimumVersion();
      expect(fresh.update.required).toEqual({ minimum: '9.0' });
    } finally {
      uninstall();
    }
  });
});
