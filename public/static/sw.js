// Tolvo's service worker, for the web shell only. It keeps the app working offline (pages network
// first, hashed build assets cache first), streams large received files from the page into the
// browser's downloads, parks items shared to the installed app for the app to pick up, and shows
// push notifications while no Tolvo window is visible.
// Plain JavaScript served as it is: the page registers this file directly, without a build step.
// Type-checked all the same (public/tsconfig.json), with the types written as JSDoc.
// @ts-check

/** The worker's global scope; the WebWorker library types `self` as any worker's scope. */
const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

const VERSION = 'tolvo-v1';
const ASSETS_CACHE = `${VERSION}-assets`;
const PAGES_CACHE = `${VERSION}-pages`;
const SHARE_CACHE = 'tolvo-share';

/** The folder this file is served from, e.g. "/app/"; every path below is relative to it. */
const BASE = new URL('./', worker.location.href).pathname;
const PAGE_KEY = `${BASE}index.html`;
const SHARE_META_KEY = `${BASE}__share/meta`;
const ICON = `${BASE}icon-192.png`;

const DOWNLOAD_PREFIX = '__dl/';
const DOWNLOAD_FORGET_MS = 60000;
/** Chunks queued per download; with chunks under 64 KiB this keeps memory flat for any file size. */
const QUEUED_CHUNKS = 16;
const MAX_SHARED_FILES = 500;
const SHARE_FIELDS = ['title', 'text', 'url'];

const DEFAULT_PUSH_TITLE = 'Tolvo';
const DEFAULT_PUSH_BODY = 'Something arrived for you.';
const PUSH_MESSAGE = { type: 'tolvo-push' };

// ---- Life cycle.

/**
 * The page and the build assets it names. The first visit loads them before this worker controls
 * the page, so without this the app could not open offline until a second visit.
 */
async function cacheAppShell() {
  const response = await fetch(BASE, { cache: 'no-cache' });
  if (!response.ok) return;
  const html = await response.clone().text();
  await caches.open(PAGES_CACHE).then((cache) => cache.put(PAGE_KEY, response));
  /** @type {Set<string>} */
  const assets = new Set();
  for (const [, reference = ''] of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const url = new URL(reference, worker.location.href);
    if (url.origin === worker.location.origin && url.pathname.startsWith(`${BASE}assets/`)) assets.add(url.href);
  }
  await caches.open(ASSETS_CACHE).then((cache) => cache.addAll([...assets]));
}

worker.addEventListener('install', (event) => {
  // Offline at install time only means the shell is cached on a later visit instead.
  event.waitUntil(
    cacheAppShell()
      .catch(() => undefined)
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // "tolvo-v1-" with its dash, so a later "tolvo-v10" is never taken for this version.
      const stale = (await caches.keys()).filter((name) => name.startsWith('tolvo-v') && !name.startsWith(`${VERSION}-`));
      await Promise.all(stale.map((name) => caches.delete(name)));
      await worker.clients.claim();
    })(),
  );
});

// ---- Streamed downloads.

/**
 * A download the page announced and the browser has not fetched yet.
 * @typedef {{ stream: ReadableStream<Uint8Array>, name: string, size: number, finished: Promise<void> }} PendingDownload
 */

/**
 * Download id → what to answer its fetch with; each is fetched at most once.
 * @type {Map<string, PendingDownload>}
 */
const downloads = new Map();

/**
 * What the page posts to announce a download; each field is checked before it is used.
 * @typedef {{ t?: unknown, id?: unknown, name?: unknown, size?: unknown }} DownloadAnnouncement
 */

/**
 * What the page sends down a download's port: the next chunk, the end, or that it stopped.
 * @typedef {{ t: 'chunk', data: ArrayBuffer } | { t: 'end' } | { t: 'abort' }} PortMessage
 */

worker.addEventListener('message', (event) => {
  /** @type {unknown} */
  const posted = event.data;
  const message = /** @type {DownloadAnnouncement | null | undefined} */ (posted);
  const port = event.ports && event.ports[0];
  if (!message || message.t !== 'dl' || typeof message.id !== 'string' || !port) return;
  announceDownload(message.id, message, port);
});

