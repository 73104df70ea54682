// Share links, public by id: the description the download page opens with, the unlock of a
// password link, and the download report.
import { Type, type Static } from 'typebox';
import { text, type DateText } from './fields.ts';

export const UnlockBody = Type.Object({ password: text(1024, 1) });
export type UnlockBody = Static<typeof UnlockBody>;

/** `name` is the downloader's, shown to the sender. */
export const DownloadedBody = Type.Object({ name: Type.Optional(text(60)) });
export type DownloadedBody = Static<typeof DownloadedBody>;

export interface LinkDescription {
  passwordRequired: boolean;
  /** The sealed manifest, base64url; held back until a password link is unlocked. */
  manifest?: string;
  segments: number;
  burn: boolean;
  /** null when the link has no download limit. */
  downloadsLeft: number | null;
  expiresAt: DateText;
}

/** POST /links/{id}/unlock: the description, with its manifest, and the token for `x-link-token`. */
export interface UnlockedLink extends LinkDescription {
  token: string;
}
