/** Progress-reporting uploads: fetch cannot report how much of a request body has been sent, so these go
 * through the platform's XMLHttpRequest and come back as an ordinary Response. */

export type UploadProgress = (sent: number, total: number) => void;

export interface UploadRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer> | Blob;
  signal: AbortSignal;
  onProgress: UploadProgress;
}

// A Response may not carry a body for these statuses; constructing one with a body throws.
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

export function canReportUploadProgress(): boolean {
  return typeof globalThis.XMLHttpRequest === 'function';
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** Sends the request and resolves once the whole answer has arrived. */
export function uploadWithProgress(request: UploadRequest): Promise<Response> {
  const { signal } = request;
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError(signal));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => request.onProgress(event.loaded, event.lengthComputable ? event.total : 0);

    const onAbort = () => xhr.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const settle = () => signal.removeEventListener('abort', onAbort);

    xhr.onload = () => {
      settle();
      const body = NULL_BODY_STATUSES.has(xhr.status) ? null : (xhr.response as ArrayBuffer | null);
      resolve(
        new Response(body, {
          status: xhr.status,
          headers: { 'content-type': xhr.getResponseHeader('content-type') ?? '' },
        }),
      );
    };
    xhr.onerror = () => {
      settle();
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => {
      settle();
      reject(abortError(signal));
    };
    xhr.send(request.body);
  });
}
