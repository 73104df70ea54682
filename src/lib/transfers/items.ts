// Turns what the user drops, pastes or picks, or what the desktop shell hands over, into a
// `Payload`. Nothing is read into memory here: every `FileSource` reads its bytes on demand.
import { DEFAULT_TYPE, MAX_FILES, MAX_TEXT_LENGTH, type FileSource } from '../../../protocol/index.ts';
import type { DesktopBridge, DesktopFileEntry } from '../platform/shell/desktop.ts';
import { desktop } from '../platform/platform.ts';
import type { Payload } from './targets.ts';

/** What a drop or a paste hands over; a browser `DataTransfer` fits it. */
export interface ItemData {
  readonly items?: ArrayLike<{ readonly kind: string; webkitGetAsEntry?(): FileSystemEntry | null }>;
  readonly files: ArrayLike<File>;
  getData(format: string): string;
}

export interface PickOptions {
  /** The chooser's type filter, e.g. "image/*,.pdf". */
  accept?: string;
  folder?: boolean;
}

/** Files that operating systems leave in folders on their own; nobody means to send them. */
const SYSTEM_FILES = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);
const GENERIC_NAME = /^(image|blob|untitled|unknown|file)(\.[a-z0-9]{1,5})?$/i;
const OWN_EXTENSION = /\.[a-z0-9]{1,5}$/i;

/** How much of a browser file one read takes in: sixteen chunks. */
export const READ_BLOCK_BYTES = 1_048_576;

type ReadRange = FileSource['read'];

/**
 * Serves ranges from a block read ahead. A transfer reads a file front to back one 64 KiB chunk at
 * a time, and every read of a browser file costs the page's main thread about as much for a chunk
 * as for a block. At most one block is held, and none once its last byte has been served, so a
 * file that has been sent holds nothing.
 */
export function readAhead(readRange: ReadRange, blockBytes = READ_BLOCK_BYTES): ReadRange {
  let block: { offset: number; bytes: Promise<Uint8Array> } | undefined;
  return async (offset, length) => {
    if (length > blockBytes) return readRange(offset, length);
    if (!block || offset < block.offset || offset + length > block.offset + blockBytes) {
      block = { offset, bytes: readRange(offset, blockBytes) };
    }
    const current = block;
    let bytes: Uint8Array;
    try {
      bytes = await current.bytes;
    } catch (error) {
      // The next read tries the file again rather than repeating this failure.
      if (block === current) block = undefined;
      throw error;
    }
    const start = offset - current.offset;
    const end = start + length;
    if (end >= bytes.length && block === current) block = undefined;
    return bytes.subarray(start, end);
  };
}

export function browserFileSource(file: File, dir?: string): FileSource {
  return {
    name: file.name || 'file',
    size: file.size,
    type: file.type || DEFAULT_TYPE,
    mtime: file.lastModified || Date.now(),
    ...(dir && { dir }),
    read: readAhead(async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer())),
  };
}

