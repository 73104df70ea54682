// Every screen and sheet of the app under the service's Content-Security-Policy, in a real
// Chromium: welcome, sign in, sign up, pairing, home signed in with its code and link sheets,
// history, approving a device with the camera on, and a share link's download page, with a large
// file streamed through the service worker and small ones opened in tabs. Nothing may be refused by the policy, in a page or in the realtime socket's
// worker, and what depends on the policy letting it through has to work: the socket comes
// online, the service worker caches the app and serves it again.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerTestAccount } from '../../server/testing.ts';
import { STREAM_ABOVE_BYTES } from '../../src/lib/transfers/sinks/browserSink.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
import { makeLink } from './links.ts';
import { ensureClientBuilt, ONLINE_SCRIPT, startService, storeSignIn, type TestService } from './support.ts';

let browser: Browser;
let service: TestService;
const profiles: BrowserContext[] = [];
/** What the policy refused, with the page or worker it happened in. */
let refused: string[] = [];

beforeAll(async () => {
  ensureClientBuilt();
  [browser, service] = await Promise.all([
    // A fake camera, so the QR scanner's preview really runs under the policy.
    chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    }),
    startService(),
  ]);
});

afterEach(async () => {
  await Promise.all(profiles.splice(0).map((context) => context.close()));
  refused = [];
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * Records refusals two ways: the `securitypolicyviolation` events of each document, and the
 * browser's own log, which is the only place a dedicated worker's refusals show up.
 */
async function watch(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  session.on('Log.entryAdded', ({ entry }) => {
    if (/Content Security Policy/i.test(entry.text)) refused.push(`${entry.source} ${entry.url ?? ''}: ${entry.text}`);
  });
  await session.send('Log.enable');
  return session;
}

async function newProfile(prefs?: Record<string, unknown>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  profiles.push(context);
  await context.addInitScript(ONLINE_SCRIPT);
  await context.exposeBinding('reportRefusal', ({ page }, text: string) => refused.push(`${page.url()}: ${text}`));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportRefusal(text: string): void }).reportRefusal(`${event.effectiveDirective} refused ${event.blockedURI}`);
    });
  });
  if (prefs)
    await context.addInitScript(
      (stored) => localStorage.getItem('tolvo.prefs') ?? localStorage.setItem('tolvo.prefs', stored),
      JSON.stringify(prefs),
    );
  await context.grantPermissions(['camera', 'microphone'], { origin: service.url });
  context.on('page', (opened) => void watch(opened));
  const page = await context.newPage();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return page;
}

/** A 1×1 PNG. */
const onePixelPng = new Uint8Array(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64'),
);

/** A tenth of a second of silence: 8 kHz, 8-bit mono PCM in a WAV file. */
function silentWav(): Uint8Array {
  const samples = 800;
  const wav = Buffer.alloc(44 + samples, 128);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples, 40);
  return new Uint8Array(wav);
}

async function openedTab(page: Page, button: string): Promise<Page> {
  const tab = page.context().waitForEvent('page');
  await page.getByRole('button', { name: button }).click();
  const opened = await tab;
  await opened.waitForLoadState();
  return opened;
}

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name }).waitFor();
const online = (page: Page) => page.waitForSelector('[data-status="online"]', { timeout: 30_000 });

async function signedIn(): Promise<Page> {
  const account = await registerTestAccount(service);
  const page = await newProfile({ onboarded: true });
  await page.goto(`${service.url}/app/`);
  await storeSignIn(page, account.token, account.deviceId);
  await page.reload();
  await online(page);
  return page;
}

describe('the app under its security policy', () => {
  it('shows the signed-out screens with nothing refused', async () => {
    const page = await newProfile();
    await page.goto(`${service.url}/app/`);
    await page.getByRole('region', { name: 'Welcome to Tolvo' }).waitFor();
    await page.goto(`${service.url}/app/#/signin`);
    await heading(page, 'Sign in to Tolvo');
    await page.goto(`${service.url}/app/#/signup`);
    await heading(page, 'Create your account');
    await page.goto(`${service.url}/app/#/pair`);
    await heading(page, 'Sign in with another device');
    await page.getByText('Waiting for approval…').waitFor();
    await page
      .locator('svg')
      .filter({ has: page.locator('path, rect') })
      .first()
      .waitFor();
    expect(refused).toEqual([]);
  });

  it('runs home, its sheets, history and the camera for approving a device, online, with nothing refused', async () => {
    const page = await signedIn();

    await page.getByRole('button', { name: 'Connect with a code' }).click();
    const codeSheet = page.getByRole('dialog', { name: 'Connect with a code' });
    await codeSheet.getByRole('button', { name: /^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/ }).waitFor({ timeout: 20_000 });
    await codeSheet.getByRole('button', { name: 'Close' }).first().click();
    await codeSheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Create a share link' }).click();
    const linkSheet = page.getByRole('dialog', { name: 'Share link' });
    const chooser = page.waitForEvent('filechooser');
    await linkSheet.getByRole('button', { name: 'Choose files to share' }).click();
    await (await chooser).setFiles({ name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('Ferry at nine.') });
    await linkSheet.getByRole('button', { name: 'Create link' }).click();
    await linkSheet.getByRole('heading', { name: 'Link ready' }).waitFor({ timeout: 60_000 });
    await linkSheet.getByRole('button', { name: 'Close' }).first().click();

    await page.goto(`${service.url}/app/#/history`);
    await heading(page, 'History');

    await page.goto(`${service.url}/app/#/approve`);
    await heading(page, 'Add a device');
    await page.getByRole('button', { name: 'Scan the QR' }).click();
    await page.getByLabel('Camera preview').waitFor();
    await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
    expect(refused).toEqual([]);
  });

  it('lets the service worker cache the app and serve it again', async () => {
    const page = await signedIn();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(() => page.evaluate(() => caches.keys().then((names) => names.filter((name) => name.startsWith('tolvo-v')).length)))
      .toBe(2);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await online(page);
    expect(refused).toEqual([]);
  });

  it('shows a share link’s page, downloads its files and opens a picture and a sound in tabs with nothing refused', async () => {
    const owner = await registerTestAccount(service);
    const made = await makeLink(service.url, owner.token, {
      files: [
        { name: 'dot.png', bytes: onePixelPng, type: 'image/png' },
        { name: 'tone.wav', bytes: silentWav(), type: 'audio/wav' },
        // Large enough to stream through the service worker and a hidden frame, not memory.
        { name: 'film.bin', bytes: new Uint8Array(STREAM_ABOVE_BYTES + 1).fill(7) },
      ],
    });
    const page = await newProfile();
    await page.goto(made.url);
    await page.getByRole('heading', { name: '3 files' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const downloads: string[] = [];
    page.on('download', (download) => void downloads.push(download.suggestedFilename()));
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByRole('heading', { name: 'Downloaded' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => downloads.sort()).toEqual(['dot.png', 'film.bin', 'tone.wav']);

    // Each opens as a blob: document of the app's origin, under the app's policy.
    const picture = await openedTab(page, 'Open dot.png');
    expect(await picture.evaluate(() => document.images[0]?.naturalWidth)).toBe(1);
    const sound = await openedTab(page, 'Open tone.wav');
    await sound.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= HTMLMediaElement.HAVE_METADATA);
    expect(refused).toEqual([]);
  });
});
