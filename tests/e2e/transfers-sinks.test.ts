/*
 * Checks how a received file reaches the browser's downloads: streamed, collected in memory as a
 * fallback, or cancelled by the user. Each test opens a test page in a fresh profile, starts a
 * receive inside it and compares the outcome the page reports with the download Playwright sees.
 * The two completed transfers are also sampled for memory, and their saved bytes are hashed
 * against the same generated content. The browser and the served client are shared, while the
 * profile is closed after each test.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveClientCopy, type ClientCopy } from './clientCopy.ts';
import { generatedChunks } from './pages/generatedFile.ts';
import type { ReceiveOutcome } from './pages/sinks.ts';
import { launchBrowser, newOnlinePage } from './support.ts';

const MB = 1_000_000;
const MiB = 1_048_576;

let browser: Browser;
let client: ClientCopy;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [browser, client] = await Promise.all([launchBrowser(), serveClientCopy(['sinks.html'])]);
});
afterAll(async () => {
  await browser?.close();
  await client?.stop();
});
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens a page does not leave this hook closing the
  // previous profile again.
  context = undefined;
});

async function openSinkPage(): Promise<Page> {
  const opened = await newOnlinePage(browser);
  // Stored before the page loads, so afterEach closes the profile even when loading fails.
  context = opened.context;
  await opened.page.goto(`${client.service.url}/app/sinks.html`);
  // evaluate waits for the promise the page returns, so no receive starts before it has settled.
  await opened.page.evaluate(() => (window as unknown as SinkWindow).sinkTest.controlled());
  return opened.page;
}

interface SinkWindow {
  sinkTest: { controlled(): Promise<void>; receive(size: number, options?: { muteWorker?: boolean }): Promise<ReceiveOutcome> };
}

function receiveInPage(page: Page, size: number, options: { muteWorker?: boolean } = {}): Promise<ReceiveOutcome> {
  return page.evaluate(([size, options]) => (window as unknown as SinkWindow).sinkTest.receive(size, options), [size, options] as const);
}

/** The largest JS heap plus array-buffer memory seen while `work` runs, sampled every 50 ms. */
async function peakMemory<T>(page: Page, work: Promise<T>): Promise<{ result: T; peak: number }> {
  const cdp = await page.context().newCDPSession(page);
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      // Bytes held in array buffers lie outside usedSize, so without the backing storage a file
      // collected in memory would hardly show.
      peak = Math.max(peak, usage.usedSize + (usage.backingStorageSize ?? 0));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  // Stops the sampling loop even when the work rejects; otherwise it would keep polling the page.
  const result = await work.finally(() => (running = false));
  // Lets the last sample finish before the session is detached beneath it.
  await sampling;
  await cdp.detach();
  return { result, peak };
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

function sha256OfGenerated(size: number): string {
  const hash = createHash('sha256');
  for (const chunk of generatedChunks(size)) hash.update(chunk);
  return hash.digest('hex');
}

async function downloadedHash(download: Download): Promise<string> {
  const path = await download.path();
  if (!path) throw new Error(`The download failed: ${await download.failure()}`);
  return sha256OfFile(path);
}

describe('receiving into browser downloads', () => {
  it('streams a 200 MB file through the service worker without the page holding it, byte for byte', async () => {
    const page = await openSinkPage();
    const size = 200 * MB;
    // Registered before the receive starts, so the download event cannot slip by unseen.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    const { result, peak } = await peakMemory(page, receiveInPage(page, size));
    // An exact match: a url on the saved entry, as the in-memory fallback reports, or an error
    // would fail it.
    expect(result).toEqual({ saved: [{ name: 'big file “one”.bin', size, type: 'application/octet-stream' }] });
    // Only a few dozen chunks are in flight at a time; the rest of what is seen is copies the collector has
    // not reclaimed yet, which at this speed stays far below a file kept whole.
    expect(peak).toBeLessThan(size / 2);
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('big file “one”.bin');
    expect(await downloadedHash(saved)).toBe(sha256OfGenerated(size));
  });

  it('falls back to an in-memory download when the worker does not answer within 4000 ms, and the transfer goes on', async () => {
    const page = await openSinkPage();
    // 67,108,929 bytes, deliberately not a whole number of MiB, so the end of the file is uneven.
    const size = 64 * MiB + 65;
    const download = page.waitForEvent('download', { timeout: 60_000 });
    const { result, peak } = await peakMemory(page, receiveInPage(page, size, { muteWorker: true }));
    expect(result.error).toBeUndefined();
    expect(result.saved).toEqual([expect.objectContaining({ name: 'big file “one”.bin', size, url: expect.stringMatching(/^blob:/) })]);
    // The same measurement sees the collected file, so the streamed case above is no blind spot.
    expect(peak).toBeGreaterThan(size);
    expect(await downloadedHash(await download)).toBe(sha256OfGenerated(size));
  });

  it('ends the transfer with "Download cancelled in the browser" when the user cancels the download', async () => {
    const page = await openSinkPage();
    const download = page.waitForEvent('download', { timeout: 60_000 });
    // Not awaited yet, because the cancel has to arrive while the transfer is running;
    // 4,000,000,000 bytes leave time for that.
    const receiving = receiveInPage(page, 4000 * MB);
    await (await download).cancel();
    // The cancel is reported as a result with nothing saved; the promise resolves instead of
    // rejecting.
    expect(await receiving).toEqual({ saved: [], error: 'Download cancelled in the browser' });
  });
});
