// What share-link records and notices say.

export const SHARE_LINK_NAME = 'Share link';

/**
 * The notice when someone downloads one of this account's links. `summary` describes the link's
 * files and text when its record is still here; `downloader` is whatever name they typed.
 */
export function linkDownloadedText(downloader: string | undefined, summary: string | undefined, burnt: boolean): string {
  const who = downloader ? `${downloader} downloaded` : 'Someone downloaded';
  return `${who} ${summary ?? 'your link'}${burnt ? '. The link was deleted.' : ''}`;
}
