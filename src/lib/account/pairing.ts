/**
 * The approving side of device pairing: the code as typed or scanned, the link its QR code carries,
 * and the two calls that look a waiting device up and let it in.
 */
import type { DeviceCard } from '../../../wire/api/devices.ts';
import type { PairLookupAnswer } from '../../../wire/api/pairing.ts';
import { apiRequest } from '../service/api.ts';
import { PUBLIC_ORIGIN } from '../platform/platform.ts';

const CODE_LENGTH = 8;
const GROUP_LENGTH = 4;
const APPROVE_ROUTE = '#/approve/';

/** Upper case, letters and digits only, at most 8, shown "XXXX-XXXX" once past the fourth. */
export function normalizeApprovalCode(text: string): string {
  const symbols = text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, CODE_LENGTH);
  return symbols.length > GROUP_LENGTH ? `${symbols.slice(0, GROUP_LENGTH)}-${symbols.slice(GROUP_LENGTH)}` : symbols;
}

/** Whether the code holds all its symbols, so it can be looked up. */
export function isCompleteApprovalCode(code: string): boolean {
  return code.replace('-', '').length === CODE_LENGTH;
}

/** What the new device's QR code carries: opening it on a signed-in device goes straight to approval. */
export function approvalLink(code: string, origin: string = PUBLIC_ORIGIN): string {
  return `${origin}/app/${APPROVE_ROUTE}${code.replace('-', '')}`;
}

/** The origin as people type it: without its scheme. */
export function originHost(origin: string = PUBLIC_ORIGIN): string {
  return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

const LINKED_CODE = new RegExp(`${APPROVE_ROUTE}([A-Za-z0-9]{${CODE_LENGTH}})(?![A-Za-z0-9])`);

/** The code in a scanned approval link, or else the whole scanned text, normalised. */
export function codeFromScan(text: string): string {
  return normalizeApprovalCode(LINKED_CODE.exec(text)?.[1] ?? text);
}

/** The device that asked to join, as the service describes it. */
export type PairingDevice = DeviceCard;

export async function lookupPairing(code: string, signal?: AbortSignal): Promise<PairingDevice> {
  const answer = await apiRequest<PairLookupAnswer>(`/pair/lookup?code=${encodeURIComponent(code)}`, {
    signal,
  });
  return answer.device;
}

export async function approvePairing(code: string): Promise<void> {
  await apiRequest('/pair/approve', { body: { code } });
}
