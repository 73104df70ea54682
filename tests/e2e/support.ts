// Shared set-up for browser tests: a built client, the reference service, and Chromium pages
// that report themselves online (the loopback-only namespace makes Chromium think it is offline).
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { SettingsOverrides } from '../../server/settings.ts';
import { startTestService, type TestService } from '../../server/testing.ts';
import { chromiumArgs, findChromium } from './chromium.ts';

export type { TestService };

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CLIENT_SOURCES = ['src', 'public', 'protocol', 'vite.config.ts'].map((path) => join(ROOT, path));

function newestChange(path: string): number {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), info.mtimeMs);
}

/** Builds the client into dist/ unless it is newer than every source. */
export function ensureClientBuilt(): void {
  const built = statSync(join(ROOT, 'dist', 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (built > Math.max(...CLIENT_SOURCES.map(newestChange))) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
  return chromium.launch({ executablePath, args: chromiumArgs() });
}

// Before any page script: the network namespace has no route out, which Chromium reports as offline.
export const ONLINE_SCRIPT = "Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });";

/** A fresh profile (no stored data) with one page that reports online. */
export async function newOnlinePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await context.addInitScript(ONLINE_SCRIPT);
  const page = await context.newPage();
  return { context, page };
}

/** Starts the reference service with its test defaults and the given settings. */
export function startService(settings: SettingsOverrides = {}): Promise<TestService> {
  return startTestService({ settings });
}

/**
 * Leaves in the page's profile what a signed-in client keeps: the device record in the database
 * and the session token in secure storage (local storage in a browser). Reload to boot from it.
 */
export async function storeSignIn(page: Page, token: string, deviceId: string): Promise<void> {
  await page.evaluate(
    async ({ token, deviceId }) => {
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
      const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tolvo', 1);
        request.onupgradeneeded = () => {
          for (const name of ['keys', 'history', 'handles', 'outbox']) request.result.createObjectStore(name);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('The database did not open.'));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('keys', 'readwrite');
        tx.objectStore('keys').put({ privateKey: pair.privateKey, publicKey, deviceId }, 'device');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('The device record was not stored.'));
      });
      db.close();
      localStorage.setItem('tolvo.secure.session', token);
    },
    { token, deviceId },
  );
}
