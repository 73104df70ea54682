/** The one way the client talks HTTP to the service: envelope, time limits, errors and the two global hooks. */
import { base64urlEncode, sha256 } from '../../../protocol/index.ts';
import type { ErrorAnswer, ErrorCode, FieldMessages } from '../../../wire/errors.ts';
import { API_BASE, APP_VERSION } from '../platform/platform.ts';
import { canReportUploadProgress, uploadWithProgress, type UploadProgress } from './uploadProgress.ts';

/**
 * A service error code, or one the client gives a failure itself: `offline` when no answer came,
 * `expired` for a pairing that ran out, `http_{status}` for an answer without a code.
 */
export type ApiErrorCode = ErrorCode | 'offline' | 'expired' | `http_${number}`;

type RawBody = Uint8Array<ArrayBuffer> | Blob;

export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    /** HTTP status; 0 when no answer arrived or the answer failed its checksum. */
    readonly status: number,
    readonly code: ApiErrorCode,
    message: string,
    /** The service's per-field form messages, passed through unchanged. */
    readonly fields?: FieldMessages,
  ) {
    super(message);
  }
}

export interface ApiRequestOptions {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /**
   * Sent as they are; wins over `body`. A Blob suits large uploads: the browser holds its bytes
   * rather than the page, and nothing of it stays in the page after the request.
   */
  raw?: RawBody;
  headers?: Record<string, string>;
  /** Public pages: no authorization header, and a 401 never signs the device out. */
  noAuth?: boolean;
  /** Calls that expect 401 for a wrong password or a stale token and handle it themselves. */
  quiet401?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Only used together with `raw`. */
  onUploadProgress?: UploadProgress;
  /** Check the answer's `x-tolvo-sha256` header against the received bytes. */
  verify?: boolean;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const SEGMENT_TIMEOUT_MS = 120_000;
export const CHECKSUM_HEADER = 'x-tolvo-sha256';

const OFFLINE_MESSAGE = 'You’re offline. Check your connection.';
const UNREACHABLE_MESSAGE = 'Can’t reach Tolvo right now. Check your connection and try again.';
const CHECKSUM_MESSAGE = 'A part arrived damaged. Fetching it again.';

let token: string | null = null;
let onUnauthorized: (() => void) | null = null;
let onUpdateRequired: ((minimum: string, message?: string) => void) | null = null;

/** The access token of the signed-in device, read by the realtime hello and photo sync. */
export function sessionToken(): string | null {
  return token;
}

/** Only the account lifecycle sets or clears the token. */
export function setSessionToken(value: string | null): void {
  token = value;
}

export function setUnauthorizedHandler(handler: (() => void) | null): void {
  onUnauthorized = handler;
}

export function setUpdateRequiredHandler(handler: ((minimum: string, message?: string) => void) | null): void {
  onUpdateRequired = handler;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function sha256Base64Url(bytes: Uint8Array): Promise<string> {
  return base64urlEncode(await sha256(bytes));
}

/** Encrypted segments: a longer time limit, and the answer's checksum is checked. */
export function fetchVerified(path: string, signal?: AbortSignal, options: ApiRequestOptions = {}): Promise<Uint8Array<ArrayBuffer>> {
  return apiRequest<Uint8Array<ArrayBuffer>>(path, { signal, timeoutMs: SEGMENT_TIMEOUT_MS, verify: true, ...options });
}

/** Resolves with the parsed JSON answer, or the answer's bytes when it is not JSON. */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const request = buildRequest(path, options);
  const controller = new AbortController();
  const callerSignal = options.signal;
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

  try {
    let response: Response;
    try {
      response = await send(request, controller.signal, options);
    } catch (error) {
      throw connectionFailure(error, callerSignal);
    } finally {
      // Only the answer's head is timed; a large body may take as long as it needs.
      clearTimeout(timer);
    }
    if (!response.ok) throw await errorFromAnswer(response, options);
    if (isJson(response)) return JSON.parse(await readBody(() => response.text(), callerSignal)) as T;
    const bytes = new Uint8Array(await readBody(() => response.arrayBuffer(), callerSignal));
    if (options.verify) await checkDigest(response, bytes);
    return bytes as T;
  } finally {
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

interface PreparedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: RawBody | string | undefined;
}

function buildRequest(path: string, options: ApiRequestOptions): PreparedRequest {
  const headers: Record<string, string> = { 'x-app-version': APP_VERSION, ...lowerCaseKeys(options.headers) };
  if (token !== null && !options.noAuth) headers.authorization = `Bearer ${token}`;
  let body: RawBody | string | undefined;
  if (options.raw !== undefined) {
    body = options.raw;
    headers['content-type'] = 'application/octet-stream';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  const method = options.method ?? (body === undefined ? 'GET' : 'POST');
  return { url: `${API_BASE}/api/v1${path}`, method, headers, body };
}

// Header names are case-insensitive; lower-casing the caller's lets ours override theirs reliably.
function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) result[name.toLowerCase()] = value;
  return result;
}

function send(request: PreparedRequest, signal: AbortSignal, options: ApiRequestOptions): Promise<Response> {
  const { onUploadProgress, raw } = options;
  if (onUploadProgress && raw !== undefined && canReportUploadProgress()) {
    return uploadWithProgress({ ...request, body: raw, signal, onProgress: onUploadProgress });
  }
  return fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal,
    credentials: 'omit',
    cache: 'no-store',
  });
}

