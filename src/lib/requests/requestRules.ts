// The rules of upload requests that both sides of a link read: when a request still takes uploads,
// which of the owner's devices can receive them, what an uploader may send, and how the uploader's
// name and message are cut before they leave the page.
import type { FileSource } from '../../../protocol/index.ts';
import type { AccountDevice } from '../../../wire/api/devices.ts';
import type { OwnerRequest, PublicRequest } from '../../../wire/api/requests.ts';
import { formatBytes } from '../ui/format.ts';
import { isRiskyName } from '../transfers/riskyName.ts';

/** Every request the sheet makes takes up to this many files per upload. */
export const REQUEST_MAX_FILES = 50;
export const MAX_UPLOADER_NAME = 60;
export const MAX_UPLOAD_MESSAGE = 2000;

/** The first release whose inbox opens request uploads. */
const RECEIVING_SINCE: readonly [number, number] = [1, 1];

/** Not turned off, not expired, and with uploads left. */
export function isRequestOpen(request: Pick<OwnerRequest, 'disabled' | 'expiresAt' | 'uploads' | 'maxUploads'>, now = Date.now()): boolean {
  if (request.disabled) return false;
  const closes = Date.parse(request.expiresAt);
  if (!(closes > now)) return false;
  return request.maxUploads === null || request.uploads < request.maxUploads;
}

/** A dot-separated part as a number; a missing or unreadable one counts as 0. */
function versionPart(part: string | undefined): number {
  return part !== undefined && /^\d+$/.test(part) ? Number(part) : 0;
}

/** This device always can; another one when its app is 1.1 or newer (judged by the first two numbers). */
export function canReceiveRequests(device: Pick<AccountDevice, 'current' | 'appVersion'>): boolean {
  if (device.current) return true;
  const parts = typeof device.appVersion === 'string' ? device.appVersion.split('.') : [];
  const [major, minor] = [versionPart(parts[0]), versionPart(parts[1])];
  const [sinceMajor, sinceMinor] = RECEIVING_SINCE;
  return major > sinceMajor || (major === sinceMajor && minor >= sinceMinor);
}

type Limits = Pick<PublicRequest, 'maxFiles' | 'maxBytes'>;

/** Why these files cannot be sent to this request, checked in a fixed order; null when they can. */
export function uploadProblem(files: readonly Pick<FileSource, 'name' | 'size'>[], limits: Limits): string | null {
  if (files.length > limits.maxFiles) return `Up to ${limits.maxFiles} files at a time.`;
  const total = files.reduce((sum, file) => sum + file.size, 0);
  if (total > limits.maxBytes) return `Up to ${formatBytes(limits.maxBytes)} at a time.`;
  const risky = files.find((file) => isRiskyName(file.name));
  if (risky) return `${risky.name} can run programs on a computer, so it can’t be sent here. Put it in a .zip if they asked for it.`;
  return null;
}

/**
 * Trimmed and cut to `max` characters, or undefined when nothing is left. Cut by code points, so
 * no half of an emoji is left behind at the end.
 */
export function cutTyped(text: string, max: number): string | undefined {
  const cut = Array.from(text.trim()).slice(0, max).join('').trim();
  return cut === '' ? undefined : cut;
}
