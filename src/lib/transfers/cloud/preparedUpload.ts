// A payload made ready for the service, shared by cloud sends and share links: its manifest, a fresh
// content key and the cipher that seals the manifest and every segment under it.
import {
  buildManifest,
  ChunkCipher,
  randomKey,
  segmentCount,
  type Bytes,
  type FileSource,
  type Manifest,
} from '../../../../protocol/index.ts';
import type { Payload } from '../targets.ts';

export interface PreparedUpload {
  files: FileSource[];
  manifest: Manifest;
  contentKey: Bytes;
  cipher: ChunkCipher;
  segments: number;
}

export async function prepareUpload(payload: Payload): Promise<PreparedUpload> {
  const files = [...payload.files];
  const manifest = buildManifest(files, payload.text);
  const contentKey = randomKey();
  return { files, manifest, contentKey, cipher: await ChunkCipher.create(contentKey), segments: segmentCount(manifest) };
}
