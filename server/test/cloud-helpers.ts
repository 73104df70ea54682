// Helpers for tests of stored transfers: declarations that fit the stored format, stand-in
// wrapped keys, and raw segment uploads and downloads over real HTTP.
import { createHash, randomBytes } from 'node:crypto';
import { TEST_APP_VERSION, type TestService } from '../testing.ts';
import { api, type Answer } from './helpers.ts';

/** 300 files of 30000 bytes in all: exactly three segments, up to 41520 stored bytes. */
export const threeSegments = { fileCount: 300, plainSize: 30_000, segments: 3 };
/** One file of 10000 bytes: one segment, up to 13840 stored bytes. */
export const oneSegment = { fileCount: 1, plainSize: 10_000, segments: 1 };

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('base64url');

/** A wrapped key of the right shape; the service never opens it. */
export function wrappedKey(deviceId: string) {
  return { deviceId, eph: randomBytes(65).toString('base64url'), wrapped: randomBytes(48).toString('base64url') };
}

export const sealedManifest = () => randomBytes(200).toString('base64url');

export async function createSend(
  service: TestService,
  token: string,
  deviceIds: string[],
  declaration: { fileCount: number; plainSize: number; segments: number } = threeSegments,
): Promise<string> {
  const answer = await api(service, token)('POST', '/transfers', {
    kind: 'device',
    recipients: deviceIds.map(wrappedKey),
    manifest: sealedManifest(),
    ...declaration,
  });
  if (answer.status !== 200) throw new Error(`create failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.id;
}

export interface RawAnswer {
  status: number;
  headers: Headers;
  bytes: Buffer;
  json?: any;
}

async function raw(response: Response): Promise<RawAnswer> {
  const bytes = Buffer.from(await response.arrayBuffer());
  const json = response.headers.get('content-type')?.includes('json') && bytes.length > 0 ? JSON.parse(String(bytes)) : undefined;
  return { status: response.status, headers: response.headers, bytes, json };
}

/** PUT one segment under `base` (e.g. "/transfers/{id}"), with its checksum unless `headers` replace it. */
export async function putSegment(
  service: Pick<TestService, 'url'>,
  base: string,
  index: number,
  bytes: Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  const response = await fetch(`${service.url}/api/v1${base}/segments/${index}`, {
    method: 'PUT',
    headers: { 'x-app-version': TEST_APP_VERSION, 'content-type': 'application/octet-stream', 'x-tolvo-sha256': sha256(bytes), ...headers },
    body: bytes,
  });
  return raw(response);
}

export async function getSegment(
  service: Pick<TestService, 'url'>,
  base: string,
  index: number,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return raw(await fetch(`${service.url}/api/v1${base}/segments/${index}`, { headers: { 'x-app-version': TEST_APP_VERSION, ...headers } }));
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Uploads every segment and completes the transfer, failing loudly on any refusal. */
export async function uploadAll(
  service: Pick<TestService, 'url'>,
  base: string,
  segments: Uint8Array<ArrayBuffer>[],
  headers: Record<string, string>,
): Promise<void> {
  for (const [index, bytes] of segments.entries()) {
    const answer = await putSegment(service, base, index, bytes, headers);
    if (answer.status !== 204) throw new Error(`segment ${index} refused: ${answer.status} ${String(answer.bytes)}`);
  }
  const done = await fetch(`${service.url}/api/v1${base}/complete`, {
    method: 'POST',
    headers: { 'x-app-version': TEST_APP_VERSION, ...headers },
  });
  if (done.status !== 200) throw new Error(`complete refused: ${done.status} ${await done.text()}`);
}

export const segmentsOf = (count: number, size = 10_000): Buffer<ArrayBuffer>[] =>
  Array.from({ length: count }, () => Buffer.from(randomBytes(size)));

export type { Answer };

/** Every row of the stored-transfer tables, to show a refused call changed nothing. */
export function cloudTables(service: TestService): unknown[][] {
  const { db } = service.service.ctx.store;
  return ['transfers', 'segments', 'recipients', 'receipts', 'links', 'link_tokens', 'requests', 'request_uploads', 'blocked_senders'].map(
    (table) => db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all(),
  );
}
