// Sizes, rates, file kinds and colliding names, shown the same way on every screen.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

/** Decimal units (powers of 1000); "—" for anything that is not a count. */
export function formatBytes(bytes: number, decimals = 1): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '—';
  if (bytes < 1000) return `${bytes} B`;
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  // The unit is fixed before rounding, so 999.96 thousand stays "1000 KB" rather than "1 MB".
  const text = value.toFixed(value >= 100 ? 0 : decimals).replace(/\.0+$/, '');
  return `${text} ${UNITS[unit]}`;
}

export function formatRate(bytesPerSecond: number): string {
  return bytesPerSecond > 0 ? `${formatBytes(bytesPerSecond)}/s` : '';
}

const MAX_EXTENSION = 16;

/** Splits "photo.jpg" into "photo" and ".jpg"; dot files and long tails have no extension. */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name.length - dot > MAX_EXTENSION) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

const MAX_COUNTER = 10000;

/** The first free "{base} ({n}){ext}" for a name that is taken; the time in ms once n runs out. */
export function uniqueName(name: string, isTaken: (candidate: string) => boolean): string {
  if (!isTaken(name)) return name;
  const { base, ext } = splitExtension(name);
  for (let n = 2; n < MAX_COUNTER; n += 1) {
    const candidate = `${base} (${n})${ext}`;
    if (!isTaken(candidate)) return candidate;
  }
  return `${base} (${Date.now()})${ext}`;
}

export type FileKind = 'image' | 'video' | 'audio' | 'archive' | 'app' | 'document' | 'code' | 'text' | 'other';

// Checked in this order; the first kind whose type prefix or extension matches wins.
const KINDS: [kind: FileKind, typePrefix: string | null, extensions: string][] = [
  ['image', 'image/', 'jpg jpeg png gif webp heic heif avif bmp tif tiff svg raw dng cr2 nef'],
  ['video', 'video/', 'mp4 mov m4v mkv avi webm wmv flv 3gp'],
  ['audio', 'audio/', 'mp3 m4a aac wav flac ogg opus aif aiff'],
  ['archive', null, 'zip rar 7z tar gz tgz bz2 xz zst dmg iso'],
  ['app', null, 'apk aab ipa exe msi msix appx deb rpm appimage pkg'],
  ['document', null, 'pdf doc docx xls xlsx ppt pptx odt ods odp pages numbers key rtf csv epub'],
  [
    'code',
    null,
    'js mjs ts tsx jsx py rb go rs java kt swift c cc cpp h hpp cs php sh ps1 json yml yaml toml xml htm html css scss sql md',
  ],
  ['text', 'text/', 'txt log'],
];
const KIND_TABLE = KINDS.map(([kind, prefix, extensions]) => ({ kind, prefix, extensions: new Set(extensions.split(' ')) }));

export function fileKind(name: string, type = ''): FileKind {
  const ext = splitExtension(name).ext.slice(1).toLowerCase();
  const match = KIND_TABLE.find(({ prefix, extensions }) => (prefix !== null && type.startsWith(prefix)) || extensions.has(ext));
  return match?.kind ?? 'other';
}