export function desktopFileSource(entry: DesktopFileEntry, bridge: DesktopBridge | null = desktop): FileSource {
  if (!bridge) throw new Error('Files from the desktop app can only be read inside the desktop app.');
  return {
    name: entry.name,
    size: entry.size,
    type: entry.type || DEFAULT_TYPE,
    mtime: entry.mtime,
    ...(entry.dir && { dir: entry.dir }),
    read: (offset, length) => bridge.read(entry.path, offset, length),
  };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "2026-03-07 at 09.05.03" in local time; full stops because colons are not allowed in file names everywhere. */
function pasteStamp(now: Date): string {
  const date = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  const time = `${twoDigits(now.getHours())}.${twoDigits(now.getMinutes())}.${twoDigits(now.getSeconds())}`;
  return `${date} at ${time}`;
}

function imageExtension(type: string): string {
  const subtype = type.slice('image/'.length).split(/[+;]/)[0]!.toLowerCase();
  if (subtype === '') return '.png';
  return subtype === 'jpeg' ? '.jpg' : `.${subtype}`;
}

/** Clipboards name pasted things "image.png" or "blob"; those get a name that says when they were pasted. */
export function pastedName(name: string, type: string, now: number | Date = Date.now()): string {
  if (name && !GENERIC_NAME.test(name)) return name;
  const stamp = pasteStamp(new Date(now));
  if (type.startsWith('image/')) return `Pasted image ${stamp}${imageExtension(type)}`;
  return `Pasted file ${stamp}${OWN_EXTENSION.exec(name)?.[0] ?? ''}`;
}

function cutText(text: string): string {
  return text.slice(0, MAX_TEXT_LENGTH);
}

export function readPaste(data: ItemData, now: number = Date.now()): Payload {
  const files = Array.from(data.files);
  if (files.length > 0) {
    return { files: files.map((file) => ({ ...browserFileSource(file), name: pastedName(file.name, file.type, now) })) };
  }
  const text = data.getData('text/plain');
  return text.trim() ? { files: [], text: cutText(text) } : { files: [] };
}

/** A dragged link: the first line of the URI list that is neither empty nor a comment. */
function droppedLink(uriList: string): string | undefined {
  return uriList
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .find((line) => line !== '' && !line.startsWith('#'));
}

function readBatch(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

/** A folder reader hands out its entries in batches (about 100 in Chromium) until one comes back empty. */
async function folderEntries(folder: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = folder.createReader();
  const entries: FileSystemEntry[] = [];
  for (let batch = await readBatch(reader); batch.length > 0; batch = await readBatch(reader)) entries.push(...batch);
  return entries;
}

function entryFile(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

async function walkEntry(entry: FileSystemEntry, dir: string | undefined, taken: FileSource[]): Promise<void> {
  if (taken.length >= MAX_FILES) return;
  if (entry.isDirectory) {
    const inner = dir ? `${dir}/${entry.name}` : entry.name;
    for (const child of await folderEntries(entry as FileSystemDirectoryEntry)) {
      await walkEntry(child, inner, taken);
      if (taken.length >= MAX_FILES) return;
    }
  } else if (entry.isFile && !SYSTEM_FILES.has(entry.name.toLowerCase())) {
    taken.push(browserFileSource(await entryFile(entry as FileSystemFileEntry), dir));
  }
}

/**
 * Everything is taken from the drop data before the first wait: browsers empty it as soon as the
 * drop event's handler returns. A folder that cannot be read fails the whole drop.
 */
export async function readDrop(data: ItemData): Promise<Payload> {
  const entries = Array.from(data.items ?? [])
    .filter((item) => item.kind === 'file')
    .map((item) => item.webkitGetAsEntry?.() ?? null)
    .filter((entry): entry is FileSystemEntry => entry !== null);
  const looseFiles = Array.from(data.files);
  const uriList = data.getData('text/uri-list');
  const plainText = data.getData('text/plain');

  let files: FileSource[];
  if (entries.some((entry) => entry.isDirectory)) {
    files = [];
    for (const entry of entries) await walkEntry(entry, undefined, files);
  } else {
    files = looseFiles.map((file) => browserFileSource(file));
  }
  if (files.length > 0) return { files };
  const text = cutText(droppedLink(uriList) ?? plainText);
  return text ? { files, text } : { files };
}

function chosenFiles(input: HTMLInputElement): FileSource[] {
  return Array.from(input.files ?? []).map((file) => {
    // Missing where the chooser cannot pick folders.
    const path = file.webkitRelativePath ?? '';
    const cut = path.lastIndexOf('/');
    return browserFileSource(file, cut > 0 ? path.slice(0, cut) : undefined);
  });
}

/** Opens the system file chooser; a cancelled chooser gives an empty list. */
export function pickFiles(options: PickOptions = {}): Promise<FileSource[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  if (options.accept) input.accept = options.accept;
  if (options.folder) input.webkitdirectory = true;
  return new Promise((resolve) => {
    input.addEventListener('change', () => resolve(chosenFiles(input)), { once: true });
    // Browsers fire `cancel` on the input when the chooser is closed without a choice.
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  });
}
