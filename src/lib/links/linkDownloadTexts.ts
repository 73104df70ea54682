// The texts of the link download page that depend on the link: its details line, the file list's
// cut-off, the name sent to the sender and the page's own error messages.
import { errorMessage } from '../service/api.ts';
import { formatBytes } from '../ui/format.ts';
import { untilText } from '../ui/time.ts';
import type { ManifestFile } from '../../../protocol/index.ts';

export const INCOMPLETE_LINK = 'This link is incomplete. Ask the sender to copy it again.';
export const DAMAGED_LINK = 'This link is damaged (the key doesn’t match). Ask the sender to copy it again.';
export const WRONG_PASSWORD = 'That password isn’t right.';

export const LISTED_FILES = 50;
export const MAX_DOWNLOADER_NAME = 60;

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

export interface DetailsInput {
  files: readonly Pick<ManifestFile, 'size'>[];
  expiresAt: string;
  downloadsLeft: number | null;
}

/** "{size} · {count} files · expires {when}", and " · {n} downloads left" for a limited link. */
export function detailsLine({ files, expiresAt, downloadsLeft }: DetailsInput, now = Date.now()): string {
  const size = files.reduce((sum, file) => sum + file.size, 0);
  const line = `${formatBytes(size)} · ${plural(files.length, 'file')} · expires ${untilText(expiresAt, now)}`;
  return downloadsLeft === null ? line : `${line} · ${plural(downloadsLeft, 'download')} left`;
}

/** The files shown in the list, and how many more there are. */
export function listedFiles<F>(files: readonly F[]): { shown: readonly F[]; more: number } {
  return { shown: files.slice(0, LISTED_FILES), more: Math.max(0, files.length - LISTED_FILES) };
}

/** The body of the download report: the trimmed name, cut to 60 characters, or nothing. */
export function downloadReport(typedName: string): { name?: string } {
  const name = typedName.trim().slice(0, MAX_DOWNLOADER_NAME).trim();
  return name ? { name } : {};
}

/** A key that does not open the manifest shows as a damaged link; other errors keep their own message. */
export function openingFailure(error: unknown): string {
  const message = errorMessage(error);
  return message.includes('Decryption failed') ? DAMAGED_LINK : message;
}
