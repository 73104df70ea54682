// What the client runs on, where the service is, and what this device is called by default.
// The facts are read once when the module loads; the pure `describePlatform` lets tests try
// every combination of shell and user agent without touching globals.
import { readDesktopBridge, type DesktopBridge } from './shell/desktop.ts';
import { readPhoneHost, type PhoneOs } from './shell/phone.ts';
import { version } from '../../../package.json';
import type { DeviceKind, DevicePlatform } from '../../../wire/api/devices.ts';

/** The version in package.json, put into the build; only this one field of the file is bundled. */
export const APP_VERSION: string = version;

export type Shell = 'desktop' | 'mobile' | 'web';
export type OsName = DevicePlatform;
export type { DeviceKind };

/** The raw inputs the facts are computed from. */
export interface PlatformEnv {
  userAgent: string;
  /** `navigator.platform`, e.g. "MacIntel". */
  navigatorPlatform: string;
  maxTouchPoints: number;
  coarsePointer: boolean;
  desktop: DesktopBridge | null;
  /** Whether the phone shell reports a native app, and its platform name. */
  phone: { isNative: boolean; platform: string } | null;
  pageOrigin: string;
  /** The service's public origin, a build setting; used outside the browser. */
  serviceOrigin: string;
}

export interface Platform {
  desktop: DesktopBridge | null;
  isNative: boolean;
  shell: Shell;
  mobileOs: PhoneOs | null;
  apiBase: string;
  publicOrigin: string;
  isApple: boolean;
  isIOS: boolean;
  isAndroid: boolean;
  isSafari: boolean;
  isTouch: boolean;
  osName: OsName;
  deviceKind: DeviceKind;
  defaultDeviceName: string;
}

export function describePlatform(env: PlatformEnv): Platform {
  const ua = env.userAgent;
  const desktop = env.desktop;
  const isNative = env.phone?.isNative === true;
  const shell: Shell = desktop ? 'desktop' : isNative ? 'mobile' : 'web';
  const phoneOs = env.phone?.platform;
  const mobileOs: PhoneOs | null = isNative && (phoneOs === 'ios' || phoneOs === 'android') ? phoneOs : null;
  const touchMac = ua.includes('Macintosh') && env.maxTouchPoints > 1;
  const isIOS = mobileOs === 'ios' || /iPhone|iPad|iPod/.test(ua) || touchMac;
  const isAndroid = mobileOs === 'android' || ua.includes('Android');
  const apiBase = shell === 'web' ? '' : env.serviceOrigin.replace(/\/$/, '');

  const osName = desktop ? desktop.platform : isIOS ? 'ios' : isAndroid ? 'android' : osFromUserAgent(ua);
  const deviceKind = kindOf(env, shell, isIOS, isAndroid, touchMac);
  return {
    desktop,
    isNative,
    shell,
    mobileOs,
    apiBase,
    publicOrigin: shell === 'web' ? env.pageOrigin : apiBase,
    isApple: /Mac|iPhone|iPad|iPod/.test(ua) || env.navigatorPlatform === 'MacIntel',
    isIOS,
    isAndroid,
    isSafari: isSafariAgent(ua),
    isTouch: env.coarsePointer,
    osName,
    deviceKind,
    defaultDeviceName: defaultNameOf(env, shell, osName, deviceKind),
  };
}

function osFromUserAgent(ua: string): OsName {
  if (ua.includes('Windows')) return 'windows';
  if (ua.includes('Mac')) return 'macos';
  if (ua.includes('CrOS')) return 'chromeos';
  if (ua.includes('Linux')) return 'linux';
  return 'web';
}

function isSafariAgent(ua: string): boolean {
  const lower = ua.toLowerCase();
  const at = lower.indexOf('safari');
  if (at < 0) return false;
  const before = lower.slice(0, at);
  return !['chrome', 'android', 'crios', 'fxios', 'edg'].some((word) => before.includes(word));
}

function kindOf(env: PlatformEnv, shell: Shell, isIOS: boolean, isAndroid: boolean, touchMac: boolean): DeviceKind {
  const ua = env.userAgent;
  if (env.desktop) return /book|laptop/i.test(env.desktop.hostname) ? 'laptop' : 'desktop';
  if (/iPad|Tablet/.test(ua) || (isAndroid && !ua.includes('Mobile')) || touchMac) return 'tablet';
  if (isIOS || isAndroid) return 'phone';
  return shell === 'web' ? 'web' : 'desktop';
}

const DESKTOP_FALLBACK_NAMES: Record<string, string> = { macos: 'Mac', windows: 'Windows PC' };

const BROWSERS: [marker: string, name: string][] = [
  ['Edg/', 'Edge'],
  ['OPR/', 'Opera'],
  ['Firefox/', 'Firefox'],
  ['Chrome/', 'Chrome'],
  ['Safari/', 'Safari'],
];

