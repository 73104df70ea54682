// The public link calls of the download page: description, unlock, segments and the download
// report. None of them carries the account's token; a password link's token goes in x-link-token.
import type { DownloadedBody, LinkDescription, UnlockedLink } from '../../../wire/api/links.ts';
import { apiRequest, fetchVerified } from '../service/api.ts';

export type { LinkDescription, UnlockedLink };

/** Waits after the first four failures of a segment; the fifth ends the download. */
export const SEGMENT_RETRY_DELAYS_MS = [1000, 2000, 4000, 8000];

const PUBLIC = { noAuth: true } as const;

// The id comes from the address bar: encoded, it can only ever name a link, never another path.
const linkPath = (id: string, rest = '') => `/links/${encodeURIComponent(id)}${rest}`;

const tokenHeader = (token: string | undefined) => (token ? { 'x-link-token': token } : undefined);

export function fetchLink(id: string): Promise<LinkDescription> {
  return apiRequest<LinkDescription>(linkPath(id), PUBLIC);
}

export function unlockLink(id: string, password: string): Promise<UnlockedLink> {
  return apiRequest<UnlockedLink>(linkPath(id, '/unlock'), { ...PUBLIC, body: { password } });
}

export type Wait = (ms: number) => Promise<void>;

const sleep: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** One checked segment, asked for up to five times; the last failure is the one reported. */
export async function fetchLinkSegment(
  id: string,
  index: number,
  token: string | undefined,
  wait: Wait = sleep,
): Promise<Uint8Array<ArrayBuffer>> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fetchVerified(linkPath(id, `/segments/${index}`), undefined, { ...PUBLIC, headers: tokenHeader(token) });
    } catch (error) {
      const delay = SEGMENT_RETRY_DELAYS_MS[attempt];
      if (delay === undefined) throw error;
      await wait(delay);
    }
  }
}

/**
 * Counts the download and tells the sender; the files are already saved, so a failure changes
 * nothing but the count. True when the service counted it.
 */
export function reportDownloaded(id: string, token: string | undefined, body: DownloadedBody): Promise<boolean> {
  return apiRequest(linkPath(id, '/downloaded'), { ...PUBLIC, headers: tokenHeader(token), body }).then(
    () => true,
    () => false,
  );
}
