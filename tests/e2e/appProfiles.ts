// The set-up of a browser test file that drives the built app itself: the client built once,
// Chromium and the service beside it, fresh profiles that every test closes after itself, and
// screenshots at phone and desktop size in both themes.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ensureClientBuilt, launchBrowser, newOnlinePage, startService, type TestService } from './support.ts';

const SCREENSHOTS = fileURLToPath(new URL('./screenshots/', import.meta.url));
export const SCREEN_SIZES = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;
/** Wide enough that the home screen shows its activity panel beside the orbit. */
const WORKING_SIZE = SCREEN_SIZES[1];

export class AppSuite {
  browser!: Browser;
  service!: TestService;
  readonly profiles: BrowserContext[] = [];
}

export function useAppSuite(): AppSuite {
  const suite = new AppSuite();
  beforeAll(async () => {
    ensureClientBuilt();
    [suite.browser, suite.service] = await Promise.all([launchBrowser(), startService()]);
  });
  afterEach(async () => {
    await Promise.all(suite.profiles.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.service?.stop();
  });
  return suite;
}

export interface ProfileOptions {
  /** Preferences the profile starts with; without them it is a first-time visitor. */
  prefs?: Record<string, unknown>;
  /** Where in the service the page opens. */
  path?: string;
  /** Permissions beyond the camera and microphone that WebRTC on loopback needs. */
  permissions?: string[];
}

/** A fresh profile with one page at the app, motion reduced so that screenshots show settled screens. */
export async function openAppProfile(suite: AppSuite, { prefs, path = '/app/', permissions = [] }: ProfileOptions = {}): Promise<Page> {
  const { context, page } = await newOnlinePage(suite.browser);
  suite.profiles.push(context);
  // Without camera and microphone rights Chromium offers WebRTC no host candidates on loopback.
  await context.grantPermissions(['camera', 'microphone', ...permissions], { origin: suite.service.url });
  if (prefs) {
    // Only before the first load: a reload must keep what the app saved meanwhile.
    await context.addInitScript((stored) => {
      if (!localStorage.getItem('tolvo.prefs')) localStorage.setItem('tolvo.prefs', stored);
    }, JSON.stringify(prefs));
  }
  await page.setViewportSize(WORKING_SIZE);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`${suite.service.url}${path}`);
  return page;
}

/** Saves `{name}-{width}-{theme}.png` for each size and theme, then returns the page to its working size and light theme. */
export async function photograph(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  for (const size of SCREEN_SIZES) {
    await page.setViewportSize(size);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.screenshot({ path: `${SCREENSHOTS}${name}-${size.width}-${colorScheme}.png`, fullPage: true });
    }
  }
  await page.setViewportSize(WORKING_SIZE);
  await page.emulateMedia({ colorScheme: 'light' });
}