function defaultNameOf(env: PlatformEnv, shell: Shell, osName: string, kind: DeviceKind): string {
  if (env.desktop) {
    const host = env.desktop.hostname
      .replace(/\.local$/i, '')
      .replace(/[-_]+/g, ' ')
      .trim();
    return host ? host.slice(0, 40) : (DESKTOP_FALLBACK_NAMES[env.desktop.platform] ?? 'Linux PC');
  }
  const word = osWord(osName, env.userAgent, kind);
  if (shell === 'mobile') return word ?? 'Phone';
  const browser = BROWSERS.find(([marker]) => env.userAgent.includes(marker))?.[1] ?? 'Browser';
  return `${browser} on ${word ?? 'the web'}`;
}

function osWord(osName: string, ua: string, kind: DeviceKind): string | undefined {
  switch (osName) {
    case 'ios':
      return ua.includes('iPad') ? 'iPad' : 'iPhone';
    case 'android':
      return kind === 'tablet' ? 'Android tablet' : 'Android phone';
    case 'windows':
      return 'Windows';
    case 'macos':
      return 'Mac';
    case 'linux':
      return 'Linux';
    case 'chromeos':
      return 'Chromebook';
    default:
      return undefined;
  }
}

const PLATFORM_LABELS: Record<string, string> = {
  windows: 'Windows',
  macos: 'macOS',
  linux: 'Linux',
  ios: 'iOS',
  android: 'Android',
  chromeos: 'ChromeOS',
  web: 'Web',
};

/** The display name of an OS word; unknown words are shown as they are. */
export function platformLabel(os: string): string {
  return PLATFORM_LABELS[os] ?? os;
}

// Laid out as a table, several to a line; the formatter would give each its own line.
// prettier-ignore
const ADJECTIVES = [
  'Amber', 'Azure', 'Brave', 'Bright', 'Calm', 'Clever', 'Coral', 'Cosmic',
  'Crimson', 'Gentle', 'Golden', 'Happy', 'Indigo', 'Jade', 'Jolly', 'Lucky',
  'Lunar', 'Mellow', 'Mint', 'Misty', 'Noble', 'Polar', 'Quick', 'Rapid',
  'Ruby', 'Silver', 'Solar', 'Swift', 'Teal', 'Velvet', 'Violet', 'Witty',
];
// Laid out as a table, several to a line; the formatter would give each its own line.
// prettier-ignore
const ANIMALS = [
  'Badger', 'Bear', 'Bison', 'Cheetah', 'Crane', 'Dolphin', 'Eagle', 'Falcon',
  'Fox', 'Gecko', 'Heron', 'Ibis', 'Jaguar', 'Koala', 'Lemur', 'Lynx',
  'Manta', 'Marten', 'Moose', 'Narwhal', 'Otter', 'Owl', 'Panda', 'Puffin',
  'Raven', 'Seal', 'Sparrow', 'Tiger', 'Toucan', 'Turtle', 'Walrus', 'Wolf',
];

/** "Adjective Animal", each word drawn uniformly with `random` (numbers in [0, 1)). */
export function randomLocalName(random: () => number = Math.random): string {
  const pick = (words: string[]) => words[Math.min(words.length - 1, Math.floor(random() * words.length))]!;
  return `${pick(ADJECTIVES)} ${pick(ANIMALS)}`;
}

function readEnvironment(): PlatformEnv {
  const nav = globalThis.navigator as Navigator | undefined;
  const phone = readPhoneHost();
  return {
    userAgent: nav?.userAgent ?? '',
    navigatorPlatform: nav?.platform ?? '',
    maxTouchPoints: nav?.maxTouchPoints ?? 0,
    coarsePointer: typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches,
    desktop: readDesktopBridge(),
    phone: phone ? { isNative: phone.isNativePlatform(), platform: phone.getPlatform() } : null,
    pageOrigin: globalThis.location?.origin ?? '',
    serviceOrigin: import.meta.env?.VITE_TOLVO_SERVICE_ORIGIN ?? '',
  };
}

const current = describePlatform(readEnvironment());

export const desktop = current.desktop;
export const isNative = current.isNative;
export const shell = current.shell;
export const mobileOs = current.mobileOs;
export const isApple = current.isApple;
export const isIOS = current.isIOS;
export const isAndroid = current.isAndroid;
export const isSafari = current.isSafari;
export const isTouch = current.isTouch;
// `let` so that Node-side tests, which have no page origin, can point the client at a test service.
export let API_BASE = current.apiBase;
export let PUBLIC_ORIGIN = current.publicOrigin;

export function osName(): OsName {
  return current.osName;
}

export function deviceKind(): DeviceKind {
  return current.deviceKind;
}

export function defaultDeviceName(): string {
  return current.defaultDeviceName;
}

/**
 * Points requests and shown links at `origin`. Only for runs without a page of their own
 * (Node-side tests and tools); the app itself never calls it.
 */
export function useServiceOrigin(origin: string): void {
  API_BASE = origin.replace(/\/$/, '');
  PUBLIC_ORIGIN = API_BASE;
}