/**
 * Opens the stream a later fetch of the download's URL answers with, fed by the page over `port`.
 * @param {string} id
 * @param {DownloadAnnouncement} message
 * @param {MessagePort} port
 */
function announceDownload(id, message, port) {
  let outstanding = 0;
  let open = true;
  /** @type {ReadableStreamDefaultController<Uint8Array>} */
  let controller;
  /** @type {() => void} */
  let settle;
  /** @type {Promise<void>} */
  const finished = new Promise((resolve) => (settle = resolve));
  /** @param {() => void} action */
  const end = (action) => {
    if (!open) return;
    open = false;
    try {
      action();
    } catch {
      // The browser already dropped the stream.
    }
    settle();
  };

  /** @type {ReadableStream<Uint8Array>} */
  const stream = new ReadableStream(
    {
      /** @param {ReadableStreamDefaultController<Uint8Array>} streamController */
      start(streamController) {
        controller = streamController;
      },
      // Ask for as many chunks as there is room for, less those asked for and not yet here.
      pull(streamController) {
        const want = Math.floor(streamController.desiredSize ?? 0) - outstanding;
        if (want <= 0) return;
        outstanding += want;
        port.postMessage({ t: 'pull', n: want });
      },
      cancel() {
        port.postMessage({ t: 'cancel' });
        end(() => undefined);
      },
    },
    new CountQueuingStrategy({ highWaterMark: QUEUED_CHUNKS }),
  );

  port.onmessage = (event) => {
    /** @type {unknown} */
    const posted = event.data;
    const data = /** @type {PortMessage | null | undefined} */ (posted);
    if (!open || !data) return;
    if (data.t === 'chunk' && data.data && typeof data.data.byteLength === 'number') {
      outstanding = Math.max(0, outstanding - 1);
      try {
        controller.enqueue(new Uint8Array(data.data));
      } catch {
        end(() => undefined);
      }
    } else if (data.t === 'end') {
      end(() => controller.close());
    } else if (data.t === 'abort') {
      end(() => controller.error(new Error('Transfer stopped')));
    }
  };

  const size = Number(message.size);
  downloads.set(id, {
    stream,
    name: typeof message.name === 'string' && message.name ? message.name : 'file',
    size: Number.isFinite(size) && size > 0 ? Math.floor(size) : 0,
    finished,
  });
  setTimeout(() => {
    // Never fetched: tell the page, whose writes would otherwise wait for credits forever.
    if (downloads.delete(id)) {
      port.postMessage({ t: 'cancel' });
      end(() => controller.error(new Error('Download was never started')));
    }
  }, DOWNLOAD_FORGET_MS);
  port.postMessage({ t: 'ready' });
}

/**
 * RFC 6266 with an RFC 5987 extended value: an ASCII fallback, and the full name for browsers that read it.
 * @param {string} name
 */
