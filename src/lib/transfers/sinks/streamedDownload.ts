// A download that flows from the page through the service worker into the browser's download
// manager, so a large file is never held whole in memory. The page sends a chunk only against a
// credit the worker handed out.
import { appBasePath } from '../../platform/serviceWorker.ts';
import { downloadName, savedEntry, type FileSink, type ManifestFile } from './receiving.ts';
import type { SavedFile } from '../transfer.ts';

export const WORKER_ANSWER_MS = 4000;
export const FRAME_REMOVE_AFTER_END_MS = 60_000;
export const FRAME_REMOVE_AFTER_ABORT_MS = 1000;
export const NO_ANSWER = 'Service worker did not answer';
export const CANCELLED_IN_BROWSER = 'Download cancelled in the browser';

/** What goes over the download's channel, in both directions. */
export type DownloadMessage =
  | { t: 'dl'; id: string; name: string; size: number; type: string }
  | { t: 'ready' }
  | { t: 'pull'; n?: number }
  | { t: 'chunk'; data: ArrayBuffer }
  | { t: 'end' }
  | { t: 'abort' }
  | { t: 'cancel' };

function downloadId(): string {
  return [...crypto.getRandomValues(new Uint32Array(4))].join('');
}

function waitForReady(port: MessagePort): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(NO_ANSWER)), WORKER_ANSWER_MS);
    port.addEventListener('message', function onReady(event: MessageEvent<DownloadMessage>) {
      if (event.data?.t !== 'ready') return;
      clearTimeout(timer);
      port.removeEventListener('message', onReady);
      resolve();
    });
  });
}

function addDownloadFrame(id: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.src = `${appBasePath()}__dl/${id}`;
  document.body.append(frame);
  return frame;
}

/** Rejects with "Service worker did not answer" when the worker stays silent; the caller then keeps the file in memory. */
export async function streamedDownload(worker: ServiceWorker, file: ManifestFile, record: (entry: SavedFile) => void): Promise<FileSink> {
  const id = downloadId();
  const channel = new MessageChannel();
  const port = channel.port1;
  let credits = 0;
  let cancelled = false;
  let wake: (() => void) | undefined;
  port.addEventListener('message', (event: MessageEvent<DownloadMessage>) => {
    const message = event.data;
    if (message?.t === 'pull') credits += typeof message.n === 'number' ? message.n : 1;
    else if (message?.t === 'cancel') cancelled = true;
    wake?.();
  });
  port.start();

  const ready = waitForReady(port);
  const announce: DownloadMessage = { t: 'dl', id, name: downloadName(file), size: file.size, type: file.type };
  worker.postMessage(announce, [channel.port2]);
  try {
    await ready;
  } catch (error) {
    port.close();
    throw error;
  }
  const frame = addDownloadFrame(id);
  const finish = (afterMs: number) =>
    setTimeout(() => {
      frame.remove();
      port.close();
    }, afterMs);
  const post = (message: DownloadMessage, transfer: Transferable[] = []) => port.postMessage(message, transfer);

  return {
    async write(bytes) {
      while (credits === 0 && !cancelled) await new Promise<void>((resolve) => (wake = resolve));
      if (cancelled) throw new Error(CANCELLED_IN_BROWSER);
      credits -= 1;
      const copy = bytes.slice();
      post({ t: 'chunk', data: copy.buffer }, [copy.buffer]);
    },
    async close() {
      post({ t: 'end' });
      // The browser owns the file now, so there is neither a path nor a URL to keep.
      record(savedEntry(file, file.name));
      finish(FRAME_REMOVE_AFTER_END_MS);
    },
    abort() {
      post({ t: 'abort' });
      finish(FRAME_REMOVE_AFTER_ABORT_MS);
    },
  };
}
