// Manifests: what a transfer carries. The receiver validates and cleans every manifest before any
// name is shown or written, so names and folders can never step outside the place they are saved.
import {
  INVALID_FILE_LIST,
  INVALID_MANIFEST,
  INVALID_TEXT,
  invalidFileMessage,
  ManifestError,
  NOTHING_TO_TRANSFER,
  SIZE_MISMATCH,
  TRANSFER_TOO_LARGE,
  UNSUPPORTED_MANIFEST_VERSION,
} from './errors.ts';

export interface ManifestFile {
  name: string;
  size: number;
  type: string;
  /** Relative folder path, components joined by "/"; absent at the top level. */
  dir?: string;
  /** Milliseconds since the Unix epoch. */
  mtime?: number;
}

export interface Manifest {
  v: 1;
  files: ManifestFile[];
  totalSize: number;
  text?: string;
}

/** A file as the sender knows it, with a way to read its bytes; never serialised. */
export interface FileSource {
  name: string;
  size: number;
  type?: string;
  dir?: string;
  mtime?: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export const MAX_FILES = 20000;
export const MAX_TEXT_LENGTH = 1000000;
export const MAX_DIR_DEPTH = 16;
export const MAX_NAME_LENGTH = 255;
export const MAX_TYPE_LENGTH = 255;
export const DEFAULT_TYPE = 'application/octet-stream';
/** Longest extension (full stop included) kept when a long name is cut. */
const MAX_KEPT_EXTENSION = 16;

const MEDIA_TYPE = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;
/** Characters no file system should see in a name: controls, separators, wildcards and the
 * bidirectional marks that can make "exe.txt" display as "txt.exe". */
// eslint-disable-next-line no-control-regex -- control characters are exactly what this finds
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f<>:"/\\|?*\u202a-\u202e\u2066-\u2069]/g;
const EDGE_SPACE_AND_DOTS = /^[\p{White_Space}.]+|[\p{White_Space}.]+$/gu;
/** Windows device names, which open the device instead of a file even with an extension. */
const RESERVED_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(?:\..*)?$/is;
const PATH_SEPARATORS = /[/\\]+/;

export function buildManifest(sources: readonly FileSource[], text?: string): Manifest {
  const files = sources.map((source) => {
    const entry: Partial<ManifestFile> = { name: source.name, size: source.size, type: source.type ?? DEFAULT_TYPE };
    if (source.dir) entry.dir = source.dir;
    if (source.mtime !== undefined) entry.mtime = source.mtime;
    return entry;
  });
  const manifest: Record<string, unknown> = {
    v: 1,
    files,
    totalSize: sources.reduce((sum, source) => sum + source.size, 0),
  };
  if (text) manifest.text = text;
  // The sender keeps the cleaned copy, so both sides see the same names.
  return validateManifest(manifest);
}

/** A new, cleaned manifest; the first broken rule throws its ManifestError. */
export function validateManifest(value: unknown): Manifest {
  if (!isObject(value)) throw new ManifestError(INVALID_MANIFEST);
  if (value.v !== 1) throw new ManifestError(UNSUPPORTED_MANIFEST_VERSION);
  const { files, text, totalSize } = value;
  if (!Array.isArray(files) || files.length > MAX_FILES) throw new ManifestError(INVALID_FILE_LIST);
  const clean = files.map(cleanFile);
  const hasText = text !== undefined;
  if (hasText && (typeof text !== 'string' || text.length > MAX_TEXT_LENGTH)) throw new ManifestError(INVALID_TEXT);
  if (clean.length === 0 && !hasText) throw new ManifestError(NOTHING_TO_TRANSFER);
  let sum = 0;
  for (const file of clean) {
    if (file.size > Number.MAX_SAFE_INTEGER - sum) throw new ManifestError(TRANSFER_TOO_LARGE);
    sum += file.size;
  }
  if (sum !== totalSize) throw new ManifestError(SIZE_MISMATCH);
  const manifest: Manifest = { v: 1, files: clean, totalSize: sum };
  if (hasText) manifest.text = text;
  return manifest;
}

function cleanFile(value: unknown, index: number): ManifestFile {
  if (!isObject(value) || typeof value.name !== 'string' || !isSafeCount(value.size)) {
    throw new ManifestError(invalidFileMessage(index));
  }
  const file: ManifestFile = { name: sanitizeName(value.name), size: value.size, type: cleanType(value.type) };
  const dir = typeof value.dir === 'string' ? sanitizeDir(value.dir) : undefined;
  if (dir) file.dir = dir;
  if (isSafeCount(value.mtime)) file.mtime = value.mtime;
  return file;
}

function cleanType(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_TYPE_LENGTH && MEDIA_TYPE.test(value) ? value : DEFAULT_TYPE;
}

/** A file name that is safe to create on every platform the client runs on. */
export function sanitizeName(value: unknown, fallback = 'file'): string {
  // Any value a peer put there is turned into text; an object gives a harmless name.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  const text = value === undefined || value === null ? '' : String(value);
  let name = text.normalize('NFC').replace(UNSAFE_NAME_CHARS, '_').replace(EDGE_SPACE_AND_DOTS, '');
  if (name === '') name = fallback;
  if (RESERVED_NAME.test(name)) name = `_${name}`;
  if (name.length <= MAX_NAME_LENGTH) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_KEPT_EXTENSION ? name.slice(dot) : '';
  return cutAt(name, MAX_NAME_LENGTH - extension.length) + extension;
}

/** The first `length` code units, one fewer when the cut would split a surrogate pair. */
function cutAt(text: string, length: number): string {
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

/** A relative folder path of at most MAX_DIR_DEPTH clean components, or undefined. */
export function sanitizeDir(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const parts = value
    .split(PATH_SEPARATORS)
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .slice(0, MAX_DIR_DEPTH)
    .map((part) => sanitizeName(part, 'folder'));
  return parts.length > 0 ? parts.join('/') : undefined;
}

/** The one-line summary used in titles, notifications and toasts. */
export function describeManifest(manifest: { files: readonly { name: string; dir?: string }[]; text?: string }): string {
  const { files } = manifest;
  if (files.length === 0) return /^https?:\/\//i.test((manifest.text ?? '').trim()) ? 'A link' : 'A text snippet';
  const topLevel = new Set(files.map((file) => (file.dir ? file.dir.split('/')[0]! : file.name)));
  if (topLevel.size > 1) return `${files.length} files`;
  const [name] = topLevel;
  return files.length === 1 ? name! : `${name} (${files.length} files)`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSafeCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}
