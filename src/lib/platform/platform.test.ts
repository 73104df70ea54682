/*
 * Checks how facts about the device are worked out from plain input rather than from the globals
 * of the machine running the tests. The cases build a `PlatformEnv` with `env`, changing only the
 * fields they are about, and compare a few facts that `describePlatform` returns. Importing
 * platform.ts also reads the real environment once, but no expectation here depends on those
 * module-level values. The last group covers the label and random-name helpers, which need no
 * environment.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopBridge } from './shell/desktop.ts';
import { describePlatform, platformLabel, randomLocalName, type PlatformEnv } from './platform.ts';

/**
 * Several agents carry the markers of other browsers or systems: Edge and Opera also say Chrome
 * and Safari, and Android also says Linux. They are here to prove the order of the checks, so
 * shortening them would empty those cases of meaning.
 */
const UA = {
  chromeWindows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
  edgeWindows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0',
  safariMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0',
  chromebook: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
  androidPhone: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
  androidTablet: 'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  operaLinux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 OPR/115.0',
  unknown: 'curl/8.0',
};

/**
 * The neutral base is a browser tab with no shell, no touch and an empty agent. `serviceOrigin`
 * ends in a slash on purpose, so the origin cases can show that it is removed.
 */
function env(overrides: Partial<PlatformEnv>): PlatformEnv {
  return {
    userAgent: '',
    navigatorPlatform: '',
    maxTouchPoints: 0,
    coarsePointer: false,
    desktop: null,
    phone: null,
    pageOrigin: 'https://tolvo.example',
    serviceOrigin: 'https://service.example/',
    ...overrides,
  };
}

/**
 * The cast lets a partial bridge stand for a whole one; `describePlatform` reads only `platform`
 * and `hostname` from it and passes the object through.
 */
const desktopHost = (platform: DesktopBridge['platform'], hostname: string) => ({ platform, hostname, version: '2.0.0' }) as DesktopBridge;

describe('device facts', () => {
  // With a desktop bridge, system, kind and name come from the bridge and the agent is ignored for
  // them. 'Anna-MacBook-Pro.local' matches "book", so it is a laptop; its name loses '.local' and
  // each run of dashes or underscores becomes one space. If nothing remains, as with '.local' or
  // '--', a name for the system is used. Without a bridge, the first matching browser marker
  // decides, which is why Edge must be looked for before Chrome. The native phone shell leaves the
  // browser out of the name and says just 'Phone' when the system is unknown.
  it.each([
    ['Chrome on Windows', env({ userAgent: UA.chromeWindows }), 'windows', 'web', 'Chrome on Windows'],
    ['Edge before Chrome', env({ userAgent: UA.edgeWindows }), 'windows', 'web', 'Edge on Windows'],
    ['Safari on a Mac', env({ userAgent: UA.safariMac }), 'macos', 'web', 'Safari on Mac'],
    ['Firefox on Linux', env({ userAgent: UA.firefoxLinux }), 'linux', 'web', 'Firefox on Linux'],
    ['Opera on Linux', env({ userAgent: UA.operaLinux }), 'linux', 'web', 'Opera on Linux'],
    ['ChromeOS before Linux', env({ userAgent: UA.chromebook }), 'chromeos', 'web', 'Chrome on Chromebook'],
    ['Android before Linux', env({ userAgent: UA.androidPhone }), 'android', 'phone', 'Chrome on Android phone'],
    ['Android without Mobile', env({ userAgent: UA.androidTablet }), 'android', 'tablet', 'Chrome on Android tablet'],
    ['iPhone Safari', env({ userAgent: UA.iPhone }), 'ios', 'phone', 'Safari on iPhone'],
    ['iPad Safari', env({ userAgent: UA.iPad }), 'ios', 'tablet', 'Safari on iPad'],
    ['iPad asking for the desktop site', env({ userAgent: UA.safariMac, maxTouchPoints: 5 }), 'ios', 'tablet', 'Safari on iPhone'],
    ['an unknown agent', env({ userAgent: UA.unknown }), 'web', 'web', 'Browser on the web'],
    [
      'the phone shell on Android',
      env({ userAgent: UA.androidPhone, phone: { isNative: true, platform: 'android' } }),
      'android',
      'phone',
      'Android phone',
    ],
    [
      'the phone shell without a known OS',
      env({ userAgent: UA.unknown, phone: { isNative: true, platform: 'web' } }),
      'web',
      'desktop',
      'Phone',
    ],
    [
      'a desktop host named like a laptop',
      env({ userAgent: UA.safariMac, desktop: desktopHost('macos', 'Anna-MacBook-Pro.local') }),
      'macos',
      'laptop',
      'Anna MacBook Pro',
    ],
    ['a desktop host with runs of separators', env({ desktop: desktopHost('linux', '__build--box_') }), 'linux', 'desktop', 'build box'],
    ['a desktop host without a usable name (mac)', env({ desktop: desktopHost('macos', '.local') }), 'macos', 'desktop', 'Mac'],
    ['a desktop host without a usable name (windows)', env({ desktop: desktopHost('windows', '--') }), 'windows', 'desktop', 'Windows PC'],
    ['a desktop host without a usable name (linux)', env({ desktop: desktopHost('linux', '') }), 'linux', 'desktop', 'Linux PC'],
    ['a LAPTOP host name in capitals', env({ desktop: desktopHost('windows', 'OFFICE-LAPTOP') }), 'windows', 'laptop', 'OFFICE LAPTOP'],
  ])('%s', (_label, input, os, kind, name) => {
    const facts = describePlatform(input);
    expect([facts.osName, facts.deviceKind, facts.defaultDeviceName]).toEqual([os, kind, name]);
  });

  it('cuts a long desktop host name to 40 characters', () => {
    const facts = describePlatform(env({ desktop: desktopHost('linux', 'x'.repeat(60)) }));
    expect(facts.defaultDeviceName).toBe('x'.repeat(40));
  });
});

