// The user's local preferences and the appearance they choose. Only this module writes them:
// screens read `prefs` and call `changePrefs`, which saves the change and applies its appearance.
import { defaultDeviceName, randomLocalName } from '../platform/platform.ts';
import { readLocal, removeLocal, writeLocal } from '../platform/storage.ts';

export type Theme = 'auto' | 'light' | 'dark';

export interface Prefs {
  theme: Theme;
  reduceMotion: boolean;
  anonName: string;
  nearbyVisible: boolean;
  sounds: boolean;
  notifications: boolean;
  revealOnReceive: boolean;
  pauseReceiving: boolean;
  lanFirst: boolean;
  autoCopyText: boolean;
  onboarded: boolean;
  /** Fields saved by another version stay in the object and are saved back unchanged. */
  [other: string]: unknown;
}

export const PREFS_KEY = 'tolvo.prefs';
export const THEME_KEY = 'tolvo.theme';
export const REDUCE_MOTION_KEY = 'tolvo.reduceMotion';

const DARK_COLOUR = '#000000';
const LIGHT_COLOUR = '#F6F7FB';

// Drawn anew each time: the random name becomes stable once the preferences are first saved.
function defaults(): Prefs {
  return {
    theme: 'auto',
    reduceMotion: false,
    anonName: randomLocalName(),
    nearbyVisible: true,
    sounds: true,
    notifications: true,
    revealOnReceive: false,
    pauseReceiving: false,
    lanFirst: true,
    autoCopyText: false,
    onboarded: false,
  };
}

function loadPrefs(): Prefs {
  const stored = readLocal(PREFS_KEY);
  if (stored === null) return defaults();
  try {
    const parsed: unknown = JSON.parse(stored);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? { ...defaults(), ...(parsed as Partial<Prefs>) }
      : defaults();
  } catch {
    return defaults();
  }
}

const state: Prefs = $state(loadPrefs());

/** Read-only: changes go through `changePrefs`. */
export const prefs: Readonly<Prefs> = state;

/** Changes the given fields, saves them and applies the appearance they imply. */
export function changePrefs(change: Partial<Prefs>): void {
  Object.assign(state, change);
  savePrefs();
}

function savePrefs(): void {
  writeLocal(PREFS_KEY, JSON.stringify(state));
  writeLocal(THEME_KEY, prefs.theme);
  if (prefs.reduceMotion) writeLocal(REDUCE_MOTION_KEY, '1');
  else removeLocal(REDUCE_MOTION_KEY);
  applyAppearance();
}

function systemMatches(query: string): boolean {
  return typeof matchMedia === 'function' && matchMedia(query).matches;
}

/** Whether the screen is drawn dark now: the chosen theme, or the system's when it is `auto`. */
export function prefersDark(): boolean {
  return prefs.theme === 'dark' || (prefs.theme === 'auto' && systemMatches('(prefers-color-scheme: dark)'));
}

export function applyAppearance(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  if (prefs.theme === 'auto') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', prefs.theme);
  root.toggleAttribute('data-reduce-motion', prefs.reduceMotion);
  const colour = prefersDark() ? DARK_COLOUR : LIGHT_COLOUR;
  for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.setAttribute('content', colour);
}

export function motionOK(): boolean {
  return !prefs.reduceMotion && !systemMatches('(prefers-reduced-motion: reduce)');
}

/** The name offered to peers when no account name applies. */
export function localName(): string {
  return prefs.anonName || defaultDeviceName();
}

/** Reloads the preferences from storage (tests only). */
export function resetPrefs(): void {
  const fresh = loadPrefs();
  for (const key of Object.keys(state)) delete state[key];
  Object.assign(state, fresh);
}
