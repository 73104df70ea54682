// Pages of our own that drive the client's modules in a browser: built like the app, served by the
// reference service in the app's place (same origin), and talked to through the object each page
// installs on `window`. Shared by the browser tests and the route benchmarks, so no test runner here.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { generatedChunks } from './pages/generatedFile.ts';
import { newOnlinePage, type TestService } from './support.ts';

/** Builds the page in `root` into a fresh folder, which `removeTestPage` deletes. */
export async function buildTestPage(root: string, plugins: Plugin[] = []): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'tolvo-test-page-'));
  await build({
    configFile: false,
    root,
    base: '/app/',
    logLevel: 'warn',
    plugins: [...plugins, svelte()],
    build: { outDir: folder, emptyOutDir: true },
  });
  return folder;
}

export function removeTestPage(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

export interface OpenOptions {
  /** Open the page in this profile instead of a new one (which is then the caller's to close). */
  context?: BrowserContext;
  /** False: the page has no peer connections, as in a browser without WebRTC. */
  webrtc?: boolean;
}

/** Where harness pages are opened: the browser, the service serving the page, and the profiles opened for it. */
export interface HarnessHost {
  readonly browser: Browser;
  readonly service: TestService;
  /** Profiles `openHarness` made; their owner closes them. */
  readonly profiles: BrowserContext[];
}

/** Opens the harness page in a profile and waits until the page has installed `window[global]`. */
export async function openHarness(host: HarnessHost, global: string, options: OpenOptions = {}): Promise<Page> {
  let context: BrowserContext;
  let page: Page;
  if (options.context) {
    context = options.context;
    page = await context.newPage();
  } else {
    ({ context, page } = await newOnlinePage(host.browser));
    host.profiles.push(context);
  }
  // Lets WebRTC offer host candidates on loopback.
  await context.grantPermissions(['camera', 'microphone'], { origin: host.service.url });
  if (options.webrtc === false) {
    await context.addInitScript(() => Object.defineProperty(window, 'RTCPeerConnection', { value: undefined, configurable: true }));
  }
  await page.goto(`${host.service.url}/app/`);
  await page.waitForFunction((name) => name in window, global);
  return page;
}

/** Calls `name` on the object the page installed as `window[global]`, with arguments that survive JSON. */
export function callHarness<R>(page: Page, global: string, name: string, args: readonly unknown[]): Promise<R> {
  return page.evaluate(
    ([installed, method, values]) =>
      (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[installed]![method]!(...values),
    [global, name, args] as const,
  ) as Promise<R>;
}

/**
 * Reads `view` until `check` gives something, and gives that; fails after `limitMs` saying what it
 * waited for and, through `detail`, what it last saw.
 */
export async function waitFor<V, T>(
  view: () => Promise<V>,
  check: (seen: V) => T | undefined | false,
  what: string,
  { limitMs = 20_000, detail }: { limitMs?: number; detail?: (seen: V) => string } = {},
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const seen = await view();
    const found = check(seen);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}${detail ? `; ${detail(seen)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const hashes = new Map<number, string>();

/** SHA-256 (hex) of the bytes the test pages generate for a file of `size` bytes. */
export function generatedHash(size: number): string {
  let hash = hashes.get(size);
  if (!hash) {
    const digest = createHash('sha256');
    for (const chunk of generatedChunks(size)) digest.update(chunk);
    hash = digest.digest('hex');
    hashes.set(size, hash);
  }
  return hash;
}

/**
 * Makes the named client modules import `replacement` where they import `receiveTarget.ts`, so
 * received files are hashed as they arrive instead of going to the browser's downloads. The build
 * fails when one of them never imported it (a module moved or renamed), rather than quietly
 * testing the browser's own downloads instead.
 */
export function replaceReceiveTarget(replacement: string, importers: readonly string[]): Plugin {
  const replacedIn = new Set<string>();
  return {
    name: 'replace-receive-target',
    enforce: 'pre',
    resolveId(source, importer) {
      const module = importers.find((path) => importer?.endsWith(path));
      if (!module || !/(^|\/)receiveTarget\.ts$/.test(source)) return null;
      replacedIn.add(module);
      return replacement;
    },
    buildEnd(error) {
      const missed = importers.filter((module) => !replacedIn.has(module));
      if (!error && missed.length > 0) {
        throw new Error(
          `No receiveTarget.ts import was replaced in ${missed.join(', ')}: update the importers passed to replaceReceiveTarget.`,
        );
      }
    },
  };
}