/** A cancellation by the caller stays the caller's own failure; everything else reads as a lost connection. */
function connectionFailure(error: unknown, callerSignal: AbortSignal | undefined): unknown {
  if (callerSignal?.aborted) return error;
  const offline = globalThis.navigator?.onLine === false;
  return new ApiError(0, 'offline', offline ? OFFLINE_MESSAGE : UNREACHABLE_MESSAGE);
}

async function readBody<B>(read: () => Promise<B>, callerSignal: AbortSignal | undefined): Promise<B> {
  try {
    return await read();
  } catch (error) {
    throw connectionFailure(error, callerSignal);
  }
}

function isJson(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').includes('json');
}

/** An error answer's member as read: a service of another version may send anything. */
type ErrorMember = { [Field in keyof ErrorAnswer['error']]?: unknown };

async function errorFromAnswer(response: Response, options: ApiRequestOptions): Promise<ApiError> {
  const { status } = response;
  if (status === 401 && token !== null && !options.quiet401 && !options.noAuth) onUnauthorized?.();
  const member = isJson(response) ? await readErrorMember(response) : {};
  const message = typeof member.message === 'string' && member.message !== '' ? member.message : undefined;
  if (status === 426) {
    onUpdateRequired?.(typeof member.minimum === 'string' ? member.minimum : '0', message);
  }
  // The service answers only with codes of the wire's list.
  const code: ApiErrorCode = typeof member.code === 'string' && member.code !== '' ? (member.code as ErrorCode) : `http_${status}`;
  return new ApiError(status, code, message ?? fallbackMessage(status), fieldMessages(member.fields));
}

async function readErrorMember(response: Response): Promise<ErrorMember> {
  try {
    const parsed: unknown = await response.json();
    const member = (parsed as { error?: unknown } | null)?.error;
    return typeof member === 'object' && member !== null ? member : {};
  } catch {
    return {};
  }
}

function fieldMessages(fields: unknown): FieldMessages | undefined {
  return typeof fields === 'object' && fields !== null ? (fields as FieldMessages) : undefined;
}

function fallbackMessage(status: number): string {
  if (status === 429) return 'Too many requests. Wait a moment and try again.';
  if (status >= 500) return 'Something went wrong on our side. Please try again.';
  return 'Request failed';
}

async function checkDigest(response: Response, bytes: Uint8Array): Promise<void> {
  const expected = response.headers.get(CHECKSUM_HEADER);
  if (expected === null) return;
  if ((await sha256Base64Url(bytes)) !== expected) throw new ApiError(0, 'checksum_mismatch', CHECKSUM_MESSAGE);
}
