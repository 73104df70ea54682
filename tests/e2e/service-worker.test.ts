/*
 * Drives the app's service worker in a real browser through offline loads, an update to a new
 * build, system shares and push messages, judging it by its caches, responses, messages and
 * notifications. One browser and one served client copy are shared by the tests, while each test
 * opens its own context and so starts with empty caches and no worker. The update test rewrites
 * files in the shared copy and does not restore them. The offline tests name `tolvo-v1` caches, so
 * they have to run before it; the share and push tests then run on `tolvo-v2`.
 */
import { readdirSync, readFileSync, writeFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveClientCopy, type ClientCopy } from './clientCopy.ts';
import { launchBrowser, newOnlinePage } from './support.ts';

let browser: Browser;
let client: ClientCopy;
/**
 * Set by `openControlledApp` and cleared after each test, so `context!` is valid only once a test
 * has opened the app.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  [browser, client] = await Promise.all([launchBrowser(), serveClientCopy()]);
});
afterAll(async () => {
  // `Promise.all` assigns both variables or neither, so after a failed start there may be nothing
  // to close, hence the `?.`.
  await browser?.close();
  await client?.stop();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const appUrl = () => `${client.service.url}/app/`;

/** Opens the app and waits until its worker controls the page. */
async function openControlledApp(): Promise<Page> {
  const opened = await newOnlinePage(browser);
  // Stored before navigating, so `afterEach` still closes the context if the load or the wait
  // below times out.
  context = opened.context;
  await opened.page.goto(appUrl());
  // An active worker is not enough: a page's requests and form posts pass through it only once it
  // controls that page.
  await opened.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  return opened.page;
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
/**
 * `caches.open` creates a missing cache, so a name not yet in use gives an empty list instead of
 * an error. That lets the polls start early, but a mistyped name also looks like an empty cache.
 */
const cachedPaths = (page: Page, name: string) =>
  page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname), name);

describe('offline', () => {
  it('opens the app offline after one online visit', async () => {
    const page = await openControlledApp();
    // Going offline before the entry script is cached would make the reload below depend on
    // timing.
    await expect.poll(() => cachedPaths(page, 'tolvo-v1-assets')).toContainEqual(expect.stringMatching(/^\/app\/assets\/index-.*\.js$/));
    await context!.setOffline(true);
    await page.reload();
    // A child of `#app` shows that the cached script ran too, not just that the HTML was served.
    await page.waitForSelector('#app > *', { timeout: 20_000 });
    expect(await page.title()).toBe('Tolvo');
  });

  it('answers an offline navigation with "Offline" when no page was ever cached', async () => {
    const page = await openControlledApp();
    await page.evaluate(() => caches.delete('tolvo-v1-pages'));
    await context!.setOffline(true);
    const response = await page.goto(`${appUrl()}settings`);
    // With the network off, a status can come only from the worker; without its answer `goto`
    // would reject.
    expect(response?.status()).toBe(503);
    expect(await page.textContent('body')).toBe('Offline');
  });
});

describe('a new build', () => {
  it('replaces the old cache with the new build’s assets and leaves the share cache alone', async () => {
    const page = await openControlledApp();
    await page.evaluate(async () => (await caches.open('tolvo-share')).put('/app/__share/meta', new Response('{}')));
    // The old cache must hold something first, or its replacement would prove nothing.
    await expect.poll(() => cachedPaths(page, 'tolvo-v1-assets')).not.toEqual([]);

    // The next build: a new cache version and a renamed entry script.
    const assets = join(client.dir, 'assets');
    const entry = readdirSync(assets).find((name) => /^index-.*\.js$/.test(name))!;
    copyFileSync(join(assets, entry), join(assets, 'index-nextbuild.js'));
    const indexPath = join(client.dir, 'index.html');
    writeFileSync(indexPath, readFileSync(indexPath, 'utf8').replace(entry, 'index-nextbuild.js'));
    const workerPath = join(client.dir, 'sw.js');
    // If the `VERSION` line in `sw.js` is ever worded differently, this replaces nothing and the
    // poll below times out.
    writeFileSync(workerPath, readFileSync(workerPath, 'utf8').replace("const VERSION = 'tolvo-v1';", "const VERSION = 'tolvo-v2';"));

    // The browser fetches `sw.js` again and installs it because its bytes differ, so the three
    // file changes must be finished by now.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect
      .poll(async () => (await cacheNames(page)).sort(), { timeout: 20_000 })
      .toEqual(['tolvo-share', 'tolvo-v2-assets', 'tolvo-v2-pages']);
    expect(await cachedPaths(page, 'tolvo-v2-assets')).toContain('/app/assets/index-nextbuild.js');
    expect(await cachedPaths(page, 'tolvo-share')).toEqual(['/app/__share/meta']);
  });
});

