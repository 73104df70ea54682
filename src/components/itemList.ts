// How the sheets list what is sent or offered: a kind icon and a path per file, a count of the
// rest, and long text cut to a preview.
import { fileKind } from '../lib/ui/format.ts';
import type { IconName } from './iconNames.ts';

/** Every kind has an icon of its own name, except `other`, which shows as a plain file. */
export function fileIcon(name: string, type?: string): IconName {
  const kind = fileKind(name, type);
  return kind === 'other' ? 'file' : kind;
}

export function filePath(file: { name: string; dir?: string }): string {
  return file.dir ? `${file.dir}/${file.name}` : file.name;
}

export function moreText(count: number): string {
  return `and ${count} more`;
}

/** At most `max` characters and an ellipsis; an emoji or other pair of code units is never split. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const splitsPair = /[\uD800-\uDBFF]/.test(text.charAt(max - 1));
  return `${text.slice(0, splitsPair ? max - 1 : max)}…`;
}
