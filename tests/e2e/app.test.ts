import { chromium, type Browser, type BrowserContext, type Page, type WebSocket } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { photograph } from './appProfiles.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
import { ensureClientBuilt, launchBrowser, newOnlinePage, startService, storeSignIn, type TestService } from './support.ts';
import { registerTestAccount, TEST_APP_VERSION } from '../../server/testing.ts';

let browser: Browser;
let service: TestService;
let context: BrowserContext | undefined;

beforeAll(async () => {
  ensureClientBuilt();
  [browser, service] = await Promise.all([launchBrowser(), startService()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openPage(): Promise<Page> {
  const opened = await newOnlinePage(browser);
  context = opened.context;
  return opened.page;
}

const hashOf = (page: Page) => page.evaluate(() => location.hash);

/** Reloads at the home route (the first visit of a fresh profile was sent on to the welcome screen). */
async function reloadAtHome(page: Page): Promise<void> {
  await page.evaluate(() => history.replaceState(null, '', location.pathname));
  await page.reload();
}

/** Resolves with the first text frame the page sends on its realtime socket. */
function firstSentFrame(page: Page): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    page.on('websocket', (socket: WebSocket) => {
      if (!socket.url().endsWith('/api/v1/ws')) return;
      socket.once('framesent', ({ payload }) => resolve(JSON.parse(String(payload)) as Record<string, unknown>));
    });
  });
}

describe('the app at /app/', () => {
  it('starts in a browser and sends a first-time signed-out visitor to /welcome', async () => {
    const page = await openPage();
    const hello = firstSentFrame(page);
    await page.goto(`${service.url}/app/`);
    await page.waitForFunction(() => location.hash === '#/welcome');
    expect(await page.evaluate(() => document.documentElement.dataset.shell)).toBe('web');
    expect(await hello).toMatchObject({ t: 'hello', v: 1, app: TEST_APP_VERSION, fg: true });
    expect(await hello).not.toHaveProperty('token');
    await page.waitForSelector('#splash', { state: 'detached' });
    await page.getByRole('region', { name: 'Welcome to Tolvo' }).waitFor();
    // The redirect replaced the entry, so going back leaves the app instead of bouncing through "/".
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('leaves an onboarded visitor at home and turns action routes into the home route', async () => {
    const page = await openPage();
    await page.goto(`${service.url}/app/`);
    await page.evaluate(() => localStorage.setItem('tolvo.prefs', JSON.stringify({ onboarded: true })));
    await reloadAtHome(page);
    await page.waitForSelector('[data-status]');
    expect(await hashOf(page)).toBe('');

    for (const route of ['#/send/x', '#/t/abc', '#/r/ABCD-EFGH-JKMN', '#/requests']) {
      await page.evaluate((hash) => (location.hash = hash), route);
      await page.waitForFunction(() => location.hash === '#/');
    }
    // Let the app handle the change and draw a frame before looking: an ordinary route stays.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          addEventListener('hashchange', () => requestAnimationFrame(resolve), { once: true });
          location.hash = '#/settings/devices';
        }),
    );
    expect(await hashOf(page)).toBe('#/settings/devices');
  });

  it('restores a stored sign-in before it opens the realtime channel, whose hello carries the token', async () => {
    const { token, deviceId } = await registerTestAccount(service);
    const page = await openPage();
    // The signed-out page's socket lives in a worker, which starts once DevTools has attached to it:
    // it must have been seen before the listeners below, or it would be taken for the reloaded page's.
    const signedOutSocket = new Promise((resolve) => page.once('websocket', resolve));
    await page.goto(`${service.url}/app/`);
    await signedOutSocket;
    await storeSignIn(page, token, deviceId);

    const order: string[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/api/v1/me')) order.push(`me ${response.status()}`);
    });
    page.on('websocket', () => order.push('socket'));
    const hello = firstSentFrame(page);
    await reloadAtHome(page);
    expect(await hello).toMatchObject({ t: 'hello', token });
    expect(order).toEqual(['me 200', 'socket']);
    await page.waitForSelector('[data-status="online"]');
    // Signed in, so "/" is not sent to the welcome screen.
    expect(await hashOf(page)).toBe('');
  });
});

describe('the update-required gate', () => {
  let gated: TestService;

  beforeAll(async () => {
    gated = await startService({ minAppVersion: '1.5' });
  });
  afterAll(async () => {
    await gated?.stop();
  });

  it('covers the app when the service answers 426, and offers only a reload in a browser', async () => {
    const { token, deviceId } = await registerTestAccount(gated, { appVersion: '9.9.9' });
    const page = await openPage();
    await page.goto(`${gated.url}/app/`);
    await storeSignIn(page, token, deviceId);
    await page.reload();

    const gate = page.getByRole('alertdialog', { name: 'Update required' });
    await gate.waitFor();
    expect(await gate.locator('p').textContent()).toBe(
      `This version of Tolvo (${TEST_APP_VERSION}) is out of date. Update to Tolvo 1.5 or newer to keep sending and receiving. `,
    );
    expect(await gate.getByRole('button').allTextContents()).toEqual(['Reload']);
    expect(await page.locator('.screen').getAttribute('inert')).not.toBeNull();
  });
});

describe('a page the browser does not count as a secure context', () => {
  // A made-up name for this machine, as another device on the network would reach it: Chromium
  // treats http://127.0.0.1 and localhost as secure, but not an ordinary host name over http.
  const LAN_HOST = 'tolvo-lan.test';
  let lanBrowser: Browser;
  let lanContext: BrowserContext | undefined;

  beforeAll(async () => {
    const args = chromiumArgs().map((arg) =>
      arg.startsWith('--host-resolver-rules=') ? arg.replace('=', `=MAP ${LAN_HOST} 127.0.0.1, `) : arg,
    );
    lanBrowser = await chromium.launch({ executablePath: findChromium()!, args });
  });
  afterAll(async () => {
    await lanContext?.close();
    await lanBrowser?.close();
  });

  it('says at start that Tolvo needs a secure address, where to read how, and offers nothing that cannot work', async () => {
    const opened = await newOnlinePage(lanBrowser);
    lanContext = opened.context;
    const { page } = opened;
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${service.url.replace('127.0.0.1', LAN_HOST)}/app/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

    await page.getByRole('heading', { level: 1, name: 'Tolvo needs a secure address' }).waitFor();
    await page.waitForSelector('#splash', { state: 'detached' });
    // No connection status, no way to send, no sign-in: none of it can work without encryption.
    expect(await page.locator('[data-status]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Send files' }).count()).toBe(0);
    expect(await page.getByRole('link', { name: 'Sign in' }).count()).toBe(0);
    expect(sockets).toEqual([]);
    await photograph(page, 'app-secure-address-needed');

    await page.getByRole('link', { name: 'How to open Tolvo at a secure address' }).click();
    await page.getByRole('heading', { level: 1, name: 'Opening Tolvo at a secure address' }).waitFor();
  });
});
