/*
 * Drives `apiRequest` through its XMLHttpRequest path with a hand-operated fake in place of the
 * browser's object. Passing both `raw` and `onUploadProgress` is what selects that path. Each test
 * starts a request, waits until the fake exists, then fires its events and checks what the
 * request's promise settles with. The fake is found through a static field, which is cleared
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest } from './api.ts';
import { useServiceOrigin } from '../platform/platform.ts';

/** A request object the test answers by hand. */
class FakeXhr {
  /**
   * The newest instance, since the code under test creates the object itself and never hands it
   * out.
   */
  static last: FakeXhr | undefined;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  responseHeaders: Record<string, string> = {};
  aborted = false;
  upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  getResponseHeader(name: string): string | null {
    return this.responseHeaders[name] ?? null;
  }
  send(body: unknown): void {
    this.body = body;
  }
  /**
   * Calls `onabort` synchronously, which is where the upload's promise gets rejected with the
   * signal's reason.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  /**
   * A null `total` stands for an unknown length; the upload code then reports 0 as the total.
   */
  progress(loaded: number, total: number | null): void {
    this.upload.onprogress?.({ loaded, total: total ?? 0, lengthComputable: total !== null });
  }
  /**
   * Status, response and headers must be in place before `onload`, because that handler reads them
   * at once to build the Response.
   */
  finish(status: number, body: string, contentType?: string): void {
    this.status = status;
    this.response = new TextEncoder().encode(body).buffer;
    if (contentType) this.responseHeaders['content-type'] = contentType;
    this.onload?.();
  }
}

/**
 * Throws while nothing has been sent, so `vi.waitFor` keeps retrying. The upload creates the
 * object and attaches its handlers in one synchronous run, so they are ready once this succeeds.
 */
function sent(): FakeXhr {
  const xhr = FakeXhr.last;
  if (!xhr) throw new Error('no request was sent');
  return xhr;
}

beforeEach(() => {
  FakeXhr.last = undefined;
  // Also makes `canReportUploadProgress` return true; without a global XMLHttpRequest the request
  // would go to `fetch`.
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  useServiceOrigin('http://127.0.0.1:9');
});

afterEach(() => vi.unstubAllGlobals());

const raw = new Uint8Array([1, 2, 3, 4]);

describe('uploads with progress', () => {
  it('reports progress and reads the answer like any other', async () => {
    const onUploadProgress = vi.fn();
    const request = apiRequest('/transfers/t/segments/0', { method: 'PUT', raw, onUploadProgress, headers: { 'x-tolvo-sha256': 'd' } });
    await vi.waitFor(() => sent());
    const xhr = sent();
    expect([xhr.method, xhr.url, xhr.responseType]).toEqual(['PUT', 'http://127.0.0.1:9/api/v1/transfers/t/segments/0', 'arraybuffer']);
    expect(xhr.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'x-tolvo-sha256': 'd' });
    // Identity, not equality: the caller's bytes are passed on without a copy.
    expect(xhr.body).toBe(raw);
    xhr.progress(2, 4);
    xhr.progress(4, null);
    xhr.finish(200, '{"ok":true}', 'application/json');
    expect(await request).toEqual({ ok: true });
    expect(onUploadProgress.mock.calls).toEqual([
      [2, 4],
      [4, 0],
    ]);
  });

  // A Response with either status may not have a body, so the upload code drops the text. With no
  // JSON content type the answer is read as bytes, here zero of them.
  it.each([204, 205])('leaves the body of a %i answer empty', async (status) => {
    const request = apiRequest('/x', { method: 'PUT', raw, onUploadProgress: () => {} });
    await vi.waitFor(() => sent());
    sent().finish(status, 'ignored');
    expect(await request).toEqual(new Uint8Array());
  });

  it('reads an error answer’s JSON', async () => {
    const request = apiRequest('/x', { method: 'PUT', raw, onUploadProgress: () => {} });
    await vi.waitFor(() => sent());
    // An error status still fires `onload`; the rejection comes from `apiRequest` when it sees
    // that the Response is not ok.
    sent().finish(413, '{"error":{"code":"quota_exceeded","message":"Your storage is full."}}', 'application/json');
    await expect(request).rejects.toMatchObject({ status: 413, code: 'quota_exceeded', message: 'Your storage is full.' });
  });

  it('turns a network error into the offline error', async () => {
    const request = apiRequest('/x', { method: 'PUT', raw, onUploadProgress: () => {} });
    await vi.waitFor(() => sent());
    sent().onerror?.();
    await expect(request).rejects.toMatchObject({ name: 'ApiError', code: 'offline' });
  });

  it('aborts the request object when the caller cancels, and rethrows the cancellation', async () => {
    const controller = new AbortController();
    const request = apiRequest('/x', { method: 'PUT', raw, onUploadProgress: () => {}, signal: controller.signal });
    await vi.waitFor(() => sent());
    const reason = new DOMException('Stopped', 'AbortError');
    controller.abort(reason);
    // The reason travels from the caller's controller to the request's own, through `xhr.abort()`
    // and back out of `onabort`. `toBe` proves that it was not wrapped in an ApiError on the way.
    await expect(request).rejects.toBe(reason);
    expect(sent().aborted).toBe(true);
  });

  it('never sends when the caller had already cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(apiRequest('/x', { raw, onUploadProgress: () => {}, signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    // The signal is checked before the object is constructed, so no instance was recorded.
    expect(FakeXhr.last).toBeUndefined();
  });
});
