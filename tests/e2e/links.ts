// Share links made from Node as a sending device would make them: the manifest and segments sealed
// under a fresh content key, uploaded to the service, and the key put in the link's fragment.
import {
  base64urlEncode,
  buildManifest,
  ChunkCipher,
  randomBytes,
  randomKey,
  sealSegment,
  segmentCount,
  sha256,
  type FileSource,
} from '../../protocol/index.ts';
import { TEST_APP_VERSION } from '../../server/testing.ts';
import { linkAuth, sealLinkKey } from '../../src/lib/links/linkKeys.ts';

export interface LinkFile {
  name: string;
  bytes: Uint8Array;
  dir?: string;
  type?: string;
}

export interface LinkOptions {
  files?: LinkFile[];
  text?: string;
  password?: string;
  ttlHours?: number;
  maxDownloads?: number | null;
  burn?: boolean;
}

export interface MadeLink {
  id: string;
  /** The key part of the link, plain or sealed. */
  key: string;
  /** The page address: the app served by the service, at the link's route. */
  url: string;
}

function source({ name, bytes, dir, type }: LinkFile): FileSource {
  return { name, size: bytes.length, dir, type, read: async (offset, length) => bytes.subarray(offset, offset + length) };
}

async function call(
  origin: string,
  token: string,
  path: string,
  init: { method?: string; json?: unknown; raw?: Uint8Array; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { 'x-app-version': TEST_APP_VERSION, authorization: `Bearer ${token}`, ...init.headers };
  let body: BodyInit | undefined;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.raw) {
    headers['content-type'] = 'application/octet-stream';
    body = new Uint8Array(init.raw);
  }
  const response = await fetch(`${origin}/api/v1${path}`, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
  return text ? (JSON.parse(text) as unknown) : undefined;
}

/** Creates, uploads and completes a link for the account holding `token`. */
export async function makeLink(origin: string, token: string, options: LinkOptions): Promise<MadeLink> {
  const sources = (options.files ?? []).map(source);
  const manifest = buildManifest(sources, options.text);
  const contentKey = randomKey();
  const cipher = await ChunkCipher.create(contentKey);
  const salt = randomBytes(16);
  const segments = segmentCount(manifest);
  const created = (await call(origin, token, '/transfers', {
    json: {
      kind: 'link',
      manifest: base64urlEncode(await cipher.sealManifest(manifest)),
      plainSize: manifest.totalSize,
      fileCount: manifest.files.length,
      segments,
      ttlHours: options.ttlHours ?? 24,
      maxDownloads: options.maxDownloads ?? null,
      ...(options.password ? { password: await linkAuth(options.password, salt) } : {}),
      ...(options.burn ? { burn: true } : {}),
    },
  })) as { id: string };
  for (let index = 0; index < segments; index++) {
    const { data } = await sealSegment(sources, cipher, index);
    const headers = { 'x-tolvo-sha256': base64urlEncode(await sha256(data)) };
    await call(origin, token, `/transfers/${created.id}/segments/${index}`, { method: 'PUT', raw: data, headers });
  }
  await call(origin, token, `/transfers/${created.id}/complete`, { method: 'POST' });
  const key = options.password ? await sealLinkKey(contentKey, options.password, created.id, salt) : base64urlEncode(contentKey);
  return { id: created.id, key, url: `${origin}/app/#/l/${created.id}/${key}` };
}