describe('shell and service origin', () => {
  // In a browser `apiBase` is empty, so request paths stay relative to the page, and the public
  // origin is the page's own. Both shells use the service origin for the two values, without its
  // final slash. A phone host that is present but not native must still count as the web.
  it.each([
    ['browser', env({}), 'web', '', 'https://tolvo.example'],
    ['phone shell', env({ phone: { isNative: true, platform: 'ios' } }), 'mobile', 'https://service.example', 'https://service.example'],
    ['phone host that is not native', env({ phone: { isNative: false, platform: 'web' } }), 'web', '', 'https://tolvo.example'],
    ['desktop shell', env({ desktop: desktopHost('linux', 'box') }), 'desktop', 'https://service.example', 'https://service.example'],
  ])('%s', (_label, input, shell, apiBase, publicOrigin) => {
    const facts = describePlatform(input);
    expect([facts.shell, facts.apiBase, facts.publicOrigin]).toEqual([shell, apiBase, publicOrigin]);
  });
});

describe('browser flags', () => {
  // Only the text before "safari" is searched for other browsers' words. Chrome on Windows is
  // ruled out by "Chrome" there, and the two iPhone agents by CriOS and FxiOS, although all of
  // them also say Safari.
  it.each([
    [UA.safariMac, true],
    [UA.iPhone, true],
    [UA.chromeWindows, false],
    [UA.androidPhone, false],
    ['Mozilla/5.0 (iPhone) CriOS/131 Mobile Safari/604.1', false],
    ['Mozilla/5.0 (iPhone) FxiOS/133 Mobile Safari/604.1', false],
  ])('isSafari of %s is %s', (userAgent, expected) => {
    expect(describePlatform(env({ userAgent })).isSafari).toBe(expected);
  });

  it('counts a MacIntel navigator as Apple even with a plain agent', () => {
    // 'curl/8.0' has no Apple word in it, so the answer here rests on `navigatorPlatform` alone.
    expect(describePlatform(env({ userAgent: UA.unknown, navigatorPlatform: 'MacIntel' })).isApple).toBe(true);
    expect(describePlatform(env({ userAgent: UA.chromeWindows })).isApple).toBe(false);
  });
});

describe('names', () => {
  // 'beos' has no entry in the label table and comes back unchanged.
  it.each([
    ['macos', 'macOS'],
    ['chromeos', 'ChromeOS'],
    ['web', 'Web'],
    ['beos', 'beos'],
  ])('platformLabel(%s) is %s', (os, label) => expect(platformLabel(os)).toBe(label));

  // Both words are drawn from the same fixed value, so the two cases reach the ends of both lists.
  // With 32 words, 0.999999 * 32 is just under 32 and rounds down to index 31, the last one.
  it.each([
    [0, 'Amber Badger'],
    [0.999999, 'Witty Wolf'],
  ])('randomLocalName with a source always giving %s is %s', (value, name) => {
    expect(randomLocalName(() => value)).toBe(name);
  });
});