describe('the share target', () => {
  /** Shares as the system share sheet does: a multipart form posted to the app's share target. */
  async function share(page: Page, fields: Record<string, string>, files: { name: string; mimeType: string; buffer: Buffer }[]) {
    await page.evaluate((fields) => {
      const form = document.createElement('form');
      // The relative action resolves against the page's URL, giving `/app/share-target`, inside
      // the worker's scope.
      Object.assign(form, { method: 'post', enctype: 'multipart/form-data', action: 'share-target', id: 'share' });
      for (const [name, value] of Object.entries(fields))
        form.append(Object.assign(document.createElement('input'), { type: 'hidden', name, value }));
      form.append(Object.assign(document.createElement('input'), { type: 'file', name: 'files', multiple: true }));
      document.body.append(form);
    }, fields);
    await page.setInputFiles('#share input[type=file]', files);
    // Listening starts before the submit so that a fast navigation isn't missed; the predicate
    // ignores subframes.
    const arrived = page.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame() });
    await page.evaluate(() => (document.getElementById('share') as HTMLFormElement).submit());
    return (await arrived).url();
  }

  const readShare = (page: Page) =>
    page.evaluate(async () => {
      const cache = await caches.open('tolvo-share');
      const meta = await (await cache.match('/app/__share/meta'))!.json();
      // Keeps the file entries and leaves out `meta`, keyed by path so the order of the cache
      // doesn't matter.
      const files = await Promise.all(
        (await cache.keys())
          .filter((r) => r.url.includes('/file/'))
          .map(async (r) => [new URL(r.url).pathname, await (await cache.match(r))!.text()]),
      );
      return { meta, files: Object.fromEntries(files) as Record<string, string> };
    });

  it('parks three photos and a link in the share cache and sends the app to #/share; a second share replaces the first', async () => {
    const page = await openControlledApp();
    const photos = [1, 2, 3].map((n) => ({ name: `photo${n}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(`jpeg bytes ${n}`) }));
    const before = Date.now();
    const landed = await share(page, { title: '', text: '', url: 'https://example.com/album' }, photos);
    expect(landed).toBe(`${appUrl()}#/share`);

    const first = await readShare(page);
    // The empty title and text leave no blank lines: the link stands alone here, and the second
    // share joins its two filled fields with one newline.
    expect(first.meta.text).toBe('https://example.com/album');
    expect(first.meta.at).toBeGreaterThanOrEqual(before);
    expect(first.meta.files.map((f: { name: string; type: string; size: number }) => [f.name, f.type, f.size])).toEqual(
      photos.map((p) => [p.name, 'image/jpeg', p.buffer.length]),
    );
    expect(first.files).toEqual({
      '/app/__share/file/0': 'jpeg bytes 1',
      '/app/__share/file/1': 'jpeg bytes 2',
      '/app/__share/file/2': 'jpeg bytes 3',
    });

    await share(page, { title: 'Notes', text: 'see attached', url: '' }, [
      { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('A') },
    ]);
    const second = await readShare(page);
    expect(second.meta.text).toBe('Notes\nsee attached');
    // Exact equality also proves that `file/1` and `file/2` of the first share are gone, not
    // merely that `file/0` was overwritten.
    expect(second.files).toEqual({ '/app/__share/file/0': 'A' });
  });
});

describe('push', () => {
  /** Delivers a push message to the app's worker the way the push service would. */
  async function deliverPush(page: Page, data: unknown): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    // The listener is attached before `ServiceWorker.enable`, because enabling is what makes the
    // browser report existing registrations. Delivery needs the id of the live one scoped to
    // `/app/`.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const app = registrations.find((r) => r.scopeURL === appUrl() && !r.isDeleted);
        if (app) resolve(app.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: client.service.url, registrationId, data: JSON.stringify(data) });
    await cdp.detach();
  }

  const notifications = (page: Page) =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        icon: n.icon,
      })),
    );

  it('tells a visible window and shows nothing', async () => {
    const page = await openControlledApp();
    await context!.grantPermissions(['notifications'], { origin: client.service.url });
    // Not awaited yet: it settles when the worker's message arrives, so waiting here would hang
    // before the push is sent.
    const told = page.evaluate(
      () => new Promise((resolve) => navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data), { once: true })),
    );
    await deliverPush(page, {
      notification: { title: 'Desk sent 2 files', body: '2 files · 3 MB' },
      data: { type: 'inbox', transferId: 'T1' },
    });
    expect(await told).toEqual({ type: 'tolvo-push' });
    expect(await notifications(page)).toEqual([]);
  });

  it('shows its notification when no app window is open, tagged by transfer', async () => {
    const page = await openControlledApp();
    await context!.grantPermissions(['notifications'], { origin: client.service.url });
    // Leaves no window of the app open, so the worker has nobody to tell and must show a
    // notification.
    await page.goto('about:blank');
    await deliverPush(page, {
      notification: { title: 'Desk sent 2 files', body: '2 files · 3 MB' },
      data: { type: 'inbox', transferId: 'T1' },
    });
    // An empty payload exercises the default title, body and tag. Its tag `tolvo` differs from
    // `T1`, so it doesn't replace the first notification.
    await deliverPush(page, {});
    // `notifications` waits on `serviceWorker.ready`, which needs a page inside the worker's
    // scope, so the app is opened again before reading.
    await page.goto(appUrl());
    const icon = `${appUrl()}icon-192.png`;
    await expect
      .poll(() => notifications(page))
      .toEqual([
        { title: 'Desk sent 2 files', body: '2 files · 3 MB', tag: 'T1', icon },
        { title: 'Tolvo', body: 'Something arrived for you.', tag: 'tolvo', icon },
      ]);
  });
});
