// The request sheet's choices, when a request can be made and the body it is made with, which
// devices can receive, and the texts of the list rows and the done view.
import type { AccountDevice } from '../lib/account/devices.svelte.ts';
import { canReceiveRequests, isRequestOpen, REQUEST_MAX_FILES } from '../lib/requests/requestRules.ts';
import type { CreateRequestBody, OwnerRequest } from '../lib/requests/requestService.ts';
import { formatBytes } from '../lib/ui/format.ts';
import { untilText } from '../lib/ui/time.ts';
import type { Choice } from './linkSheetView.ts';

export type RequestSheetMode = 'list' | 'new' | 'done';

export const MAX_TITLE_LENGTH = 80;
export const MAX_MESSAGE_LENGTH = 500;

type OpenDays = CreateRequestBody['ttlDays'];

export const OPEN_FOR_CHOICES: readonly Choice<OpenDays>[] = [
  { label: '1 day', value: 1 },
  { label: '7 days', value: 7 },
  { label: '30 days', value: 30 },
];

/** In gigabytes. */
export const SIZE_CHOICES: readonly Choice<number>[] = [
  { label: '100 MB', value: 0.1 },
  { label: '500 MB', value: 0.5 },
  { label: '1 GB', value: 1 },
  { label: '2 GB', value: 2 },
];

/** null takes any number of uploads. */
export const UPLOAD_CHOICES: readonly Choice<number | null>[] = [
  { label: 'One', value: 1 },
  { label: '10', value: 10 },
  { label: 'Any', value: null },
];

export const UNCONFIRMED_REQUESTS_WARNING = 'Confirm your email address first (check your inbox), then create upload links.';
export const UNKNOWN_KEYS_ERROR =
  'The server returned device keys this device doesn’t recognise. The link was not shared; delete it and try again.';

export interface RequestForm {
  title: string;
  message: string;
  ttlDays: OpenDays;
  gigabytes: number;
  maxUploads: number | null;
}

export function newRequestForm(): RequestForm {
  return { title: '', message: '', ttlDays: 7, gigabytes: 2, maxUploads: null };
}

export function canCreateRequest(
  form: Pick<RequestForm, 'title'>,
  chosen: readonly string[],
  busy: boolean,
  unconfirmed: boolean,
): boolean {
  return form.title.trim() !== '' && chosen.length > 0 && !busy && !unconfirmed;
}

export function requestBody(form: RequestForm, deviceIds: readonly string[]): CreateRequestBody {
  return {
    title: form.title.trim(),
    message: form.message.trim(),
    ttlDays: form.ttlDays,
    maxBytes: Math.round(form.gigabytes * 1_000_000_000),
    maxFiles: REQUEST_MAX_FILES,
    maxUploads: form.maxUploads,
    deviceIds: [...deviceIds],
  };
}

/** The devices that can receive uploads (offered as chips), and the ones whose app is too old. */
export function receivingDevices(list: readonly AccountDevice[]): { capable: AccountDevice[]; outdated: AccountDevice[] } {
  const capable: AccountDevice[] = [];
  const outdated: AccountDevice[] = [];
  for (const device of list) (canReceiveRequests(device) ? capable : outdated).push(device);
  return { capable, outdated };
}

export function deviceChipLabel(device: Pick<AccountDevice, 'name' | 'current'>): string {
  return device.current ? `${device.name} (this one)` : device.name;
}

export function outdatedNote(outdated: readonly Pick<AccountDevice, 'name'>[]): string {
  if (outdated.length === 0) return '';
  const needs = outdated.length === 1 ? 'needs' : 'need';
  return `${outdated.map((device) => device.name).join(', ')} ${needs} the latest Tolvo to receive uploads from links. Open Tolvo there to update.`;
}

function uploadsPart(request: Pick<OwnerRequest, 'uploads' | 'maxUploads'>): string {
  if (request.maxUploads !== null) return `${request.uploads} of ${request.maxUploads} uploads`;
  return request.uploads === 1 ? '1 upload' : `${request.uploads} uploads`;
}

/** "{status} · {uploads} uploads · up to {size}", and how many uploads still wait for the devices. */
export function requestRowLine(request: OwnerRequest, now = Date.now()): string {
  const status = isRequestOpen(request, now)
    ? `Open · closes ${untilText(request.expiresAt, now)}`
    : request.disabled
      ? 'Turned off'
      : 'Closed';
  const line = `${status} · ${uploadsPart(request)} · up to ${formatBytes(request.maxBytes)}`;
  return request.waiting > 0 ? `${line} · ${request.waiting} waiting for your devices` : line;
}

/** Whether a row offers its link: only one this device vouches for, and only while it takes uploads. */
export function offersLink(row: { request: OwnerRequest; link: string | null }, now = Date.now()): boolean {
  return row.link !== null && isRequestOpen(row.request, now);
}

export function requestReadyTitle(request: Pick<OwnerRequest, 'title'>): string {
  return `“${request.title}” is ready`;
}

/** Names the receiving devices as the account lists them now; one that has left it is "a removed device". */
export function requestReadyText(
  request: Pick<OwnerRequest, 'keys' | 'expiresAt'>,
  devices: readonly Pick<AccountDevice, 'id' | 'name'>[],
  now = Date.now(),
): string {
  const names = request.keys.map((key) => devices.find((device) => device.id === key.deviceId)?.name ?? 'a removed device');
  return (
    'Anyone with this link can upload files to you from any browser, no account needed. ' +
    `They arrive end-to-end encrypted on ${names.join(', ')}. Open ${untilText(request.expiresAt, now)}.`
  );
}
