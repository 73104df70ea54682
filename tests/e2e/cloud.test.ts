// Cloud delivery between browser profiles against the real service: a folder sent to an own device
// that is offline is stored, and the device gets it from its inbox once it comes online. Every
// received file is checked by its SHA-256 against the same bytes made here.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DirectHarness, FileSpec } from './pages/direct/harness.ts';
import { generatedChunks } from './pages/generatedFile.ts';
import { launchBrowser, newOnlinePage, registerAccount, startService, type TestService } from './support.ts';

const PAGE_ROOT = fileURLToPath(new URL('./pages/cloud', import.meta.url));
const HASHING_TARGET = fileURLToPath(new URL('./pages/direct/hashingTarget.ts', import.meta.url));
const PASSWORD = 'correct horse battery';

let browser: Browser;
let service: TestService;
let pageDir: string;

/** Inbox downloads save into the page's hashing target instead of the browser's downloads. */
function hashInboxFiles(): Plugin {
  return {
    name: 'hash-inbox-files',
    enforce: 'pre',
    resolveId(source, importer) {
      const receives = importer?.endsWith('/transfers/inbox.ts') || importer?.endsWith('/transfers/offers.ts');
      return source === './receiveTarget.ts' && receives ? HASHING_TARGET : null;
    },
  };
}

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'tolvo-cloud-page-'));
  await build({
    configFile: false,
    root: PAGE_ROOT,
    base: '/app/',
    logLevel: 'warn',
    plugins: [hashInboxFiles(), svelte()],
    build: { outDir: pageDir, emptyOutDir: true },
  });
  [browser, service] = await Promise.all([launchBrowser(), startService({ distDir: pageDir })]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

type View = ReturnType<DirectHarness['view']>;

/** One page of a profile, driven through the harness the page installs. */
class ClientPage {
  constructor(readonly page: Page) {}

  static async open(context: BrowserContext): Promise<ClientPage> {
    const page = await context.newPage();
    await page.goto(`${service.url}/app/`);
    await page.waitForFunction(() => 'tolvoDirect' in window);
    const client = new ClientPage(page);
    await client.call('start');
    await client.until((view) => view.status === 'online', 'the client is online');
    return client;
  }

  call<K extends keyof DirectHarness>(name: K, ...args: Parameters<DirectHarness[K]>): Promise<Awaited<ReturnType<DirectHarness[K]>>> {
    return this.page.evaluate(
      ([method, values]) => (window as unknown as { tolvoDirect: Record<string, (...a: unknown[]) => unknown> }).tolvoDirect[method]!(...values),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<DirectHarness[K]>>>;
  }

  async until<T>(check: (view: View) => T | undefined | false, what: string, limitMs = 30_000): Promise<T> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const view = await this.call('view');
      const found = check(view);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}; records: ${JSON.stringify(view.records)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function sha256Of(size: number): string {
  const digest = createHash('sha256');
  for (const chunk of generatedChunks(size)) digest.update(chunk);
  return digest.digest('hex');
}

const FOLDER: FileSpec[] = [
  { name: 'big.bin', size: 300 * 1000 * 1000, dir: 'holiday' },
  { name: 'empty.txt', size: 0, dir: 'holiday' },
  { name: 'notes.txt', size: 12_345, dir: 'holiday/day 1' },
];

describe('an own device that is offline', () => {
  it('gets a folder through the cloud from its inbox once it comes online', async () => {
    const { email } = await registerAccount(service);
    const senderProfile = await newOnlinePage(browser);
    const receiverProfile = await newOnlinePage(browser);
    try {
      const receiverFirst = await ClientPage.open(receiverProfile.context);
      const receiverId = await receiverFirst.call('signIn', email, PASSWORD);
      await receiverFirst.page.close();

      const sender = await ClientPage.open(senderProfile.context);
      await sender.call('signIn', email, PASSWORD);
      await sender.until((view) => view.devices.includes(receiverId) && !(receiverId in view.online), 'the sender lists the receiver as offline');
      const [id] = await sender.call('send', { type: 'device', id: receiverId }, FOLDER);
      const stored = await sender.until((view) => view.records.find((record) => record.id === id && record.state === 'stored'), 'the upload is stored', 120_000);
      expect(stored).toMatchObject({ route: 'cloud', verified: true, bytes: FOLDER.reduce((sum, file) => sum + file.size, 0) });

      // The same profile opened again: it signs in from what it kept, and its first welcome checks the inbox.
      const receiver = await ClientPage.open(receiverProfile.context);
      const got = await receiver.until((view) => view.records.find((record) => record.dir === 'in' && record.state === 'done'), 'the download is done', 120_000);
      expect(got).toMatchObject({ route: 'cloud', verified: true });
      const { files } = await receiver.call('view');
      expect(files.map(({ name, dir, state, hash }) => ({ name, dir, state, hash }))).toEqual(
        FOLDER.map(({ name, dir, size }) => ({ name, dir, state: 'closed', hash: sha256Of(size) })),
      );
      await sender.until((view) => view.records.find((record) => record.id === id && record.state === 'done'), 'the sender hears of the delivery');
    } finally {
      await Promise.all([senderProfile.context.close(), receiverProfile.context.close()]);
    }
  });
});