function contentDisposition(name) {
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/gu, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/**
 * @param {FetchEvent} event
 * @param {string} id
 */
function streamedDownload(event, id) {
  const entry = downloads.get(id);
  if (!entry) return textResponse('Not found', 404);
  downloads.delete(id);
  // Keeps the worker alive while the file flows through it.
  event.waitUntil(entry.finished);
  /** @type {Record<string, string>} */
  const headers = {
    'content-type': 'application/octet-stream',
    'content-disposition': contentDisposition(entry.name),
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
  if (entry.size > 0) headers['content-length'] = String(entry.size);
  return new Response(entry.stream, { headers });
}

// ---- The share target.

/** @param {Request} request */
async function receiveShare(request) {
  const form = await request.formData().catch(() => new FormData());
  const cache = await caches.open(SHARE_CACHE);
  // Only the latest share is kept.
  await Promise.all((await cache.keys()).map((key) => cache.delete(key)));

  const files = form
    .getAll('files')
    .filter((value) => typeof value !== 'string')
    .slice(0, MAX_SHARED_FILES);
  const text = SHARE_FIELDS.map((field) => form.get(field))
    .filter(/** @returns {value is string} */ (value) => typeof value === 'string' && value !== '')
    .join('\n');
  await Promise.all(
    files.map((file, i) =>
      cache.put(`${BASE}__share/file/${i}`, new Response(file, { headers: { 'content-type': file.type || 'application/octet-stream' } })),
    ),
  );
  const meta = {
    at: Date.now(),
    text,
    files: files.map((file) => ({ name: file.name, type: file.type, size: file.size, lastModified: file.lastModified })),
  };
  // The meta goes in last: the app reads a share only once it is complete.
  await cache.put(SHARE_META_KEY, new Response(JSON.stringify(meta), { headers: { 'content-type': 'application/json' } }));
  return Response.redirect(new URL(`${BASE}#/share`, worker.location.origin).href, 303);
}

// ---- Offline pages and assets.

/**
 * @param {string} body
 * @param {number} status
 */
function textResponse(body, status) {
  return new Response(body, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/** @param {FetchEvent} event */
async function networkFirst(event) {
  try {
    const response = await fetch(event.request);
    if (response.ok) {
      const copy = response.clone();
      // The app is a single page, so the last good one serves every route offline.
      event.waitUntil(caches.open(PAGES_CACHE).then((cache) => cache.put(PAGE_KEY, copy)));
    }
    return response;
  } catch {
    const cached = await caches.open(PAGES_CACHE).then((cache) => cache.match(PAGE_KEY));
    return cached || textResponse('Offline', 503);
  }
}

/** @param {FetchEvent} event */
async function cacheFirst(event) {
  const cached = await caches.match(event.request);
  if (cached) return cached;
  const response = await fetch(event.request);
  if (response.ok) {
    const copy = response.clone();
    event.waitUntil(caches.open(ASSETS_CACHE).then((cache) => cache.put(event.request, copy)));
  }
  return response;
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || !url.pathname.startsWith(BASE)) return;
  const path = url.pathname.slice(BASE.length);
  if (path.startsWith(DOWNLOAD_PREFIX)) event.respondWith(streamedDownload(event, path.slice(DOWNLOAD_PREFIX.length)));
  else if (path === 'share-target' && request.method === 'POST') event.respondWith(receiveShare(request));
  else if (request.method !== 'GET' || url.pathname.startsWith('/api/')) return;
  else if (request.mode === 'navigate') event.respondWith(networkFirst(event));
  else if (path.startsWith('assets/')) event.respondWith(cacheFirst(event));
});

// ---- Push.

/**
 * What the service's push says it carries; each field is still checked where it is read.
 * @typedef {{ notification?: { title?: unknown, body?: unknown }, data?: { transferId?: unknown } }} PushPayload
 */

/**
 * @param {PushMessageData | null} data
 * @returns {PushPayload}
 */
function readPush(data) {
  try {
    const payload = /** @type {unknown} */ (data ? data.json() : {});
    return payload && typeof payload === 'object' ? /** @type {PushPayload} */ (payload) : {};
  } catch {
    return {};
  }
}

/**
 * @param {unknown} value
 * @param {string} fallback
 */
const textOr = (value, fallback) => (typeof value === 'string' && value !== '' ? value : fallback);

/** @param {PushMessageData | null} data */
async function showPush(data) {
  const payload = readPush(data);
  const notification = payload.notification && typeof payload.notification === 'object' ? payload.notification : {};
  const details = payload.data && typeof payload.data === 'object' ? payload.data : {};
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((client) => client.visibilityState === 'visible');
  // An open app fetches the item itself; a notification on top would only repeat it.
  if (visible.length > 0) {
    for (const client of visible) client.postMessage(PUSH_MESSAGE);
    return;
  }
  await worker.registration.showNotification(textOr(notification.title, DEFAULT_PUSH_TITLE), {
    body: textOr(notification.body, DEFAULT_PUSH_BODY),
    icon: ICON,
    badge: ICON,
    // Per transfer, so a later notice replaces the earlier one and the app can close it on arrival.
    tag: textOr(details.transferId, 'tolvo'),
    data: { url: BASE },
  });
}

worker.addEventListener('push', (event) => {
  event.waitUntil(showPush(event.data));
});

async function openApp() {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((client) => new URL(client.url).pathname.startsWith(BASE));
  if (!app) {
    await worker.clients.openWindow(BASE);
    return;
  }
  app.postMessage(PUSH_MESSAGE);
  await app.focus().catch(() => undefined);
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp());
});
