// The stage sheet's headline: what is about to be sent, in a few words.
import { formatBytes } from '../lib/ui/format.ts';
import { isLinkText } from './transferCardView.ts';
import { totalSize, type Payload } from '../lib/transfers/targets.ts';

export const STAGE_FILES_SHOWN = 4;
export const STAGE_TEXT_PREVIEW = 280;

function charactersText(count: number, locale?: string): string {
  return count === 1 ? '1 character' : `${count.toLocaleString(locale)} characters`;
}

/** "3 files · 2.1 MB", "Pasted link · 1,204 characters" and the like. */
export function stageHeadline(payload: Payload, pasted: boolean, locale?: string): string {
  const { files, text = '' } = payload;
  if (files.length > 0) {
    const count = files.length === 1 ? '1 file' : `${files.length} files`;
    return `${pasted ? 'Pasted: ' : ''}${count} · ${formatBytes(totalSize(files))}`;
  }
  const kind = isLinkText(text) ? 'link' : 'text';
  const label = pasted ? `Pasted ${kind}` : kind === 'link' ? 'Link' : 'Text';
  return `${label} · ${charactersText(text.length, locale)}`;
}
