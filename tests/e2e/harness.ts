// The set-up of a browser test file that drives one harness page: the page built once for the file,
// Chromium and the service beside it, every profile closed after each test and everything after
// the file.
import type { Browser, BrowserContext } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, startService, type TestService } from './support.ts';
import { buildTestPage, removeTestPage, type HarnessHost } from './testPages.ts';

export { callHarness, generatedHash, openHarness, replaceReceiveTarget, waitFor } from './testPages.ts';

export class HarnessSuite implements HarnessHost {
  browser!: Browser;
  service!: TestService;
  readonly profiles: BrowserContext[] = [];
}

export function useHarnessPage(root: string, plugins: Plugin[] = []): HarnessSuite {
  const suite = new HarnessSuite();
  let pageDir: string | undefined;
  beforeAll(async () => {
    pageDir = await buildTestPage(root, plugins);
    [suite.browser, suite.service] = await Promise.all([launchBrowser(), startService({ distDir: pageDir })]);
  });
  afterEach(async () => {
    await Promise.all(suite.profiles.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.service?.stop();
    if (pageDir) removeTestPage(pageDir);
  });
  return suite;
}
