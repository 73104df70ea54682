/*
 * Exercises the preferences store against `localStorage`, the page head and a stubbed
 * `matchMedia`. `prefs` is one object shared by the whole module, so each test begins from emptied
 * storage and a `resetPrefs`, which has the effect of a fresh page load. Tests of loading put raw
 * text under the storage key and reset again; tests of saving go through `changePrefs` and then
 * read storage or the root element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyAppearance, changePrefs, localName, motionOK, prefs, resetPrefs } from './prefs.svelte.ts';
import { blockedStorage } from '../testing/memoryStorage.ts';

/**
 * Makes exactly the listed media queries match. The store calls `matchMedia` again for each
 * answer, so a new stub takes effect at once, with no reset.
 */
function systemPrefers(matching: string[]): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: matching.includes(query),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

// Storage is cleared before `resetPrefs`, which reads it; the other way round, the previous test's
// saved values would come back. There are two theme-color tags because `applyAppearance` has to
// fill in more than the first.
beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = '<meta name="theme-color" content=""><meta name="theme-color" content="">';
  systemPrefers([]);
  resetPrefs();
});
afterEach(() => vi.unstubAllGlobals());

describe('loading', () => {
  it('starts from the defaults with a random local name', () => {
    expect(prefs).toMatchObject({ theme: 'auto', nearbyVisible: true, lanFirst: true, onboarded: false, pauseReceiving: false });
    expect(prefs.anonName).toMatch(/^[A-Z][a-z]+ [A-Z][a-z]+$/);
  });

  it('lets stored fields win and keeps fields it does not know', () => {
    // The stored object is spread over the defaults: `sounds` becomes false, the absent
    // `notifications` stays true, and the unknown 7 is carried along.
    localStorage.setItem('tolvo.prefs', JSON.stringify({ theme: 'dark', sounds: false, futureSetting: 7 }));
    resetPrefs();
    expect(prefs).toMatchObject({ theme: 'dark', sounds: false, notifications: true, futureSetting: 7 });
  });

  // The first text makes `JSON.parse` throw. The others parse, but to an array, a string and null;
  // spreading the string would have added the keys 0 to 3 to the preferences.
  it.each([['not json'], ['[1,2]'], ['"dark"'], ['null']])('gives the defaults for stored %s', (stored) => {
    localStorage.setItem('tolvo.prefs', stored);
    resetPrefs();
    expect(prefs.theme).toBe('auto');
  });

  it('gives the defaults, and saves nothing, when storage is blocked', () => {
    vi.stubGlobal('localStorage', blockedStorage());
    // The load in `beforeEach` ran with working storage, so a second one is needed to meet the
    // blocked one.
    resetPrefs();
    expect(prefs.theme).toBe('auto');
    expect(() => changePrefs({ theme: 'dark' })).not.toThrow();
  });
});

describe('saving', () => {
  it('writes the whole object and mirrors the theme and motion keys for the pre-paint step', () => {
    changePrefs({ theme: 'light', reduceMotion: true });
    // `anonName` was not part of the change, so finding it shows that the whole object is saved.
    expect(JSON.parse(localStorage.getItem('tolvo.prefs')!)).toMatchObject({ theme: 'light', anonName: prefs.anonName });
    expect([localStorage.getItem('tolvo.theme'), localStorage.getItem('tolvo.reduceMotion')]).toEqual(['light', '1']);
    changePrefs({ reduceMotion: false });
    expect(localStorage.getItem('tolvo.reduceMotion')).toBeNull();
  });

  it('keeps the random name once saved', () => {
    const name = prefs.anonName;
    // Even an empty change saves everything, which is what fixes the random name. Without it the
    // reset would find nothing stored and draw another name.
    changePrefs({});
    resetPrefs();
    expect(prefs.anonName).toBe(name);
  });
});

describe('appearance', () => {
  const root = () => document.documentElement;
  const colours = () => [...document.querySelectorAll('meta[name="theme-color"]')].map((m) => m.getAttribute('content'));

  // Each row gives the chosen theme, the matching system queries, the `data-theme` expected and
  // the colour expected. `auto` leaves no attribute, and in the last row an explicit `light` wins
  // over a dark system.
  it.each([
    ['auto', [], null, '#F6F7FB'],
    ['auto', ['(prefers-color-scheme: dark)'], null, '#000000'],
    ['dark', [], 'dark', '#000000'],
    ['light', ['(prefers-color-scheme: dark)'], 'light', '#F6F7FB'],
  ] as const)('theme %s with the system preferring %j', (theme, system, attribute, colour) => {
    // Set before the change, because `changePrefs` works out the colour as it applies the
    // appearance.
    systemPrefers([...system]);
    changePrefs({ theme: theme });
    applyAppearance();
    expect(root().getAttribute('data-theme')).toBe(attribute);
    expect(colours()).toEqual([colour, colour]);
  });

  it('marks reduced motion, and allows motion only when neither the user nor the system asks otherwise', () => {
    changePrefs({ reduceMotion: true });
    applyAppearance();
    expect(root().hasAttribute('data-reduce-motion')).toBe(true);
    expect(motionOK()).toBe(false);
    changePrefs({ reduceMotion: false });
    applyAppearance();
    expect(root().hasAttribute('data-reduce-motion')).toBe(false);
    expect(motionOK()).toBe(true);
    // `motionOK` asks the system at each call, so no new `applyAppearance` is needed; the root
    // attribute follows the user's own setting alone.
    systemPrefers(['(prefers-reduced-motion: reduce)']);
    expect(motionOK()).toBe(false);
  });
});

describe('localName', () => {
  it('uses the chosen name, else the device’s default name', () => {
    changePrefs({ anonName: 'Kitchen tablet' });
    expect(localName()).toBe('Kitchen tablet');
    changePrefs({ anonName: '' });
    expect(localName()).toMatch(/ on /);
  });
});
