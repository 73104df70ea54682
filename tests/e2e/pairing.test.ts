// Signing a new browser in by approving it from one that is already signed in, against the real
// service: the new device shows a code and a QR code, the signed-in one types the code or scans the
// QR, sees which device is asking and approves it, and the new device ends up in the same account.
// For the scan, the QR code as the new device draws it becomes the picture of a fake camera.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerTestAccount } from '../../server/testing.ts';
import { callService } from '../../src/lib/testing/serviceAccounts.ts';
import { photograph } from './appProfiles.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
import { ensureClientBuilt, launchBrowser, newOnlinePage, startService, storeSignIn, type TestService } from './support.ts';

let service: TestService;
const browsers: Browser[] = [];
const contexts: BrowserContext[] = [];
const scratch = mkdtempSync(join(tmpdir(), 'tolvo-pairing-'));

beforeAll(async () => {
  ensureClientBuilt();
  const [browser, started] = await Promise.all([launchBrowser(), startService()]);
  browsers.push(browser);
  service = started;
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await Promise.all(browsers.map((browser) => browser.close()));
  await service?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

async function openPage(browser: Browser = browsers[0]!): Promise<Page> {
  const { context, page } = await newOnlinePage(browser);
  contexts.push(context);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return page;
}

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name }).waitFor();

/** The page's QR code drawn onto a canvas in the browser, on its tile's colour, handed back as RGBA pixels. */
async function qrPixels(page: Page): Promise<{ data: Uint8ClampedArray; side: number }> {
  const { pixels, side } = await page.evaluate(async () => {
    const shown = document.querySelector<SVGSVGElement>('svg[aria-label="QR code"]')!;
    const svg = shown.cloneNode(true) as SVGSVGElement;
    svg.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
    // The colours it is shown in, so the check covers the contrast on screen too.
    svg.setAttribute('color', getComputedStyle(shown).color);
    const background = getComputedStyle(shown.parentElement!).backgroundColor;
    const image = new Image();
    image.src = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' }));
    await image.decode();
    const side = 420;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = side;
    const context = canvas.getContext('2d')!;
    context.fillStyle = background;
    context.fillRect(0, 0, side, side);
    context.drawImage(image, 0, 0, side, side);
    return { pixels: Array.from(context.getImageData(0, 0, side, side).data), side };
  });
  return { data: Uint8ClampedArray.from(pixels), side };
}

/**
 * A one-frame video in the raw format Chromium's fake camera plays: the QR pixels as grey levels,
 * centred on a white 640×480 picture.
 */
function cameraVideo(qr: { data: Uint8ClampedArray; side: number }): Buffer {
  const width = 640;
  const height = 480;
  const luma = Buffer.alloc(width * height, 255);
  const left = (width - qr.side) / 2;
  const top = (height - qr.side) / 2;
  for (let y = 0; y < qr.side; y += 1) {
    for (let x = 0; x < qr.side; x += 1) {
      const at = (y * qr.side + x) * 4;
      const grey = 0.299 * qr.data[at]! + 0.587 * qr.data[at + 1]! + 0.114 * qr.data[at + 2]!;
      luma[(top + y) * width + left + x] = Math.round(grey);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = `YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`;
  return Buffer.concat([Buffer.from(header, 'ascii'), luma, chroma]);
}

/** A browser whose camera shows `video`, with the permission already given. */
async function browserFilming(video: Buffer): Promise<Browser> {
  const path = join(scratch, `camera-${browsers.length}.y4m`);
  writeFileSync(path, video);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${path}`],
  });
  browsers.push(browser);
  return browser;
}

async function signedInPage(browser?: Browser): Promise<{ page: Page; email: string }> {
  const owner = await registerTestAccount(service);
  const page = await openPage(browser);
  await page.context().grantPermissions(['camera'], { origin: service.url });
  await page.goto(`${service.url}/app/`);
  await storeSignIn(page, owner.token, owner.deviceId);
  await page.reload();
  return { page, email: owner.email };
}

/** A fresh browser profile on the pairing screen, with the code it shows. */
async function waitingNewcomer(): Promise<{ page: Page; code: string }> {
  const page = await openPage();
  await page.goto(`${service.url}/app/#/pair`);
  await heading(page, 'Sign in with another device');
  const code = (await page.getByText(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/).innerText()).trim();
  await page.getByText('Waiting for approval…').waitFor();
  return { page, code };
}

async function expectSignedInAs(page: Page, email: string): Promise<void> {
  await page.waitForFunction(() => location.hash === '#/' && localStorage.getItem('tolvo.secure.session'));
  const token = (await page.evaluate(() => localStorage.getItem('tolvo.secure.session')))!;
  const me = await callService<{ user: { email: string } }>(service.url, '/me', { token });
  expect(me.user.email).toBe(email);
}

async function approveShownDevice(approver: Page): Promise<void> {
  await approver.getByRole('button', { name: 'Approve' }).click();
  await approver.getByText(/added to your account$/).waitFor();
  await approver.waitForFunction(() => location.hash === '#/');
}

describe('pairing a new device', () => {
  it('signs the new browser in to the account that approved its typed code', async () => {
    const { page: approver, email } = await signedInPage();
    const { page: newcomer, code } = await waitingNewcomer();

    const qr = await qrPixels(newcomer);
    const read = jsQR(qr.data, qr.side, qr.side, { inversionAttempts: 'dontInvert' });
    expect(read?.data).toBe(`${service.url}/app/#/approve/${code.replace('-', '')}`);
    await photograph(newcomer, 'pairing-pair');

    await approver.goto(`${service.url}/app/#/approve`);
    await heading(approver, 'Add a device');
    await photograph(approver, 'pairing-approve-entry');
    // This browser has no camera at all: the scanner says so and hands back to typing.
    await approver.getByRole('button', { name: 'Scan the QR' }).click();
    await approver.getByRole('alert').getByText('No camera available. Type the code instead.').waitFor();
    await photograph(approver, 'pairing-approve-no-camera');
    await approver.getByRole('button', { name: 'Type the code instead' }).click();
    await approver.getByLabel('Code shown on the new device').pressSequentially(code.toLowerCase().replace('-', ' '));
    expect(await approver.getByLabel('Code shown on the new device').inputValue()).toBe(code);
    await approver.getByRole('button', { name: 'Continue' }).click();
    await approver.getByText('wants to join your account').waitFor();
    await photograph(approver, 'pairing-approve-confirm');

    await approveShownDevice(approver);
    await expectSignedInAs(newcomer, email);
  });

  it('approves by scanning the QR code the new browser shows', async () => {
    const { page: newcomer } = await waitingNewcomer();
    const camera = await browserFilming(cameraVideo(await qrPixels(newcomer)));
    const { page: approver, email } = await signedInPage(camera);

    await approver.goto(`${service.url}/app/#/approve`);
    await heading(approver, 'Add a device');
    await approver.getByRole('button', { name: 'Scan the QR' }).click();
    await approver.getByText('wants to join your account').waitFor();
    expect(await approver.getByLabel('Camera preview').count()).toBe(0);
    await approveShownDevice(approver);
    await expectSignedInAs(newcomer, email);
  });
});
